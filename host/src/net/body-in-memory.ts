/*
 * Collects a response body into one Buffer under a size bound. The bound is applied first to the
 * announced length, before anything is read, and then by the counter to the bytes that arrive,
 * which covers answers without a length.
 */
import type { IncomingMessage } from 'node:http';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { bodyCounter, incomplete, megabytes } from './body-counter';
import { NetError } from './pinned-socket';
import type { PinnedRequestEvent } from './pinned-request';

/** Largest answer kept in memory. */
export const MAX_ANSWER_BYTES = 32 * 1024 * 1024;

/** Resolves with the whole body, at most `maxBodyBytes` of it; rejects with a NetError and keeps nothing. */
export async function bodyInMemory(
  res: IncomingMessage,
  total: number | undefined,
  emit: (event: PinnedRequestEvent) => void,
  maxBodyBytes: number,
): Promise<Buffer> {
  const tooLarge = (): NetError =>
    new NetError('too-large', `The answer is larger than the ${megabytes(maxBodyBytes)} the app accepts; nothing of it was kept.`);
  if (total !== undefined && total > maxBodyBytes) {
    res.destroy();
    throw tooLarge();
  }
  // The comparison is strict, so a body of exactly maxBodyBytes is accepted.
  const counter = bodyCounter(res, total, emit, (loaded) => (loaded > maxBodyBytes ? tooLarge() : undefined));
  const chunks: Buffer[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk);
      done();
    },
  });
  try {
    await pipeline(res, counter.stream, sink);
  } catch (cause) {
    chunks.length = 0;
    // A refusal by the limit also makes the pipeline reject, so it must be looked at before the
    // failure is called a lost connection.
    throw counter.limitError ?? incomplete(counter.loaded, total, cause);
  }
  if (!counter.ended()) throw incomplete(counter.loaded, total);
  return Buffer.concat(chunks);
}
