import type { IncomingMessage } from 'node:http';
import { Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';

import { bodyCounter, incomplete, megabytes, overrun } from './body-counter';
import type { PinnedRequestEvent } from './pinned-request';
import { NetError } from './pinned-socket';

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
  if (!gzip) return plainBody(res, total, emit, maxBodyBytes, tooLarge);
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
    await pipeline(res, counter.stream, createGunzip(), decodedLimit, sink);
  } catch (cause) {
    chunks.length = 0;
    const damaged = typeof (cause as NodeJS.ErrnoException)?.code === 'string' && (cause as NodeJS.ErrnoException).code!.startsWith('Z_');
    throw (
      counter.limitError ??
      decodedError ??
      (damaged
        ? new NetError('encoding', 'The gzip data of the answer is damaged; nothing of it was kept.', { cause })
        : incomplete(counter.loaded, total, cause))
    );
  }
  if (!counter.ended()) throw incomplete(counter.loaded, total);
  return Buffer.concat(chunks);
}

/**
 * A body that is not decoded, read from the answer's own events: the same counting, limits and
 * progress as the counter's pipeline, without a stream between the answer and its chunks.
 */
function plainBody(
  res: IncomingMessage,
  total: number | undefined,
  emit: (event: PinnedRequestEvent) => void,
  maxBodyBytes: number,
  tooLarge: () => NetError,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let loaded = 0;
    let settled = false;
    const settle = (error?: NetError): void => {
      if (settled) return;
      settled = true;
      res.off('data', onData).off('end', onEnd).off('error', onError).off('close', onClose);
      if (!error) return resolve(Buffer.concat(chunks, loaded));
      chunks.length = 0;
      reject(error);
    };
    const stop = (error: NetError): void => {
      settle(error);
      res.destroy();
    };
    const onData = (chunk: Buffer): void => {
      loaded += chunk.length;
      if (total !== undefined && loaded > total) return stop(overrun(total));
      if (loaded > maxBodyBytes) return stop(tooLarge());
      chunks.push(chunk);
      emit(total === undefined ? { type: 'progress', loaded } : { type: 'progress', loaded, total });
    };
    const onEnd = (): void => settle(res.complete && (total === undefined || loaded === total) ? undefined : incomplete(loaded, total));
    const onError = (cause: unknown): void => settle(incomplete(loaded, total, cause));
    const onClose = (): void => settle(incomplete(loaded, total));
    res.on('data', onData).on('end', onEnd).on('error', onError).on('close', onClose);
  });
}
