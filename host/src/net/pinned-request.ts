import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rename, statfs, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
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
import { writeBlocks } from './write-blocks';

export { NetError, type NetErrorKind } from './pinned-socket';

export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
/** Limit for the whole of a request whose answer is kept in memory; downloads have only the silence limit. */
export const DEFAULT_DEADLINE_MS = 60_000;
/** Largest answer kept in memory. */
export const MAX_ANSWER_BYTES = 32 * 1024 * 1024;
/** Free space a download must leave on the disk it is written to. */
export const KEEP_FREE_BYTES = 200 * 1024 * 1024;
/** How often a download looks at the free space again. */
const FREE_SPACE_CHECK_BYTES = 16 * 1024 * 1024;

const megabytes = (bytes: number): string => `${Math.round(bytes / (1024 * 1024))} MB`;

async function freeSpaceOf(folder: string): Promise<number> {
  const info = await statfs(folder);
  return info.bavail * info.bsize;
}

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
  /** Measures the free space of a folder's disk. */
  freeSpace?: (folder: string) => Promise<number>;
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
  const deadlineMs = options.deadlineMs ?? DEFAULT_DEADLINE_MS;
  const deadline = options.saveTo === undefined ? Date.now() + deadlineMs : undefined;
  const socket = await connectPinned(target, pinSet(pins), {
    timeoutMs: deadline === undefined ? timeoutMs : Math.min(timeoutMs, deadlineMs),
    signal: options.signal,
  });
  return exchange(socket, target, request, headers, { ...options, timeoutMs, deadline, deadlineMs });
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
  options: PinnedRequestOptions & { timeoutMs: number; deadline?: number; deadlineMs: number },
): Promise<PinnedResponse> {
  return new Promise((resolve, reject) => {
    const { signal, timeoutMs } = options;
    let deadlineTimer: NodeJS.Timeout | undefined;
    let req: ClientRequest | undefined;
    let failure: NetError | undefined;
    let settled = false;
    // A failing exchange rejects only once its partial file is gone.
    let bodyDone: Promise<void> = Promise.resolve();

    const release = (): void => {
      signal?.removeEventListener('abort', onAbort);
      socket.setTimeout(0);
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
      const limits = {
        maxBodyBytes: options.maxBodyBytes ?? MAX_ANSWER_BYTES,
        keepFreeBytes: options.keepFreeBytes ?? KEEP_FREE_BYTES,
        freeSpace: options.freeSpace ?? freeSpaceOf,
      };
      bodyDone = receive(res, saveTo, bodiless, emit, limits).then(
        ({ loaded, body }) => succeed(body ? { ...head, body } : { ...head, savedTo: saveTo!, bytes: loaded }),
        (error: unknown) => fail(error as NetError),
      );
    });
    req.end(request.body);
    emit({ type: 'sent' });
  });
}

interface BodyLimits {
  maxBodyBytes: number;
  keepFreeBytes: number;
  freeSpace: (folder: string) => Promise<number>;
}

/**
 * Resolves with the body, or with its length once it is in `saveTo`; rejects with a NetError. A
 * body kept in memory is bounded; one written to a file must keep to its announced length and
 * leave the disk its free space.
 */
async function receive(
  res: IncomingMessage,
  saveTo: string | undefined,
  bodiless: boolean,
  emit: (event: PinnedRequestEvent) => void,
  limits: BodyLimits,
): Promise<{ loaded: number; body?: Buffer }> {
  const total = bodiless ? undefined : contentLength(res.headers);
  const tooLarge = (): NetError =>
    new NetError('too-large', `The answer is larger than the ${megabytes(limits.maxBodyBytes)} the app accepts; nothing of it was kept.`);
  const pastLength = (): NetError =>
    new NetError('too-large', `The server sent more than the ${total} bytes it announced; the download was stopped and nothing was kept.`);
  const noSpace = (): NetError =>
    new NetError(
      'no-space',
      `The download was stopped: it would leave less than ${megabytes(limits.keepFreeBytes)} free on the disk of the content folder. Free some space and try again.`,
    );
  const spaceLeft = async (needed: number): Promise<boolean> => {
    try {
      return (await limits.freeSpace(dirname(saveTo!))) - needed >= limits.keepFreeBytes;
    } catch {
      return true;
    }
  };

  if (saveTo === undefined && total !== undefined && total > limits.maxBodyBytes) {
    res.destroy();
    throw tooLarge();
  }
  if (saveTo !== undefined && total !== undefined && !(await spaceLeft(total))) {
    res.destroy();
    throw noSpace();
  }
  let loaded = 0;
  // With no announced length the first bytes are checked at once, then every so often.
  let nextSpaceCheck = total === undefined ? 0 : FREE_SPACE_CHECK_BYTES;
  let limitError: NetError | undefined;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      loaded += chunk.length;
      if (saveTo === undefined && loaded > limits.maxBodyBytes) return done((limitError = tooLarge()));
      if (total !== undefined && loaded > total) return done((limitError = pastLength()));
      emit(total === undefined ? { type: 'progress', loaded } : { type: 'progress', loaded, total });
      if (saveTo === undefined || loaded < nextSpaceCheck) return done(null, chunk);
      nextSpaceCheck = loaded + FREE_SPACE_CHECK_BYTES;
      void spaceLeft(0).then((enough) => (enough ? done(null, chunk) : done((limitError = noSpace()))));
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
      chunks.length = 0;
      throw limitError ?? incomplete(loaded, total, cause);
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
    await pipeline(res, counter, writeBlocks(), file);
    if (!ended()) failure = incomplete(loaded, total);
  } catch (cause) {
    failure =
      limitError ??
      (fileError !== undefined
        ? new NetError('file', `The download could not be written beside ${saveTo}.`, { cause: fileError })
        : incomplete(loaded, total, cause));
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
