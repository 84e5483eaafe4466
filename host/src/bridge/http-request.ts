import { isUtf8 } from 'node:buffer';

import type { HostContext } from '../host-context';
import { NetError, pinnedRequest, type PinnedRequestEvent } from '../net';
import { checkFailureOf, CONNECTION_SECURE } from '../ports/certificate-checker.port';
import { readBody, STREAM_BODIES } from './bodies';
import { simulatedOffline } from './connectivity.routes';
import { BridgeError } from './errors';
import type { HttpRequestCall, HttpStreamLine, WireBody } from './protocol';

function bytesOf(body: WireBody | undefined): Buffer | undefined {
  if (body === undefined) return undefined;
  return 'text' in body ? Buffer.from(body.text, 'utf8') : Buffer.from(body.base64, 'base64');
}

/** A request of the page, read and ready to be carried out. */
export interface HostRequest {
  call: HttpRequestCall;
  body?: Buffer;
  /** The file a successful body goes to, resolved inside the content folder. */
  saveTo?: string;
}

/**
 * Reads a page's request as its schema and the content folder allow; a fault throws the
 * refusal the page gets before any line (400 for the body, the content folder's own for `saveTo`).
 */
export function readHostRequest(ctx: HostContext, value: unknown): HostRequest {
  const call = readBody(STREAM_BODIES['http/request'], value);
  // The file's folder must exist: a download into a removed content folder fails as a write.
  const saveTo = call.saveTo === undefined ? undefined : ctx.content.resolveEntry(call.saveTo);
  return { call, body: bytesOf(call.body), saveTo };
}

/**
 * Carries out one request of the page on a connection pinned to the fingerprints it gives (the
 * one its check verified, when it presents that check's ticket, or one kept verified from an
 * earlier answer of the same server) and reports its course as lines:
 * sent, header, progress when asked for, then one response or error, which is always the last.
 * Never rejects; an aborted signal ends it with an "aborted" error line.
 */
export async function carryHostRequest(
  ctx: HostContext,
  { call, body, saveTo }: HostRequest,
  signal: AbortSignal,
  send: (line: HttpStreamLine) => void,
): Promise<void> {
  const { method, url, headers, pins, ticket, awaitCheck, check, reportProgress, expectedBytes, unpackAfter } = call;
  const onEvent = (event: PinnedRequestEvent): void => {
    if (event.type === 'progress' && !reportProgress) return;
    send(event);
  };
  let verified = false;
  const onVerified = (): void => {
    verified = true;
    if (check) send({ type: 'check', secure: true, message: CONNECTION_SECURE });
  };
  try {
    const answer = await pinnedRequest({ method, url, headers: headers ?? {}, body }, [...pins], {
      saveTo,
      download: { expectedBytes, unpackAfter, unpackWhileArriving: (file) => ctx.content.unpackWhileArriving(file) },
      signal,
      onEvent,
      onVerified,
      isOffline: () => simulatedOffline(ctx),
      verified: ticket === undefined ? undefined : { ticket, connections: ctx.verifiedConnections, awaitCheck },
      connections: ctx.verifiedConnections,
    });
    const { status, statusText, headers: responseHeaders } = answer;
    send(
      'body' in answer
        ? {
            type: 'response',
            status,
            statusText,
            headers: responseHeaders,
            // Text goes as it is, in the answer's own JSON; other bytes in base64.
            ...(isUtf8(answer.body) ? { text: answer.body.toString('utf8') } : { body: answer.body.toString('base64') }),
          }
        : {
            type: 'response',
            status,
            statusText,
            headers: responseHeaders,
            bytesWritten: answer.bytes,
          },
    );
  } catch (err) {
    const kind = err instanceof NetError ? err.kind : 'network';
    const message = err instanceof Error ? err.message : String(err);
    if (check && !verified) send({ type: 'check', secure: false, message, failure: checkFailureOf(err) });
    send({ type: 'error', kind, message });
  }
}

/**
 * True when a request's lines let a request that follows it go: it was not held itself and was
 * not cancelled.
 */
export function letsFollowerGo(lines: readonly HttpStreamLine[]): boolean {
  const last = lines[lines.length - 1];
  if (!last) return false;
  return last.type !== 'error' || (last.kind !== 'held' && last.kind !== 'aborted');
}

/**
 * A request whose lines the page takes whole, as the channel carries it, read: a request that
 * asks for progress or a file belongs on the HTTP route and is refused.
 */
export function readWholeHostRequest(ctx: HostContext, value: unknown): HostRequest {
  const request = readHostRequest(ctx, value);
  if (request.call.reportProgress || request.call.saveTo !== undefined) {
    throw new BridgeError('a request that reports progress or saves to a file goes over its HTTP route', 400, 'BAD_REQUEST');
  }
  return request;
}

/** Carries out a request read by `readWholeHostRequest`: all its lines in one list. */
export async function wholeHostRequest(ctx: HostContext, request: HostRequest, signal: AbortSignal): Promise<HttpStreamLine[]> {
  const lines: HttpStreamLine[] = [];
  await carryHostRequest(ctx, request, signal, (line) => lines.push(line));
  return lines;
}
