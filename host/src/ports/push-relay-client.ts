import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import * as https from 'node:https';
import { dirname } from 'node:path';

import { createParser } from 'eventsource-parser';

import { connectPinned, httpsTarget, NetError, pinnedRequest, pinSet } from '../net';

/** What the push port relays to the page. */
export type PushEvent =
  | { type: 'registration'; registrationId: string }
  /** `held`: it arrived while no page was listening and was kept for the next one. */
  | { type: 'notification'; payload: unknown; held: boolean }
  | { type: 'error'; message: string };

export interface PushRelayOptions {
  /** Base address of the relay ("…/push"); without one the push port cannot start. */
  serviceUrl?: string;
  /** Where the device's registration is kept between runs. */
  stateFile: string;
  /** Hands an event to the pages. */
  publish(event: PushEvent): void;
  /** True while at least one page listens. */
  listening(): boolean;
  /** While it answers true nothing is sent out. */
  isOffline?: () => boolean;
  reconnectDelaysMs?: readonly number[];
  /** Silence after which an open stream counts as dead (the relay sends a comment every 15 s). */
  idleTimeoutMs?: number;
}

interface SavedRegistration {
  serviceUrl: string;
  senderId: string;
  registrationId: string;
}

export class PushServiceError extends Error {
  override readonly name = 'PushServiceError';
  constructor(
    message: string,
    /** A failure that may pass by itself (the relay is down for now). */
    readonly transient = false,
  ) {
    super(message);
  }
}

/** No network, a timeout or a relay error of its own: worth trying again later. */
function transient(err: unknown): boolean {
  if (err instanceof PushServiceError) return err.transient;
  return err instanceof NetError && (err.kind === 'network' || err.kind === 'timeout');
}

/** Messages kept for a page at most; the oldest go first (the server's inbox still has them). */
const MAX_HELD = 200;

const DEFAULT_DELAYS_MS = [1000, 2000, 5000, 15_000, 30_000];
const REQUEST_TIMEOUT_MS = 15_000;

/**
 * The desktop's push service: registers the device with the push relay on pinned connections,
 * keeps its message stream open (reopening it after a drop) and relays registrations, messages and
 * failures. Messages that arrive while no page listens are held until one connects.
 */
export class PushRelayClient {
  private senderId?: string;
  private pins: string[] = [];
  private registrationId?: string;
  private held: PushEvent[] = [];
  private run?: AbortController;

  constructor(private readonly options: PushRelayOptions) {}

  get configured(): boolean {
    return Boolean(this.options.serviceUrl);
  }

  /**
   * Starts the service with the sender id, or, when it already runs for that sender, announces
   * the registration again. A failure to register is reported as an error event.
   */
  init(senderId: string, pins: string[]): void {
    if (!this.options.serviceUrl) throw new PushServiceError('no push service is configured for this build');
    if (senderId === '') throw new PushServiceError('the push sender id is empty');
    this.pins = pins;
    if (this.run && this.senderId === senderId) {
      if (this.registrationId) this.emit({ type: 'registration', registrationId: this.registrationId });
      return;
    }
    this.stop();
    this.senderId = senderId;
    this.registrationId = undefined;
    const run = new AbortController();
    this.run = run;
    void this.loop(senderId, run.signal);
  }

  /** The current registration, for pages that connect later. */
  current(): PushEvent | null {
    return this.registrationId ? { type: 'registration', registrationId: this.registrationId } : null;
  }

  /** How many events wait for a page. */
  get waiting(): number {
    return this.held.length;
  }

  /** Hands out, once, the events kept while no page listened. */
  takeHeld(): PushEvent[] {
    return this.held.splice(0);
  }

  /** Ends the device's registration with the relay: the next start registers anew. */
  unregister(): void {
    this.stop();
    this.registrationId = undefined;
    this.save(undefined);
  }

  stop(): void {
    this.run?.abort();
    this.run = undefined;
  }

  private emit(event: PushEvent): void {
    if (this.options.listening()) this.options.publish(event);
    else {
      this.held.push(event.type === 'notification' ? { ...event, held: true } : event);
      if (this.held.length > MAX_HELD) this.held.splice(0, this.held.length - MAX_HELD);
    }
  }

  private async loop(senderId: string, signal: AbortSignal): Promise<void> {
    const serviceUrl = this.options.serviceUrl!;
    const delays = this.options.reconnectDelaysMs ?? DEFAULT_DELAYS_MS;
    let failures = 0;
    while (!signal.aborted) {
      if (!this.registrationId) {
        const saved = this.load();
        if (saved && saved.serviceUrl === serviceUrl && saved.senderId === senderId) {
          this.registrationId = saved.registrationId;
        } else {
          try {
            this.registrationId = await this.register(serviceUrl, senderId, signal);
            this.save({ serviceUrl, senderId, registrationId: this.registrationId });
          } catch (err) {
            if (signal.aborted) return;
            if (transient(err)) {
              // No network or a relay that is down for now: try again later, without a word.
              await this.pause(delays[Math.min(failures++, delays.length - 1)] ?? 1000, signal);
              continue;
            }
            // A refusal: reported once; the next start of the app tries again.
            this.emit({ type: 'error', message: `The device could not be registered for push messages: ${(err as Error).message}` });
            this.run = undefined;
            return;
          }
        }
        this.emit({ type: 'registration', registrationId: this.registrationId });
      }
      const outcome = await this.listen(serviceUrl, this.registrationId, signal).catch((err: unknown) => err as Error);
      if (signal.aborted) return;
      if (outcome === 'unknown') {
        // The relay forgot this device: register again.
        this.registrationId = undefined;
        this.save(undefined);
        continue;
      }
      if (outcome === 'opened') failures = 0;
      await this.pause(delays[Math.min(failures++, delays.length - 1)] ?? 1000, signal);
    }
  }

  private pause(ms: number, signal: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      signal.addEventListener('abort', () => (clearTimeout(timer), resolve()), { once: true });
    });
  }

  private async register(serviceUrl: string, senderId: string, signal: AbortSignal): Promise<string> {
    const answer = await pinnedRequest(
      {
        method: 'POST',
        url: `${serviceUrl}/register`,
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: Buffer.from(JSON.stringify({ senderId })),
      },
      this.pins,
      { signal, timeoutMs: REQUEST_TIMEOUT_MS, isOffline: this.options.isOffline },
    );
    const body = 'body' in answer ? answer.body.toString('utf8') : '';
    if (answer.status < 200 || answer.status >= 300) {
      const reason = safeJson(body)?.['error'];
      throw new PushServiceError(
        `the push service answered ${answer.status}${typeof reason === 'string' ? ` (${reason})` : ''}`,
        answer.status >= 500,
      );
    }
    const id = safeJson(body)?.['registrationId'];
    if (typeof id !== 'string' || id === '') throw new PushServiceError('the push service gave no registration id');
    return id;
  }

  /** Reads the message stream until it ends: "opened" after it ran, "unknown" when the relay has no such registration. */
  private async listen(serviceUrl: string, registrationId: string, signal: AbortSignal): Promise<'opened' | 'unknown'> {
    if (this.options.isOffline?.()) throw new NetError('network', 'offline');
    const target = httpsTarget(`${serviceUrl}/stream/${encodeURIComponent(registrationId)}`);
    const socket = await connectPinned(target, pinSet(this.pins), { timeoutMs: REQUEST_TIMEOUT_MS, signal });
    return new Promise((resolve, reject) => {
      const req = https.request({
        method: 'GET',
        host: target.host,
        port: target.port,
        path: `${target.url.pathname}${target.url.search}`,
        headers: { Host: target.url.host, Accept: 'text/event-stream', 'Cache-Control': 'no-cache' },
        setHost: false,
        createConnection: () => socket,
      });
      const onAbort = (): void => {
        req.destroy();
        resolve('opened');
      };
      signal.addEventListener('abort', onAbort, { once: true });
      const done = (): void => signal.removeEventListener('abort', onAbort);
      let opened = false;
      socket.setTimeout(this.options.idleTimeoutMs ?? 45_000, () => req.destroy(new Error('the push stream went silent')));
      req.on('error', (err) => {
        done();
        if (opened) resolve('opened');
        else reject(err);
      });
      req.on('response', (res) => {
        if (res.statusCode === 404) {
          res.resume();
          done();
          return resolve('unknown');
        }
        if (res.statusCode !== 200) {
          res.resume();
          done();
          return reject(new PushServiceError(`the push stream answered ${res.statusCode}`));
        }
        opened = true;
        const parser = createParser({
          onEvent: (event) => {
            const payload = safeJson(event.data);
            if (payload) this.emit({ type: 'notification', payload, held: false });
          },
        });
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => parser.feed(chunk));
        res.on('close', () => {
          done();
          resolve('opened');
        });
      });
      req.end();
    });
  }

  private load(): SavedRegistration | undefined {
    try {
      const saved = JSON.parse(readFileSync(this.options.stateFile, 'utf8')) as Partial<SavedRegistration>;
      if (typeof saved.serviceUrl === 'string' && typeof saved.senderId === 'string' && typeof saved.registrationId === 'string') {
        return saved as SavedRegistration;
      }
    } catch {
      // missing or unreadable: the device registers anew
    }
    return undefined;
  }

  private save(registration: SavedRegistration | undefined): void {
    const file = this.options.stateFile;
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    writeFileSync(`${file}.tmp`, `${JSON.stringify(registration ?? {})}\n`, { mode: 0o600 });
    renameSync(`${file}.tmp`, file);
  }
}

function safeJson(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}
