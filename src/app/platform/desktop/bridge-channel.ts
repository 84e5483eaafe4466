import type { ChannelCancel, ChannelMessage, ChannelNames } from '../../../../host/src/bridge/protocol';
import type { BridgeAnswer, BridgeRequest, BridgeTransport } from './bridge-transport';

const CHANNEL_PATH: ChannelNames['path'] = '/bridge/channel';
const CHANNEL_PROTOCOL: ChannelNames['protocol'] = 'kp-bridge';
const SECRET_PROTOCOL_PREFIX: ChannelNames['secretProtocolPrefix'] = 'kp-secret.';
const MAX_MESSAGE_BYTES: ChannelNames['maxMessageBytes'] = 1_048_576;

/** How long calls wait for the channel's first opening before they go over HTTP. */
export const FIRST_OPEN_TIMEOUT_MS = 1000;
/** Least time between attempts to open the channel again: doubling from the first to the last. */
export const REOPEN_DELAYS_MS = { first: 250, last: 8000 } as const;

/** The part of the browser's WebSocket the channel uses. */
export interface ChannelSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export type ChannelSocketFactory = (url: string, protocols: string[]) => ChannelSocket;

const OPEN = 1;

/** Where a call went on the channel: a later call on the same socket can follow it. */
class ChannelPlace {
  constructor(
    readonly socket: ChannelSocket,
    readonly id: number,
  ) {}
}

interface Pending {
  path: string;
  resolve(answer: BridgeAnswer): void;
  reject(err: Error): void;
}

/** The page's channel address: the bridge's path on the page's own origin. */
export function channelUrl(): string {
  const url = new URL(CHANNEL_PATH, location.href);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

/**
 * Carries the small calls of the bridge on one WebSocket to the host, opened at once and, when
 * lost, opened again by a later call, and the streamed calls the host carries whole when the
 * caller takes their lines whole (a request without progress or a file), which may be cancelled
 * by their signal. Everything else (uploads, other streams, a call too large for one message,
 * any call while the channel is not open) goes over `http`, the page's HTTP transport. A call in
 * flight when the channel is lost fails at once: it may or may not have run on the host, so it
 * is not sent again.
 */
export class ChannelBridgeTransport implements BridgeTransport {
  private socket?: ChannelSocket;
  /** The calls the open channel carries, as the host announced them. */
  private calls = new Set<string>();
  /** The streamed calls it carries whole. */
  private streams = new Set<string>();
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  /** Settles once the first opening has succeeded or failed; calls wait for it. */
  private firstOpen?: Promise<void>;
  private reopenDelay: number = REOPEN_DELAYS_MS.first;
  /** When a call may try to open the lost channel again (Date.now()). */
  private reopenAt = 0;

  constructor(
    private readonly secret: string,
    private readonly http: BridgeTransport,
    private readonly createSocket: ChannelSocketFactory,
    private readonly url: string,
  ) {
    this.firstOpen = new Promise((settled) => this.open(settled));
    void this.firstOpen.then(() => (this.firstOpen = undefined));
  }

  async send(request: BridgeRequest): Promise<BridgeAnswer> {
    if (this.firstOpen) await this.firstOpen;
    // A lost channel is opened again by the calls that need it, never more often than the delay;
    // the call itself goes over HTTP meanwhile.
    if (!this.socket && Date.now() >= this.reopenAt) this.open();
    const follows = this.follows(request) ? (request.after!.place as ChannelPlace).id : undefined;
    if (request.after && follows === undefined) {
      // The host cannot hold it for the call before (another socket, or over HTTP): the page waits.
      await request.after.settled;
    }
    const message = this.carries(request) ? this.encode(request, follows) : undefined;
    if (message) return this.call(message.id, message.text, request);
    if (follows !== undefined) await request.after!.settled;
    return this.http.send({ ...request, after: undefined });
  }

  /** True when the call before went on this very socket, so that the host can hold this one for it. */
  private follows(request: BridgeRequest): boolean {
    const place = request.after?.place;
    return place instanceof ChannelPlace && place.socket === this.socket && request.whole === true && this.carries(request);
  }

  private carries(request: BridgeRequest): request is BridgeRequest & { body: string } {
    return (
      this.socket?.readyState === OPEN &&
      request.method === 'POST' &&
      request.contentType === 'application/json' &&
      typeof request.body === 'string' &&
      (request.whole ? this.streams.has(request.path) : request.signal === undefined && this.calls.has(request.path))
    );
  }

  /** The call as one message; undefined when it would pass the host's limit. */
  private encode(request: BridgeRequest & { body: string }, after?: number): { id: number; text: string } | undefined {
    const id = this.nextId++;
    // The body is JSON already: it goes into the envelope as it is.
    const text = `{"id":${id},"path":${JSON.stringify(request.path)},${after === undefined ? '' : `"after":${after},`}"body":${request.body}}`;
    // A UTF-16 unit takes at most three bytes in UTF-8; count exactly only near the limit.
    if (text.length * 3 > MAX_MESSAGE_BYTES && new TextEncoder().encode(text).length > MAX_MESSAGE_BYTES) return undefined;
    return { id, text };
  }

  private call(id: number, text: string, { path, signal, carried }: BridgeRequest): Promise<BridgeAnswer> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) return reject(signal.reason);
      const socket = this.socket!;
      const stop = (): void => {
        if (!this.pending.delete(id)) return;
        // The host aborts the call; its answer, should one still come, finds no one.
        if (socket.readyState === OPEN) socket.send(JSON.stringify({ id, cancel: true } satisfies ChannelCancel));
        reject(signal!.reason);
      };
      const settle =
        <T>(then: (value: T) => void) =>
        (value: T): void => {
          signal?.removeEventListener('abort', stop);
          then(value);
        };
      this.pending.set(id, { path, resolve: settle(resolve), reject: settle(reject) });
      signal?.addEventListener('abort', stop, { once: true });
      socket.send(text);
      carried?.(new ChannelPlace(socket, id));
    });
  }

  private open(settled: () => void = () => undefined): void {
    let socket: ChannelSocket;
    try {
      socket = this.createSocket(this.url, [CHANNEL_PROTOCOL, `${SECRET_PROTOCOL_PREFIX}${this.secret}`]);
    } catch {
      settled();
      this.reopenLater();
      return;
    }
    this.socket = socket;
    const timeout = setTimeout(() => {
      socket.close();
      lost();
    }, FIRST_OPEN_TIMEOUT_MS);
    let ended = false;
    const lost = (): void => {
      clearTimeout(timeout);
      settled();
      if (ended) return;
      ended = true;
      if (this.socket === socket) this.socket = undefined;
      this.calls = new Set();
      this.streams = new Set();
      this.failPending();
      this.reopenLater();
    };
    socket.addEventListener('message', (event) => {
      const message = this.decode(event.data);
      if (message?.type === 'ready') {
        clearTimeout(timeout);
        this.calls = new Set(message.calls);
        this.streams = new Set(message.streams ?? []);
        this.reopenDelay = REOPEN_DELAYS_MS.first;
        settled();
      } else if (message?.type === 'answer') {
        const pending = this.pending.get(message.id);
        if (!pending) return;
        this.pending.delete(message.id);
        pending.resolve({ status: message.status, body: null, value: message.body });
      }
    });
    socket.addEventListener('close', lost);
    socket.addEventListener('error', lost);
  }

  private decode(data: unknown): ChannelMessage | undefined {
    if (typeof data !== 'string') return undefined;
    try {
      return JSON.parse(data) as ChannelMessage;
    } catch {
      return undefined;
    }
  }

  private failPending(): void {
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const call of pending)
      call.reject(new Error(`the bridge channel was lost before the host answered ${call.path}; the call may or may not have run`));
  }

  private reopenLater(): void {
    this.reopenAt = Date.now() + this.reopenDelay;
    this.reopenDelay = Math.min(this.reopenDelay * 2, REOPEN_DELAYS_MS.last);
  }
}
