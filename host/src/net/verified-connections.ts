import { randomBytes } from 'node:crypto';
import type { TLSSocket } from 'node:tls';
import { matchesPin, type PinSet } from './fingerprint';
import type { HttpsTarget } from './pinned-socket';

/** How long a verified connection waits for the request its ticket was given for. */
export const TICKET_LIFETIME_MS = 5_000;
/** Verified connections waiting at once; a further one closes the oldest. */
export const MAX_WAITING_CONNECTIONS = 64;

interface Waiting {
  socket: TLSSocket;
  /** "host:port" of the server the connection was verified with. */
  origin: string;
  timer: NodeJS.Timeout;
  forget: () => void;
}

const ignore = (): void => undefined;

const originOf = (target: HttpsTarget): string => `${target.host}:${target.port}`;

/**
 * Connections whose certificate a check has just verified, each waiting for the one request that
 * presents its ticket. A ticket is taken once, for the origin it was issued for, while its
 * connection is still open and untouched; anything else leaves the request to open its own.
 */
export class VerifiedConnections {
  private readonly waiting = new Map<string, Waiting>();

  constructor(
    private readonly lifetimeMs = TICKET_LIFETIME_MS,
    private readonly maxWaiting = MAX_WAITING_CONNECTIONS,
  ) {}

  get size(): number {
    return this.waiting.size;
  }

  /** Holds a verified connection on which nothing was written yet; answers its ticket. */
  issue(socket: TLSSocket, target: HttpsTarget): string {
    if (this.waiting.size >= this.maxWaiting) {
      const oldest = this.waiting.keys().next().value as string;
      this.discard(oldest);
    }
    const ticket = randomBytes(18).toString('base64url');
    const timer = setTimeout(() => this.discard(ticket), this.lifetimeMs);
    timer.unref();
    const forget = (): void => {
      if (this.waiting.get(ticket)?.socket === socket) this.discard(ticket);
    };
    // A connection the server closes while it waits is of no use any more.
    socket.on('error', ignore);
    socket.on('end', forget);
    socket.on('close', forget);
    this.waiting.set(ticket, { socket, origin: originOf(target), timer, forget });
    return ticket;
  }

  /**
   * The connection of `ticket` when it was issued for the target's origin, is still open, has
   * received nothing, and presents a certificate among `pins`; else undefined. A presented ticket
   * is used up either way.
   */
  take(ticket: string, target: HttpsTarget, pins: PinSet): TLSSocket | undefined {
    const entry = this.waiting.get(ticket);
    if (!entry) return undefined;
    this.drop(ticket);
    const { socket } = entry;
    const open = entry.origin === originOf(target) && !socket.destroyed && socket.readyState === 'open' && socket.readableLength === 0;
    const der = open ? (socket.getPeerCertificate()?.raw as Buffer | undefined) : undefined;
    if (der !== undefined && matchesPin(der, pins)) return socket;
    close(socket);
    return undefined;
  }

  /** Closes every waiting connection. */
  closeAll(): void {
    for (const ticket of [...this.waiting.keys()]) this.discard(ticket);
  }

  private discard(ticket: string): void {
    const entry = this.waiting.get(ticket);
    if (!entry) return;
    this.drop(ticket);
    close(entry.socket);
  }

  private drop(ticket: string): void {
    const entry = this.waiting.get(ticket);
    if (!entry) return;
    clearTimeout(entry.timer);
    entry.socket.off('error', ignore).off('end', entry.forget).off('close', entry.forget);
    this.waiting.delete(ticket);
  }
}

const CLOSE_GRACE_MS = 2_000;

/** A clean close lets the server finish its side of the handshake instead of logging a reset. */
export function close(socket: TLSSocket): void {
  socket.on('error', ignore);
  if (socket.destroyed) return;
  socket.setTimeout(CLOSE_GRACE_MS, () => socket.destroy());
  socket.end();
}
