// Longer than 300 lines: an exchange on a verified connection, its failures and its answer's body are one state machine.
import { ClientRequest, IncomingHttpHeaders, validateHeaderName, validateHeaderValue } from 'node:http';
import * as https from 'node:https';
import type { TLSSocket } from 'node:tls';

import { contentLength } from './body-counter';
import { bodyInMemory, MAX_ANSWER_BYTES } from './body-in-memory';
import { bodyToFile, type DownloadBounds, type FileLimits, freeSpaceOf, KEEP_FREE_BYTES } from './body-to-file';
import { pinSet } from './fingerprint';
import { abortedError, connectPinned, HttpsTarget, httpsTarget, NetError, networkError, offlineError } from './pinned-socket';
import type { VerifiedConnections } from './verified-connections';

export { MAX_ANSWER_BYTES } from './body-in-memory';
export { type DownloadBounds, KEEP_FREE_BYTES } from './body-to-file';
export { NetError, type NetErrorKind } from './pinned-socket';

export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
/** Limit for the whole of a request whose answer is kept in memory; downloads have a size bound and a minimum rate instead. */
export const DEFAULT_DEADLINE_MS = 60_000;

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
  /** Limit for the whole request, connecting included, when its answer is kept in memory. */
  deadlineMs?: number;
  /** Largest answer kept in memory; a larger one fails and nothing of it is kept. */
  maxBodyBytes?: number;
  /** Free space that a download to `saveTo` must leave on its disk. */
  keepFreeBytes?: number;
  /** What the caller knows of a download to `saveTo`: its declared size, and whether it is unpacked afterwards. */
  download?: DownloadBounds;
  /** Largest download to `saveTo` whose size neither the answer nor `download` gives. */
  maxDownloadBytes?: number;
  /** The slowest a download to `saveTo` may go. */
  minDownloadRate?: FileLimits['minRate'];
  /** Measures the free space of a folder's disk. */
  freeSpace?: (folder: string) => Promise<number>;
  onEvent?: (event: PinnedRequestEvent) => void;
  /** Called once the connection the request goes out on has been verified against the pins, before anything is written to it. */
  onVerified?: () => void;
  /** When it answers true nothing is sent and the request fails as on a machine without network. */
  isOffline?: () => boolean;
  /**
   * The ticket of a connection that the request's own check has just verified, and where it
   * waits. The request is sent on that connection when the ticket is good for its server and
   * pins; otherwise on a kept connection (see `connections`) or one of its own, verified as
   * every other. With `awaitCheck`
   * the request was sent beside its check: it waits for the check and, when that does not
   * yield a good connection, fails as a pin failure without sending anything.
   */
  verified?: { ticket: string; connections: VerifiedConnections; awaitCheck?: boolean };
  /**
   * Where the connection is kept after a complete answer, for a later request to the same
   * server; a request without a good ticket first looks there for a
   * kept connection whose certificate matches its pins.
   */
  connections?: VerifiedConnections;
}

interface ResponseHead {
  status: number;
  statusText: string;
  headers: ResponseHeaders;
}

export type PinnedResponse = (ResponseHead & { body: Buffer }) | (ResponseHead & { savedTo: string; bytes: number });

/**
 * One request on a connection whose certificate was verified against the pins before the
 * first byte of the request went out: the connection of its check's ticket, or one of its own.
 * Redirects are returned, not followed. Rejects with a NetError.
 */
export async function pinnedRequest(
  request: PinnedRequest,
  pins: readonly string[],
  options: PinnedRequestOptions = {},
): Promise<PinnedResponse> {
  if (options.isOffline?.()) throw offlineError();
  const { target, path, host } = addressOf(request.url);
  const headers = requestHeaders(request, host);
  // Only what the host decodes: gzip for an answer kept in memory, none for a download.
  headers['Accept-Encoding'] = options.saveTo === undefined ? 'gzip' : 'identity';
  const timeoutMs = options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const deadlineMs = options.deadlineMs ?? DEFAULT_DEADLINE_MS;
  const deadline = options.saveTo === undefined ? Date.now() + deadlineMs : undefined;
  const pinned = pinSet(pins);
  const { verified, signal } = options;
  const pool = options.connections;
  const connect = (): Promise<TLSSocket> =>
    connectPinned(target, pinned, { timeoutMs: deadline === undefined ? timeoutMs : Math.min(timeoutMs, deadlineMs), signal });
  let socket: TLSSocket | undefined;
  if (verified?.awaitCheck) {
    socket = await verified.connections.takeAfterCheck(verified.ticket, target, pinned, signal);
    if (!socket && !signal?.aborted && verified.connections.confirmedEarlier(verified.ticket, target)) {
      // The check confirmed this server, but its connection did not wait for a request held
      // back that long: as for any ticket that expired, a connection of its own, verified.
      socket = pool?.takeIdle(target, pinned) ?? (await connect());
    }
    if (!socket) {
      throw signal?.aborted
        ? abortedError()
        : new NetError('pin', 'The certificate check this request was sent with did not confirm its server: nothing was sent.');
    }
  } else {
    socket =
      (verified && verified.connections.take(verified.ticket, target, pinned)) ?? pool?.takeIdle(target, pinned) ?? (await connect());
  }
  options.onVerified?.();
  if (pool) headers['Connection'] = 'keep-alive';
  const exchangeOptions = { ...options, timeoutMs, deadline, deadlineMs, keep: pool && ((kept: TLSSocket) => pool.keep(kept, target)) };
  const answered = { header: false };
  try {
    return await exchange(socket, target, path, request, headers, exchangeOptions, answered);
  } catch (error) {
    // A kept connection the server closed as the request went out: a request that may be sent
    // twice goes again on a new verified connection. Any other is not sent again, as the server
    // may have acted on it; it fails as a network failure.
    const retry =
      pool?.served(socket) &&
      !answered.header &&
      error instanceof NetError &&
      error.kind === 'network' &&
      REPEATABLE.has(request.method.toUpperCase());
    if (!retry || signal?.aborted) throw error;
    return exchange(await connect(), target, path, request, headers, { ...exchangeOptions, resent: true }, answered);
  }
}

/** Methods whose request a server may receive twice with the effect of once, and without a body the app would send again. */
const REPEATABLE = new Set(['GET', 'HEAD', 'OPTIONS']);

interface Address {
  target: HttpsTarget;
  /** The request line's path and query. */
  path: string;
  /** The Host header's value. */
  host: string;
}

/** The addresses of recent requests, read once: the app sends most of its requests to a few. */
const addresses = new Map<string, Address>();
const MAX_ADDRESSES = 32;

function addressOf(url: string): Address {
  let address = addresses.get(url);
  if (address === undefined) {
    const target = httpsTarget(url);
    address = { target, path: `${target.url.pathname}${target.url.search}`, host: target.url.host };
    if (addresses.size >= MAX_ADDRESSES) addresses.delete(addresses.keys().next().value!);
    addresses.set(url, address);
  }
  return address;
}

function requestHeaders(request: PinnedRequest, host: string): Record<string, string> {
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
    if (name.toLowerCase() !== 'host' && name.toLowerCase() !== 'accept-encoding') headers[name] = value;
  }
  headers['Host'] = host;
  return headers;
}

function exchange(
  socket: TLSSocket,
  target: HttpsTarget,
  path: string,
  request: PinnedRequest,
  headers: Record<string, string>,
  options: PinnedRequestOptions & {
    timeoutMs: number;
    deadline?: number;
    deadlineMs: number;
    /** Takes the connection once the answer has ended with it open for another request. */
    keep?: (socket: TLSSocket) => void;
    /** The request went out once before: its "sent" was reported then. */
    resent?: boolean;
  },
  answered: { header: boolean },
): Promise<PinnedResponse> {
  return new Promise((resolve, reject) => {
    const { signal, timeoutMs } = options;
    let deadlineTimer: NodeJS.Timeout | undefined;
    // Assigned once, below; `fail` may run before that (an abort already signalled) and reads it then.
    // eslint-disable-next-line prefer-const
    let req: ClientRequest | undefined;
    let failure: NetError | undefined;
    let settled = false;
    /** The whole answer has arrived and the connection went back to be kept. */
    let freed = false;
    // A failing exchange rejects only once its partial file is gone.
    let bodyDone: Promise<void> = Promise.resolve();

    const release = (): void => {
      signal?.removeEventListener('abort', onAbort);
      socket.setTimeout(0);
      socket.off('timeout', onSilence);
      clearTimeout(deadlineTimer);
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
      socket.off('free', onFree);
      // A connection let go with its whole answer may already carry another request.
      if (!freed) {
        req?.destroy();
        socket.destroy();
      }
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

    const onSilence = (): void => fail(new NetError('timeout', `${target.host}:${target.port} stopped answering for ${timeoutMs} ms.`));
    socket.setTimeout(timeoutMs, onSilence);
    // The client lets the connection go once the answer has ended and both sides keep it open.
    const onFree = (): void => {
      if (failure || socket.destroyed) return;
      freed = true;
      release();
      options.keep?.(socket);
    };
    if (options.keep) socket.once('free', onFree);
    signal?.addEventListener('abort', onAbort, { once: true });
    if (signal?.aborted) return onAbort();
    if (options.deadline !== undefined) {
      const limit = options.deadlineMs < 1000 ? `${options.deadlineMs} ms` : `${Math.round(options.deadlineMs / 1000)} s`;
      deadlineTimer = setTimeout(
        () => fail(new NetError('timeout', `${target.host}:${target.port} did not finish its answer within ${limit}.`)),
        Math.max(0, options.deadline - Date.now()),
      );
    }

    req = https.request({
      method: request.method,
      host: target.host,
      port: target.port,
      path,
      headers,
      setHost: false,
      createConnection: () => socket,
    });
    req.on('error', (error) => fail(networkError(error, target)));
    req.on('response', (res) => {
      answered.header = true;
      // These answers end after their head; a Content-Length there describes the resource.
      const bodiless = request.method.toUpperCase() === 'HEAD' || (res.statusCode ?? 0) === 204 || (res.statusCode ?? 0) === 304;
      const saveTo = (res.statusCode ?? 0) >= 200 && (res.statusCode ?? 0) < 300 && !bodiless ? options.saveTo : undefined;
      const encoding = String(res.headers['content-encoding'] ?? 'identity')
        .trim()
        .toLowerCase();
      const gzip = !bodiless && saveTo === undefined && encoding === 'gzip';
      if (!bodiless && !gzip && encoding !== 'identity') {
        fail(
          new NetError(
            'encoding',
            `The server answered in the content encoding "${encoding}", which the app did not ask for; nothing of it was kept.`,
          ),
        );
        return;
      }
      const head: ResponseHead = {
        status: res.statusCode ?? 0,
        statusText: res.statusMessage ?? '',
        // The page gets the decoded body: the headers of the encoded one would mislead it.
        headers: copyHeaders(res.headers, gzip ? ['content-encoding', 'content-length'] : []),
      };
      emit({ type: 'header', ...head });
      const total = bodiless ? undefined : contentLength(res.headers);
      const received: Promise<PinnedResponse> =
        saveTo === undefined
          ? bodyInMemory(res, total, emit, options.maxBodyBytes ?? MAX_ANSWER_BYTES, gzip).then((body) => ({ ...head, body }))
          : bodyToFile(res, saveTo, total, emit, {
              ...options.download,
              keepFreeBytes: options.keepFreeBytes ?? KEEP_FREE_BYTES,
              freeSpace: options.freeSpace ?? freeSpaceOf,
              maxBytes: options.maxDownloadBytes,
              minRate: options.minDownloadRate,
            }).then((bytes) => ({ ...head, savedTo: saveTo, bytes }));
      bodyDone = received.then(succeed, (error: unknown) => fail(error as NetError));
    });
    req.end(request.body);
    if (!options.resent) emit({ type: 'sent' });
  });
}

function copyHeaders(headers: IncomingHttpHeaders, left: readonly string[]): ResponseHeaders {
  const copy: ResponseHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !left.includes(name)) copy[name] = value;
  }
  return copy;
}
