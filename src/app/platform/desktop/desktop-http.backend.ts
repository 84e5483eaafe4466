import {
  type HttpBackend,
  HttpErrorResponse,
  type HttpEvent,
  HttpEventType,
  HttpHeaderResponse,
  HttpHeaders,
  type HttpRequest,
  HttpResponse,
  HttpXhrBackend,
} from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Observable, type Observer } from 'rxjs';

import type { WireBody } from '../../../../host/src/bridge/protocol';
import { isPackagedUrl } from '../http-origin';
import {
  AWAIT_CHECK,
  CHECK_WITH_REQUEST,
  CONNECTION_TICKET,
  FOLLOWS_TURN,
  PACKAGE_DOWNLOAD,
  PINNED_FINGERPRINTS,
  REQUEST_TURN,
  SAVE_BODY_TO_FILE,
} from '../http-request-context';
import { HostBridge } from './host-bridge';

/** The host could not carry out the request (no network, refused pin, cancelled, cut short...). */
export class HostRequestError extends Error {
  constructor(
    readonly kind: string,
    message: string,
  ) {
    super(message);
    this.name = 'HostRequestError';
  }
}

/** Where a request's events go. */
type EventsOf = Pick<Observer<HttpEvent<unknown>>, 'next' | 'error' | 'complete'>;

const XSSI_PREFIX = /^\)\]\}',?\n/;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function wireBody(request: HttpRequest<unknown>): Promise<WireBody | undefined> {
  const body = request.serializeBody();
  if (body === null) return undefined;
  if (typeof body === 'string') return { text: body };
  if (body instanceof ArrayBuffer) return { base64: toBase64(new Uint8Array(body)) };
  if (body instanceof Blob) return { base64: toBase64(new Uint8Array(await body.arrayBuffer())) };
  if (body instanceof URLSearchParams) return { text: body.toString() };
  throw new HostRequestError('invalid', 'Form data bodies cannot be sent to other origins on this platform.');
}

function wireHeaders(request: HttpRequest<unknown>): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const name of request.headers.keys()) headers[name] = (request.headers.getAll(name) ?? []).join(', ');
  const has = (name: string): boolean => request.headers.has(name);
  if (!has('Accept')) headers['Accept'] = 'application/json, text/plain, */*';
  const contentType = request.detectContentTypeHeader();
  if (!has('Content-Type') && contentType !== null) headers['Content-Type'] = contentType;
  return headers;
}

const BOM = '\uFEFF';

/** The body's bytes; `body` is its text when the host sent it as text. */
function bytesOf(body: Uint8Array<ArrayBuffer> | string): Uint8Array<ArrayBuffer> {
  return typeof body === 'string' ? new TextEncoder().encode(body) : body;
}

/** The body's text, as the page's own backend decodes it (a leading byte order mark left out). */
function textOf(body: Uint8Array<ArrayBuffer> | string): string {
  if (typeof body !== 'string') return new TextDecoder().decode(body);
  return body.startsWith(BOM) ? body.slice(BOM.length) : body;
}

/** The body as `responseType` asks; a JSON body that does not parse is reported, not thrown. */
function parseBody(
  request: HttpRequest<unknown>,
  received: Uint8Array<ArrayBuffer> | string,
  headers: HttpHeaders,
  ok: boolean,
): { body: unknown; parseError?: Error } {
  switch (request.responseType) {
    case 'arraybuffer':
      return { body: bytesOf(received).buffer };
    case 'blob':
      return { body: new Blob([bytesOf(received)], { type: headers.get('Content-Type') ?? '' }) };
    case 'text':
      return { body: textOf(received) };
    default: {
      const text = textOf(received);
      if (text === '') return { body: null };
      try {
        return { body: JSON.parse(text.replace(XSSI_PREFIX, '')) };
      } catch (err) {
        // An error answer that is not JSON keeps its text, as the page's own backend does.
        return ok ? { body: text, parseError: err as Error } : { body: text };
      }
    }
  }
}

/**
 * Requests for the app's own packaged files stay on the page's backend; every other request is
 * carried out by the host on a connection pinned to the fingerprints its check used (the very
 * connection the check verified, when the request carries its ticket), and its course streamed
 * back as the events of the page's own backend; a request that carries its check
 * (`CHECK_WITH_REQUEST`) has the host verify its connection and gets the check's answer first.
 * A request that follows another (`FOLLOWS_TURN`) waits on the host for it where the channel
 * carried that one, else in the page.
 */
@Injectable()
export class DesktopHttpBackend implements HttpBackend {
  private readonly page = inject(HttpXhrBackend);
  private readonly bridge = inject(HostBridge);

  handle(request: HttpRequest<unknown>): Observable<HttpEvent<unknown>> {
    if (isPackagedUrl(request.url)) return this.page.handle(request);
    return new Observable((subscriber) => {
      const abort = new AbortController();
      let ended = false;
      const events: EventsOf = {
        next: (event) => {
          // The answer is the last event: a caller that takes it may let go of the rest at once.
          if (event.type === HttpEventType.Response) ended = true;
          subscriber.next(event);
        },
        error: (err) => {
          ended = true;
          subscriber.error(err);
        },
        complete: () => {
          ended = true;
          subscriber.complete();
        },
      };
      void this.carryOut(request, events, abort.signal);
      // Only a request still under way is stopped: aborting an ended one would cost its signal's reason for nothing.
      return () => {
        if (!ended) abort.abort();
      };
    });
  }

  private async carryOut(request: HttpRequest<unknown>, subscriber: EventsOf, signal: AbortSignal): Promise<void> {
    const url = request.urlWithParams;
    const fail = (error: unknown, head?: { status: number; statusText: string; headers?: HttpHeaders }): void => {
      if (signal.aborted) return;
      subscriber.error(
        new HttpErrorResponse({
          url,
          error,
          status: head?.status ?? 0,
          statusText: head?.statusText ?? 'Unknown Error',
          headers: head?.headers,
        }),
      );
    };
    try {
      const saveTo = request.context.get(SAVE_BODY_TO_FILE);
      const packaged = saveTo ? request.context.get(PACKAGE_DOWNLOAD) : null;
      const ticket = request.context.get(CONNECTION_TICKET);
      const checkAnswer = request.context.get(CHECK_WITH_REQUEST);
      const turn = request.context.get(REQUEST_TURN);
      const follows = request.context.get(FOLLOWS_TURN);
      const carried = turn ? (place: unknown) => turn.carriedTo(place) : undefined;
      const after = follows ? { place: follows.turn.hostCall, settled: follows.settled } : undefined;
      const lines = this.bridge.lines(
        'http/request',
        {
          method: request.method,
          url,
          headers: wireHeaders(request),
          body: await wireBody(request),
          pins: request.context.get(PINNED_FINGERPRINTS),
          reportProgress: request.reportProgress,
          ...(ticket ? { ticket, ...(request.context.get(AWAIT_CHECK) ? { awaitCheck: true } : {}) } : {}),
          ...(checkAnswer ? { check: true } : {}),
          ...(saveTo ? { saveTo } : {}),
          ...(packaged
            ? { unpackAfter: true, ...(packaged.declaredBytes !== undefined ? { expectedBytes: packaged.declaredBytes } : {}) }
            : {}),
        },
        // Without progress or a file, the lines before the last carry nothing to wait for: they may come whole.
        { signal, whole: !request.reportProgress && !saveTo, after, carried },
      );
      for await (const event of lines) {
        if (signal.aborted) return;
        switch (event.type) {
          case 'check':
            checkAnswer?.({ secure: event.secure, message: event.message, ...(event.failure ? { failure: event.failure } : {}) });
            break;
          case 'sent':
            subscriber.next({ type: HttpEventType.Sent });
            break;
          case 'header':
            subscriber.next(
              new HttpHeaderResponse({
                url,
                status: event.status,
                statusText: event.statusText,
                headers: new HttpHeaders(event.headers),
              }),
            );
            break;
          case 'progress':
            if (request.reportProgress) {
              subscriber.next({ type: HttpEventType.DownloadProgress, loaded: event.loaded, total: event.total });
            }
            break;
          case 'response': {
            const headers = new HttpHeaders(event.headers);
            const ok = event.status >= 200 && event.status < 300;
            const head = { status: event.status, statusText: event.statusText, headers };
            const { body, parseError } =
              event.bytesWritten !== undefined
                ? { body: { bytesWritten: event.bytesWritten } }
                : parseBody(request, event.text ?? fromBase64(event.body ?? ''), headers, ok);
            if (!ok) return fail(body, head);
            if (parseError) return fail({ error: parseError, text: body }, head);
            subscriber.next(new HttpResponse({ url, body, ...head }));
            subscriber.complete();
            return;
          }
          case 'error':
            return fail(new HostRequestError(event.kind, event.message));
        }
      }
      fail(new HostRequestError('incomplete', 'The host ended the answer before it was complete.'));
    } catch (err) {
      fail(err);
    }
  }
}
