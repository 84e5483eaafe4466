import type { BridgeNames } from '../../../../host/src/bridge/protocol';
import { ChannelBridgeTransport, channelUrl } from './bridge-channel';

const SECRET_HEADER: BridgeNames['secretHeader'] = 'x-bridge-secret';
const SECRET_META: BridgeNames['secretMeta'] = 'kp-bridge-secret';

/** One call as it leaves the page: `path` is below /bridge/ and may carry a query. */
export interface BridgeRequest {
  method: 'GET' | 'POST';
  path: string;
  contentType: 'application/json' | 'application/octet-stream';
  body?: string | Blob | ArrayBuffer | Uint8Array<ArrayBuffer>;
  signal?: AbortSignal;
  /** A streamed call whose lines the caller takes only once all have come: they may arrive in one answer. */
  whole?: boolean;
  /** A streamed call that follows another: see `CallFollowing`. */
  after?: CallFollowing;
  /** Told where the call went, when the transport carried it where a later call can follow it. */
  carried?: (place: unknown) => void;
}

/**
 * What a streamed call follows: `place` is where the earlier call went (as `carried` told it),
 * `settled` resolves once that call has ended in a way that lets this one go and rejects when it
 * must not go. A transport that can make the host hold the call until the earlier one has ended
 * (the same channel) sends it at once; any other waits for `settled` first.
 */
export interface CallFollowing {
  place?: unknown;
  settled: Promise<unknown>;
}

/** The host's answer: its status, and its body as it arrives. */
export interface BridgeAnswer {
  status: number;
  body: ReadableStream<Uint8Array> | null;
  /** The answer already parsed, when the transport received it whole (the channel); a streamed call's lines as a list. */
  value?: unknown;
}

/** Carries calls to the host; rejects only when the host cannot be reached (or the call was aborted). */
export interface BridgeTransport {
  send(request: BridgeRequest): Promise<BridgeAnswer>;
}

/** The launch's secret, as the host wrote it into the page; empty in a page the host did not serve. */
export function readBridgeSecret(): string {
  const meta = document.querySelector(`meta[name="${SECRET_META}"]`);
  return meta?.getAttribute('content') ?? '';
}

/** Each call a fetch of the page's own origin, with the launch's secret. */
export class FetchBridgeTransport implements BridgeTransport {
  constructor(private readonly secret: string) {}

  async send({ method, path, contentType, body, signal, after }: BridgeRequest): Promise<BridgeAnswer> {
    if (after) await after.settled;
    const response = await fetch(`/bridge/${path}`, {
      method,
      headers: { 'Content-Type': contentType, [SECRET_HEADER]: this.secret },
      body,
      cache: 'no-store',
      signal,
    });
    return { status: response.status, body: response.body };
  }
}

/** The channel where the page can open one, each call a fetch where it cannot. */
export function createBridgeTransport(secret = readBridgeSecret()): BridgeTransport {
  const http = new FetchBridgeTransport(secret);
  if (typeof WebSocket !== 'function') return http;
  return new ChannelBridgeTransport(secret, http, (url, protocols) => new WebSocket(url, protocols), channelUrl());
}
