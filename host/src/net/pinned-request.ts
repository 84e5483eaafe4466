import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rename, unlink } from 'node:fs/promises';
import { once } from 'node:events';
import { ClientRequest, IncomingHttpHeaders, IncomingMessage, validateHeaderName, validateHeaderValue } from 'node:http';
import * as https from 'node:https';
import { Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { TLSSocket } from 'node:tls';
import { pinSet } from './fingerprint';
import {
  HttpsTarget,
  NetError,
  abortedError,
  connectPinned,
  httpsTarget,
  networkError,
  offlineError,
} from './pinned-socket';

export { NetError, type NetErrorKind } from './pinned-socket';

export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

export interface PinnedRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: Buffer | Uint8Array;
}

export type ResponseHeaders = Record<string, string | string[]>;

export type PinnedRequestEvent =
  | { type: 'sent' }
  | { type: 'header'; status: number; statusText: string; headers: ResponseHeaders }
  /** `total` only when the server announced a Content-Length. */
  | { type: 'progress'; loaded: number; total?: number };

export interface PinnedRequestOptions {
  /**
   * Stream a successful (2xx) body to this file instead of memory: it appears there only once
   * the whole body has arrived. Other answers keep their body in memory.
   */
  saveTo?: string;
  signal?: AbortSignal;
  /** Limit for connecting, and for each silence of the server afterwards. */
  timeoutMs?: number;
  onEvent?: (event: PinnedRequestEvent) => void;
  /** When it answers true nothing is sent and the request fails as on a machine without network. */
  isOffline?: () => boolean;
}

interface ResponseHead {
  status: number;
  statusText: string;
  headers: ResponseHeaders;
}

export type PinnedResponse =
  | (ResponseHead & { body: Buffer })
  | (ResponseHead & { savedTo: string; bytes: number });

/**
 * One request on a connection whose certificate was verified against the pins before the
 * first byte of the request went out. Redirects are returned, not followed. Rejects with a
 * NetError.
 */
export async function pinnedRequest(
  request: PinnedRequest,
  pins: readonly string[],
  options: PinnedRequestOptions = {},
): Promise<PinnedResponse> {
  if (options.isOffline?.()) throw offlineError();
  const target = httpsTarget(request.url);
  const headers = requestHeaders(request, target);
  const timeoutMs = options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const socket = await connectPinned(target, pinSet(pins), { timeoutMs, signal: options.signal });
  return exchange(socket, target, request, headers, { ...options, timeoutMs });
}

function requestHeaders(request: PinnedRequest, target: HttpsTarget): Record<string, string> {
  if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(request.method)) {
    throw new NetError('invalid', `"${request.method}" is not a valid request method.`);
  }
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers ?? {})) {
    try {
      validateHeaderName(name);
      validateHeaderValue(name, value);
    } catch (cause) {
      throw new NetError('invalid', `The request header "${name}" is not valid.`, { cause });
    }
    if (name.toLowerCase() !== 'host') headers[name] = value;
  }
  headers['Host'] = target.url.host;
  return headers;
}

function exchange(
  socket: TLSSocket,
  target: HttpsTarget,
  request: PinnedRequest,
  headers: Record<string, string>,
  options: PinnedRequestOptions & { timeoutMs: number },
): Promise<PinnedResponse> {
  return new Promise((resolve, reject) => {
    const { signal, timeoutMs } = options;
    let req: ClientRequest | undefined;
    let failure: NetError | undefined;
    let settled = false;
    // A failing exchange rejects only once its partial file is gone.
    let bodyDone: Promise<void> = Promise.resolve();

    const release = (): void => {
      signal?.removeEventListener('abort', onAbort);
      socket.setTimeout(0);
    };
    const succeed = (response: PinnedResponse): void => {
      if (settled || failure) return;
      settled = true;
      release();
      resolve(response);
    };
    const fail = (error: NetError): void => {
      if (settled || failure) return;
      failure = error;
      release();
      req?.destroy();
      socket.destroy();
      void bodyDone.then(() => {
        settled = true;
        reject(error);
      });
    };
    const emit = (event: PinnedRequestEvent): void => {
      try {
        options.onEvent?.(event);
      } catch (cause) {
        fail(new NetError('aborted', 'The request was stopped by a failing event listener.', { cause }));
      }
    };
    const onAbort = (): void => fail(abortedError());

    socket.setTimeout(timeoutMs, () =>
      fail(new NetError('timeout', `${target.host}:${target.port} stopped answering for ${timeoutMs} ms.`)),
    );
    signal?.addEventListener('abort', onAbort, { once: true });
    if (signal?.aborted) return onAbort();

    req = https.request({
      method: request.method,
      host: target.host,
      port: target.port,
      path: `${target.url.pathname}${target.url.search}`,
      headers,
      setHost: false,
      createConnection: () => socket,
    });
    req.on('error', (error) => fail(networkError(error, target)));
    req.on('response', (res) => {
      const head: ResponseHead = {
        status: res.statusCode ?? 0,
        statusText: res.statusMessage ?? '',
        headers: copyHeaders(res.headers),
      };
      emit({ type: 'header', ...head });
      // These answers end after their head; a Content-Length there describes the resource.
      const bodiless = request.method.toUpperCase() === 'HEAD' || head.status === 204 || head.status === 304;
      const saveTo = head.status >= 200 && head.status < 300 && !bodiless ? options.saveTo : undefined;
      bodyDone = receive(res, saveTo, bodiless, emit).then(
        ({ loaded, body }) => succeed(body ? { ...head, body } : { ...head, savedTo: saveTo!, bytes: loaded }),
        (error: unknown) => fail(error as NetError),
      );
    });
    req.end(request.body);
    emit({ type: 'sent' });
  });
}

/** Resolves with the body, or with its length once it is in `saveTo`; rejects with a NetError. */
async function receive(
  res: IncomingMessage,
  saveTo: string | undefined,
  bodiless: boolean,
  emit: (event: PinnedRequestEvent) => void,
): Promise<{ loaded: number; body?: Buffer }> {
  const total = bodiless ? undefined : contentLength(res.headers);
  let loaded = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      loaded += chunk.length;
      emit(total === undefined ? { type: 'progress', loaded } : { type: 'progress', loaded, total });
      done(null, chunk);
    },
  });
  const ended = (): boolean => res.complete && (total === undefined || loaded === total);

  if (saveTo === undefined) {
    const chunks: Buffer[] = [];
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        chunks.push(chunk);
        done();
      },
    });
    try {
      await pipeline(res, counter, sink);
    } catch (cause) {
      throw incomplete(loaded, total, cause);
    }
    if (!ended()) throw incomplete(loaded, total);
    return { loaded, body: Buffer.concat(chunks) };
  }

  const tempFile = `${saveTo}.${randomBytes(6).toString('hex')}.part`;
  const file = createWriteStream(tempFile, { flags: 'wx', mode: 0o600 });
  let fileError: unknown;
  file.once('error', (error) => (fileError = error));
  let failure: NetError | undefined;
  try {
    await pipeline(res, counter, file);
    if (!ended()) failure = incomplete(loaded, total);
  } catch (cause) {
    failure =
      fileError !== undefined
        ? new NetError('file', `The download could not be written beside ${saveTo}.`, { cause: fileError })
        : incomplete(loaded, total, cause);
  }
  if (failure === undefined) {
    try {
      await rename(tempFile, saveTo);
      return { loaded };
    } catch (cause) {
      failure = new NetError('file', `The download could not be saved as ${saveTo}.`, { cause });
    }
  }
  if (!file.closed) await once(file, 'close').catch(() => undefined);
  await unlink(tempFile).catch(() => undefined);
  throw failure;
}

function incomplete(loaded: number, total: number | undefined, cause?: unknown): NetError {
  const of = total === undefined ? `${loaded} bytes` : `${loaded} of ${total} bytes`;
  return new NetError('incomplete', `The connection ended before the whole answer arrived (${of}).`, { cause });
}

function contentLength(headers: IncomingHttpHeaders): number | undefined {
  const value = headers['content-length'];
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : undefined;
}

function copyHeaders(headers: IncomingHttpHeaders): ResponseHeaders {
  const copy: ResponseHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) copy[name] = value;
  }
  return copy;
}
