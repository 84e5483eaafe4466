import { randomBytes } from 'node:crypto';
import type { TLSSocket } from 'node:tls';

import { matchesPin, type PinSet } from './fingerprint';
import { type HttpsTarget, peerCertificate } from './pinned-socket';

/** How long a verified connection waits for the request its ticket was given for. */
export const TICKET_LIFETIME_MS = 5_000;
/** Verified connections waiting at once; a further one closes the oldest. */
export const MAX_WAITING_CONNECTIONS = 64;
/**
 * How long a verified connection is kept open after its answer, for a later request to the same
 * server: under the 5 s after which common servers close an idle connection themselves.
 */
export const IDLE_LIFETIME_MS = 4_000;
/** Verified connections kept idle at once; a further one closes the oldest. */
export const MAX_IDLE_CONNECTIONS = 32;

interface Waiting {
  socket: TLSSocket;
  /** "host:port" of the server the connection was verified with. */
  origin: string;
  timer: NodeJS.Timeout;
  forget: () => void;
}

/** A verified connection between requests. */
interface Idle {
  socket: TLSSocket;
  origin: string;
  timer: NodeJS.Timeout;
  forget: () => void;
}

/** A check under way whose ticket the page chose, so that its request can wait for it. */
interface CheckUnderWay {
  done: Promise<void>;
}

const ignore = (): void => undefined;

/** True once `promise` settles; false when `signal` aborts or `ms` (when given) pass first. */
function settlesBefore(promise: Promise<unknown>, signal: AbortSignal | undefined, ms?: number): Promise<boolean> {
  if (signal?.aborted) return Promise.resolve(false);
  return new Promise((resolve) => {
    const end = (value: boolean): void => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      resolve(value);
    };
    const onAbort = (): void => end(false);
    const timer = ms === undefined ? undefined : setTimeout(() => end(false), ms);
    signal?.addEventListener('abort', onAbort, { once: true });
    void promise.then(
      () => end(true),
      () => end(true),
    );
  });
}

const originOf = (target: HttpsTarget): string => `${target.host}:${target.port}`;

/**
 * Connections whose certificate a check has just verified, each waiting for the one request that
 * presents its ticket. A ticket is taken once, for the origin it was issued for, while its
 * connection is still open and untouched; anything else leaves the request to open its own.
 * Beside them, connections kept open after a complete answer (`keep`): a connection whose
 * certificate matched the pins stays verified for its life, and is handed again (`takeIdle`) to a
 * later check or request for the same origin whose own pins its certificate matches.
 */
export class VerifiedConnections {
  private readonly waiting = new Map<string, Waiting>();
  private readonly underWay = new Map<string, CheckUnderWay>();
  /** Requests that arrived before the check they wait for began (calls carried side by side). */
  private readonly early = new Map<string, () => void>();
  /** The origin each recent check under a page's ticket confirmed, until its request came. */
  private readonly confirmed = new Map<string, string>();
  /** Oldest first. */
  private readonly idle: Idle[] = [];
  /** Connections that have been kept after an answer at least once. */
  private readonly kept = new WeakSet<TLSSocket>();

  constructor(
    private readonly lifetimeMs = TICKET_LIFETIME_MS,
    private readonly maxWaiting = MAX_WAITING_CONNECTIONS,
    private readonly idleLifetimeMs = IDLE_LIFETIME_MS,
    private readonly maxIdle = MAX_IDLE_CONNECTIONS,
  ) {}

  get size(): number {
    return this.waiting.size;
  }

  /** Connections kept between requests. */
  get idleCount(): number {
    return this.idle.length;
  }

  /**
   * Keeps a verified connection whose exchange ended cleanly, for a later request to the same
   * origin, until it has been idle for the idle lifetime. Anything the server sends meanwhile, or
   * its closing, ends it.
   */
  keep(socket: TLSSocket, target: HttpsTarget): void {
    if (socket.destroyed || socket.readyState !== 'open' || socket.readableLength > 0) return close(socket);
    if (this.idle.length >= this.maxIdle) this.dropIdle(this.idle[0]!, true);
    const entry: Idle = {
      socket,
      origin: originOf(target),
      timer: setTimeout(() => this.dropIdle(entry, true), this.idleLifetimeMs),
      forget: () => this.dropIdle(entry, true),
    };
    entry.timer.unref();
    socket.on('error', ignore);
    socket.on('end', entry.forget);
    socket.on('close', entry.forget);
    socket.on('data', entry.forget);
    socket.unref();
    this.kept.add(socket);
    this.idle.push(entry);
  }

  /** True when `socket` has carried an earlier request and was kept after its answer. */
  served(socket: TLSSocket): boolean {
    return this.kept.has(socket);
  }

  /**
   * The most recently kept connection for the target's origin that is still open, has received
   * nothing, and presents a certificate among `pins`; else undefined. One whose certificate
   * does not match stays kept for requests that pin it.
   */
  takeIdle(target: HttpsTarget, pins: PinSet): TLSSocket | undefined {
    const origin = originOf(target);
    for (let i = this.idle.length - 1; i >= 0; i--) {
      const entry = this.idle[i]!;
      if (entry.origin !== origin) continue;
      const { socket } = entry;
      if (socket.destroyed || socket.readyState !== 'open' || socket.readableLength > 0) {
        this.dropIdle(entry, true);
        continue;
      }
      const der = peerCertificate(socket);
      if (der === undefined || !matchesPin(der, pins)) continue;
      this.dropIdle(entry, false);
      socket.ref();
      return socket;
    }
    return undefined;
  }

  /**
   * Holds a verified connection on which nothing was written yet; answers its ticket, the one
   * given (see `begin`) or a new one.
   */
  issue(socket: TLSSocket, target: HttpsTarget, ticket: string = randomBytes(18).toString('base64url')): string {
    if (this.waiting.size >= this.maxWaiting) {
      const oldest = this.waiting.keys().next().value as string;
      this.discard(oldest);
    }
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
    const der = open ? peerCertificate(socket) : undefined;
    if (der !== undefined && matchesPin(der, pins)) return socket;
    close(socket);
    return undefined;
  }

  /**
   * Marks the start of a check whose connection is to wait under `ticket`, a ticket the page
   * chose so that it could send the request beside the check. The function it answers ends the
   * check: with the verified connection, which is then held as by `issue`, or with nothing when
   * the check failed. A ticket in use is refused (throws).
   */
  begin(ticket: string): (verified?: { socket: TLSSocket; target: HttpsTarget }) => void {
    if (this.waiting.has(ticket) || this.underWay.has(ticket)) throw new Error('this ticket is already in use');
    let end!: () => void;
    const check: CheckUnderWay = { done: new Promise<void>((resolve) => (end = resolve)) };
    this.underWay.set(ticket, check);
    this.early.get(ticket)?.();
    let ended = false;
    return (verified) => {
      if (ended) return;
      ended = true;
      if (this.underWay.get(ticket) === check) this.underWay.delete(ticket);
      if (verified) {
        this.issue(verified.socket, verified.target, ticket);
        this.confirmed.set(ticket, originOf(verified.target));
        if (this.confirmed.size > this.maxWaiting * 16) this.confirmed.delete(this.confirmed.keys().next().value as string);
      }
      end();
    };
  }

  /**
   * For a request that was sent beside its check: waits for the check of `ticket` (for it to
   * begin, at most the ticket's lifetime, and to end), then takes its connection as `take`
   * does. Undefined when that check failed or never came, the connection is no good for this
   * request, or `signal` aborted: the request must then not be sent at all.
   */
  async takeAfterCheck(ticket: string, target: HttpsTarget, pins: PinSet, signal?: AbortSignal): Promise<TLSSocket | undefined> {
    if (!this.waiting.has(ticket) && !this.underWay.has(ticket)) {
      if (this.early.has(ticket) || this.early.size >= this.maxWaiting) return undefined;
      let begun!: () => void;
      const beginning = new Promise<void>((resolve) => (begun = resolve));
      this.early.set(ticket, begun);
      const started = await settlesBefore(beginning, signal, this.lifetimeMs).finally(() => this.early.delete(ticket));
      if (!started) return undefined;
    }
    const check = this.underWay.get(ticket);
    // The check ends by its own timeout; the signal only stops the wait sooner.
    if (check && !(await settlesBefore(check.done, signal))) return undefined;
    const socket = this.take(ticket, target, pins);
    if (socket) this.confirmed.delete(ticket);
    return socket;
  }

  /**
   * After `takeAfterCheck` found no connection: true when the check of `ticket` had confirmed
   * the target's origin (its connection then closed, or waited longer than its lifetime, for a
   * request held back meanwhile). Answers once for a ticket.
   */
  confirmedEarlier(ticket: string, target: HttpsTarget): boolean {
    const origin = this.confirmed.get(ticket);
    this.confirmed.delete(ticket);
    return origin === originOf(target);
  }

  /** Closes every waiting and every kept connection. */
  closeAll(): void {
    for (const ticket of [...this.waiting.keys()]) this.discard(ticket);
    for (const entry of [...this.idle]) this.dropIdle(entry, true);
    this.confirmed.clear();
  }

  private dropIdle(entry: Idle, closing: boolean): void {
    const at = this.idle.indexOf(entry);
    if (at < 0) return;
    this.idle.splice(at, 1);
    clearTimeout(entry.timer);
    entry.socket.off('error', ignore).off('end', entry.forget).off('close', entry.forget).off('data', entry.forget);
    if (closing) close(entry.socket);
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
