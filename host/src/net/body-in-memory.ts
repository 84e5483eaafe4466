import type { IncomingMessage } from 'node:http';
import { incomplete, megabytes } from './body-counter';
import { NetError } from './pinned-socket';
import type { PinnedRequestEvent } from './pinned-request';

/** Largest answer kept in memory. */
export const MAX_ANSWER_BYTES = 32 * 1024 * 1024;

/**
 * Resolves with the whole body, at most `maxBodyBytes` of it; rejects with a NetError and keeps
 * nothing. Read from the answer's own events: most answers kept in memory are a few bytes, for
 * which a stream pipeline costs more than the body.
 */
export function bodyInMemory(
  res: IncomingMessage,
  total: number | undefined,
  emit: (event: PinnedRequestEvent) => void,
  maxBodyBytes: number,
): Promise<Buffer> {
  const tooLarge = (): NetError =>
    new NetError('too-large', `The answer is larger than the ${megabytes(maxBodyBytes)} the app accepts; nothing of it was kept.`);
  if (total !== undefined && total > maxBodyBytes) {
    res.destroy();
    return Promise.reject(tooLarge());
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let loaded = 0;
    let settled = false;
    const fail = (error: NetError): void => {
      if (settled) return;
      settled = true;
      chunks.length = 0;
      res.destroy();
      reject(error);
    };
    res.on('data', (chunk: Buffer) => {
      if (settled) return;
      loaded += chunk.length;
      if (total !== undefined && loaded > total) {
        return fail(new NetError('too-large', `The server sent more than the ${total} bytes it announced; the download was stopped and nothing was kept.`));
      }
      if (loaded > maxBodyBytes) return fail(tooLarge());
      chunks.push(chunk);
      emit(total === undefined ? { type: 'progress', loaded } : { type: 'progress', loaded, total });
    });
    res.once('end', () => {
      if (settled) return;
      if (!res.complete || (total !== undefined && loaded !== total)) return fail(incomplete(loaded, total));
      settled = true;
      resolve(Buffer.concat(chunks));
    });
    res.once('error', (cause) => fail(incomplete(loaded, total, cause)));
    // A connection lost before the end: no 'end' comes.
    res.once('close', () => fail(incomplete(loaded, total)));
  });
}
