import type { IncomingHttpHeaders, IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';

import { type RawData, WebSocket, WebSocketServer } from 'ws';

import { type CallHandlers, type CallOrigin, dispatchCall } from './calls';
import { refusalOf } from './errors';
import { fromOwnPage } from './guard';
import type { BridgeStreams, CallPath, ChannelCall, ChannelCancel, ChannelMessage, ChannelNames, ChannelStreamPath } from './protocol';

export const CHANNEL_PATH: ChannelNames['path'] = '/bridge/channel';
export const CHANNEL_PROTOCOL: ChannelNames['protocol'] = 'kp-bridge';
export const SECRET_PROTOCOL_PREFIX: ChannelNames['secretProtocolPrefix'] = 'kp-secret.';
export const MAX_MESSAGE_BYTES: ChannelNames['maxMessageBytes'] = 1_048_576;

export interface ChannelOptions {
  secret: string;
  /** The app's `<host name>:<port>`. */
  ownHost: () => string;
  /** True when the request carries a session of this launch. */
  hasSession: (headers: IncomingHttpHeaders) => boolean;
  handlers: CallHandlers;
  /** The streamed calls the channel carries whole: each answers the list of its lines. */
  streams?: ChannelStreams;
  /**
   * Whether a streamed call that ended with these lines lets a call that follows it (`after`)
   * go; without it, any streamed call that was answered does.
   */
  letsFollowerGo?: (lines: readonly unknown[]) => boolean;
}

/** Streamed calls whose outcome a later call may still name in `after`; older ones are forgotten (a follower naming one is held). */
const FOLLOWABLE_CALLS_KEPT = 64;

/**
 * A streamed call whose lines the page takes whole: reads its body as soon as it arrives (a fault
 * throws its refusal) and answers what carries it out, once any call it follows has ended;
 * `signal` aborts when the page cancels it or the channel is lost.
 */
export type ChannelStreams = {
  [P in ChannelStreamPath]?: (body: unknown, origin: CallOrigin) => (signal: AbortSignal) => Promise<BridgeStreams[P]['line'][]>;
};

/** The subprotocols a handshake offers, as the Sec-WebSocket-Protocol header lists them. */
function offeredProtocols(headers: IncomingHttpHeaders): string[] {
  return String(headers['sec-websocket-protocol'] ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
}

function refuse(socket: Duplex, status: 403 | 404): void {
  const reason = status === 403 ? 'Forbidden' : 'Not Found';
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\nCache-Control: no-store\r\n\r\n`);
  socket.destroy();
}

/** The envelope of a call or of a cancel, or undefined when the message is neither. */
function readMessage(data: RawData): ChannelCall | ChannelCancel | undefined {
  let value: unknown;
  try {
    value = JSON.parse(data.toString());
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { id, path, body, cancel, after } = value as Partial<ChannelCall> & Partial<Record<'cancel', unknown>>;
  if (!Number.isSafeInteger(id)) return undefined;
  if (cancel === true) return { id: id!, cancel: true };
  if (after !== undefined && !Number.isSafeInteger(after)) return undefined;
  if (typeof path !== 'string') return undefined;
  return after === undefined ? { id: id!, path: path as CallPath, body } : { id: id!, path: path as CallPath, body, after };
}

/**
 * The bridge channel: the small calls of the page on one WebSocket, and the requests whose lines
 * it takes whole (`streams`), each answered with all its lines at once. The upgrade is admitted only
 * as strictly as a call on the HTTP routes (this launch's session, this host's Host and Origin,
 * the per-launch secret, offered as a subprotocol since a page cannot set headers on a
 * WebSocket); anything else is refused before the handshake. Each call dispatches into the same
 * handlers as its HTTP route, with the same checks of its body and the same refusals; a streamed
 * call runs until it ends, is cancelled by the page, or the channel is lost. A streamed call may
 * follow an earlier one (`after`): it waits on the host for that one's end, so that the page
 * need not wait for its answer before sending it.
 */
export class BridgeChannel {
  private readonly server = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    perMessageDeflate: false,
    handleProtocols: (protocols) => (protocols.has(CHANNEL_PROTOCOL) ? CHANNEL_PROTOCOL : false),
  });

  constructor(private readonly options: ChannelOptions) {}

  attach(http: Server): void {
    http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => this.upgrade(req, socket, head));
  }

  /** Ends every open channel; the pages fall back to the HTTP routes, which the host closes too. */
  close(): void {
    for (const client of this.server.clients) client.terminate();
    this.server.close();
  }

  private admits(req: IncomingMessage): boolean {
    const offered = offeredProtocols(req.headers);
    const secret = offered.find((p) => p.startsWith(SECRET_PROTOCOL_PREFIX))?.slice(SECRET_PROTOCOL_PREFIX.length) ?? '';
    return (
      offered.includes(CHANNEL_PROTOCOL) &&
      fromOwnPage(req.headers, secret, this.options.secret, this.options.ownHost(), true) &&
      this.options.hasSession(req.headers)
    );
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const path = new URL(req.url ?? '/', 'http://host.invalid').pathname;
    if (path !== CHANNEL_PATH) return refuse(socket, 404);
    if (!this.admits(req)) return refuse(socket, 403);
    this.server.handleUpgrade(req, socket, head, (ws) => this.serve(ws, { host: req.headers.host ?? '' }));
  }

  private serve(ws: WebSocket, origin: CallOrigin): void {
    /** The streamed calls in flight, by id: a cancel or the channel's end aborts them. */
    const inFlight = new Map<number, AbortController>();
    /** Whether each recent streamed call lets its follower go, once it has ended. */
    const outcomes = new Map<number, Promise<boolean>>();
    /** Streamed calls in flight that a later call follows. */
    const followed = new Set<number>();
    // A message over the limit closes the channel (1009); the page sends such calls over HTTP.
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      for (const abort of inFlight.values()) abort.abort();
      inFlight.clear();
    });
    ws.on('message', (data, isBinary) => {
      const message = isBinary ? undefined : readMessage(data);
      if (!message) {
        ws.close(1007, 'not a bridge call');
        return;
      }
      if ('cancel' in message) {
        inFlight.get(message.id)?.abort();
        return;
      }
      const stream = this.streamOf(message.path);
      if (stream) {
        const before = message.after === undefined ? undefined : this.takeOutcome(outcomes, message.after, followed, inFlight);
        outcomes.set(message.id, this.answerStream(ws, message, stream, inFlight, followed, origin, before));
        if (outcomes.size > FOLLOWABLE_CALLS_KEPT) outcomes.delete(outcomes.keys().next().value as number);
      } else if (message.after !== undefined) {
        this.send(ws, {
          type: 'answer',
          id: message.id,
          status: 400,
          body: { error: 'only a streamed call can follow another', code: 'BAD_REQUEST' },
        });
      } else void this.answer(ws, message, origin);
    });
    const streams = Object.keys(this.options.streams ?? {}) as ChannelStreamPath[];
    this.send(ws, { type: 'ready', calls: Object.keys(this.options.handlers) as CallPath[], streams });
  }

  private streamOf(path: string): ChannelStreams[ChannelStreamPath] | undefined {
    const streams = this.options.streams ?? {};
    return Object.hasOwn(streams, path) ? streams[path as ChannelStreamPath] : undefined;
  }

  private async answer(ws: WebSocket, { id, path, body }: ChannelCall, origin: CallOrigin): Promise<void> {
    let message: ChannelMessage;
    try {
      message = { type: 'answer', id, status: 200, body: await dispatchCall(this.options.handlers, path, body, origin) };
    } catch (err) {
      const { status, refusal } = refusalOf(err);
      message = { type: 'answer', id, status, body: refusal };
    }
    this.send(ws, message);
  }

  /** The outcome a follower waits for; a call that was never seen, or forgotten, holds it. */
  private takeOutcome(
    outcomes: Map<number, Promise<boolean>>,
    id: number,
    followed: Set<number>,
    inFlight: ReadonlyMap<number, AbortController>,
  ): Promise<boolean> {
    const outcome = outcomes.get(id);
    if (!outcome) return Promise.resolve(false);
    outcomes.delete(id);
    // Only a call still running has an answer left to write after its follower's request.
    if (inFlight.has(id)) followed.add(id);
    return outcome;
  }

  /** Answers a streamed call; settles with whether a call that follows it may go. */
  private async answerStream(
    ws: WebSocket,
    { id, body }: ChannelCall,
    stream: NonNullable<ChannelStreams[ChannelStreamPath]>,
    inFlight: Map<number, AbortController>,
    followed: Set<number>,
    origin: CallOrigin,
    before?: Promise<boolean>,
  ): Promise<boolean> {
    const abort = new AbortController();
    inFlight.set(id, abort);
    let message: ChannelMessage;
    let letsGo = false;
    // Read while the call it follows is still under way; a refusal is answered in its turn, as before.
    let carry: ReturnType<typeof stream> | undefined;
    let unread: unknown;
    try {
      carry = stream(body, origin);
    } catch (err) {
      unread = err;
    }
    try {
      if (before && !(await before)) {
        const held = { type: 'error', kind: 'held', message: 'The request it follows went wrong: this one was not sent.' };
        message = { type: 'answer', id, status: 200, body: [held] };
      } else if (abort.signal.aborted) {
        return false;
      } else {
        if (!carry) throw unread;
        const lines = await carry(abort.signal);
        letsGo = this.options.letsFollowerGo?.(lines) ?? true;
        message = { type: 'answer', id, status: 200, body: lines };
      }
    } catch (err) {
      const { status, refusal } = refusalOf(err);
      message = { type: 'answer', id, status, body: refusal };
    } finally {
      if (inFlight.get(id) === abort) inFlight.delete(id);
    }
    const hasFollower = followed.delete(id);
    // The page gave up on a cancelled call: its answer would find no one, and nothing follows it.
    if (abort.signal.aborted) return false;
    // A follower waiting for this call goes first: its request goes out before this answer is written.
    if (hasFollower) setImmediate(() => this.send(ws, message));
    else this.send(ws, message);
    return letsGo;
  }

  private send(ws: WebSocket, message: ChannelMessage): void {
    if (ws.readyState !== WebSocket.OPEN) return;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (err) {
      if (message.type !== 'answer') throw err;
      const { refusal } = refusalOf(err);
      text = JSON.stringify({ type: 'answer', id: message.id, status: 500, body: refusal } satisfies ChannelMessage);
    }
    ws.send(text);
  }
}
