import type { IncomingHttpHeaders } from 'node:http';
import { Transform } from 'node:stream';

import type { PinnedRequestEvent } from './pinned-request';
import { NetError } from './pinned-socket';

export const megabytes = (bytes: number): string => `${Math.round(bytes / (1024 * 1024))} MB`;

/** Refuses a body that has grown to `loaded` bytes, or lets it go on (undefined). */
export type BodyLimit = (loaded: number) => NetError | undefined | Promise<NetError | undefined>;

export interface BodyCounter {
  readonly stream: Transform;
  /** Bytes passed so far. */
  readonly loaded: number;
  /** The limit's refusal that stopped the body, if one did. */
  readonly limitError: NetError | undefined;
  /** True once the answer has ended with all of its announced length. */
  ended(): boolean;
}

/**
 * Counts a body on its way to its sink, reports each piece as progress, and stops it when it
 * passes its announced length or its sink's limit.
 */
export function bodyCounter(
  res: { readonly complete: boolean },
  total: number | undefined,
  emit: (event: PinnedRequestEvent) => void,
  limit: BodyLimit,
): BodyCounter {
  let loaded = 0;
  let limitError: NetError | undefined;
  const stream = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      loaded += chunk.length;
      if (total !== undefined && loaded > total) return done((limitError = overrun(total)));
      const refusal = limit(loaded);
      if (refusal instanceof NetError) return done((limitError = refusal));
      emit(total === undefined ? { type: 'progress', loaded } : { type: 'progress', loaded, total });
      if (refusal === undefined) return done(null, chunk);
      void refusal.then((error) => (error ? done((limitError = error)) : done(null, chunk)));
    },
  });
  return {
    stream,
    get loaded() {
      return loaded;
    },
    get limitError() {
      return limitError;
    },
    ended: () => res.complete && (total === undefined || loaded === total),
  };
}

/** A body that went past the length its answer announced. */
export function overrun(total: number): NetError {
  return new NetError(
    'too-large',
    `The server sent more than the ${total} bytes it announced; the download was stopped and nothing was kept.`,
  );
}

export function incomplete(loaded: number, total: number | undefined, cause?: unknown): NetError {
  const of = total === undefined ? `${loaded} bytes` : `${loaded} of ${total} bytes`;
  return new NetError('incomplete', `The connection ended before the whole answer arrived (${of}).`, { cause });
}

export function contentLength(headers: IncomingHttpHeaders): number | undefined {
  const value = headers['content-length'];
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : undefined;
}
