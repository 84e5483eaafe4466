import type { IncomingMessage } from 'node:http';
import { Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import { bodyCounter, incomplete, megabytes } from './body-counter';
import { NetError } from './pinned-socket';
import type { PinnedRequestEvent } from './pinned-request';

/** Largest answer kept in memory. */
export const MAX_ANSWER_BYTES = 32 * 1024 * 1024;

/**
 * Resolves with the whole body, at most `maxBodyBytes` of it (decoded, for a gzip body); rejects
 * with a NetError and keeps nothing. `total` and the progress count the bytes as they came.
 */
export async function bodyInMemory(
  res: IncomingMessage,
  total: number | undefined,
  emit: (event: PinnedRequestEvent) => void,
  maxBodyBytes: number,
  gzip = false,
): Promise<Buffer> {
  const tooLarge = (): NetError =>
    new NetError('too-large', `The answer is larger than the ${megabytes(maxBodyBytes)} the app accepts; nothing of it was kept.`);
  if (total !== undefined && total > maxBodyBytes) {
    res.destroy();
    throw tooLarge();
  }
  const counter = bodyCounter(res, total, emit, (loaded) => (loaded > maxBodyBytes ? tooLarge() : undefined));
  // A small gzip body can expand without end: the decoded bytes are bounded as well.
  let decoded = 0;
  let decodedError: NetError | undefined;
  const decodedLimit = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      decoded += chunk.length;
      done(decoded > maxBodyBytes ? (decodedError = tooLarge()) : null, chunk);
    },
  });
  const chunks: Buffer[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk);
      done();
    },
  });
  try {
    if (gzip) await pipeline(res, counter.stream, createGunzip(), decodedLimit, sink);
    else await pipeline(res, counter.stream, sink);
  } catch (cause) {
    chunks.length = 0;
    const damaged = gzip && typeof (cause as NodeJS.ErrnoException)?.code === 'string' && (cause as NodeJS.ErrnoException).code!.startsWith('Z_');
    throw (
      counter.limitError ??
      decodedError ??
      (damaged ? new NetError('encoding', 'The gzip data of the answer is damaged; nothing of it was kept.', { cause }) : incomplete(counter.loaded, total, cause))
    );
  }
  if (!counter.ended()) throw incomplete(counter.loaded, total);
  return Buffer.concat(chunks);
}
