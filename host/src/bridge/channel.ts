import type { IncomingHttpHeaders, IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { dispatchCall, type CallHandlers, type CallOrigin } from './calls';
import { refusalOf } from './errors';
import { fromOwnPage } from './guard';
import type { ChannelCall, ChannelMessage, ChannelNames, CallPath } from './protocol';

export const CHANNEL_PATH: ChannelNames['path'] = '/bridge/channel';
export const CHANNEL_PROTOCOL: ChannelNames['protocol'] = 'kp-bridge';
export const SECRET_PROTOCOL_PREFIX: ChannelNames['secretProtocolPrefix'] = 'kp-secret.';
export const MAX_MESSAGE_BYTES: ChannelNames['maxMessageBytes'] = 1_048_576;

export interface ChannelOptions {
  secret: string;
  ownPort: () => number;
  /** True when the request carries a session of this launch. */
  hasSession: (headers: IncomingHttpHeaders) => boolean;
  handlers: CallHandlers;
}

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

/** The envelope of a call, or undefined when the message is not one. */
function readCall(data: RawData): ChannelCall | undefined {
  let value: unknown;
  try {
    value = JSON.parse(data.toString());
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { id, path, body } = value as Partial<ChannelCall>;
  return Number.isSafeInteger(id) && typeof path === 'string' ? { id: id!, path: path as CallPath, body } : undefined;
}

/**
 * The bridge channel: the small calls of the page on one WebSocket. The upgrade is admitted only
 * as strictly as a call on the HTTP routes (this launch's session, this host's Host and Origin,
 * the per-launch secret, offered as a subprotocol since a page cannot set headers on a
 * WebSocket); anything else is refused before the handshake. Each call dispatches into the same
 * handlers as its HTTP route, with the same checks of its body and the same refusals.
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
      fromOwnPage(req.headers, secret, this.options.secret, this.options.ownPort(), true) &&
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
    // A message over the limit closes the channel (1009); the page sends such calls over HTTP.
    ws.on('error', () => ws.terminate());
    ws.on('message', (data, isBinary) => {
      const call = isBinary ? undefined : readCall(data);
      if (!call) {
        ws.close(1007, 'not a bridge call');
        return;
      }
      void this.answer(ws, call, origin);
    });
    this.send(ws, { type: 'ready', calls: Object.keys(this.options.handlers) as CallPath[] });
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
