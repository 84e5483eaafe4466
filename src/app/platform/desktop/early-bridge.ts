import type { BridgeCalls, CallPath } from '../../../../host/src/bridge/protocol';
import type { BridgeAnswer, BridgeRequest, BridgeTransport } from './bridge-transport';

/** Refuses an early call sent once the early start has ended. */
export class EarlyStartEnded extends Error {
  constructor() {
    super('the early start has ended');
    this.name = 'EarlyStartEnded';
  }
}

async function fetchText(url: string): Promise<string> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  return response.text();
}

/**
 * The bridge as the page opens it before the app's code has loaded: its transport, the calls
 * sent on it then, and the build's files fetched then. Each early answer goes to the first call
 * of the app that is the same call (the same path and body), once, and each file to the app's
 * first request for it. The early start ends at the app's first call that was not sent early (the
 * app has gone its own way, or ahead), or when the app ends it: answers and files not taken are
 * dropped, and every later call goes to the host as any other. The bundle that sends the early
 * calls and the app's own are built apart: they meet on the global object.
 */
export class EarlyBridge {
  private readonly answers = new Map<string, Promise<BridgeAnswer>>();
  private readonly files = new Map<string, Promise<string>>();
  private over = false;

  constructor(
    readonly transport: BridgeTransport,
    private readonly load: (url: string) => Promise<string> = fetchText,
  ) {}

  /** True once the early start has ended. */
  get ended(): boolean {
    return this.over;
  }

  /** Sends a small call now; its answer waits for the app's identical call. Refused once ended. */
  send<P extends CallPath>(path: P, body: BridgeCalls[P]['request']): Promise<BridgeAnswer> {
    if (this.over) return Promise.reject(new EarlyStartEnded());
    const request: BridgeRequest = { method: 'POST', path, contentType: 'application/json', body: JSON.stringify(body) };
    const answer = this.transport.send(request);
    // A failure belongs to the call that takes the answer; until then it is not unhandled.
    answer.catch(() => undefined);
    this.answers.set(callKey(request)!, answer);
    return answer;
  }

  /** The early answer to `request`, if it is one of the early calls and no call has taken it yet. */
  take(request: BridgeRequest): Promise<BridgeAnswer> | undefined {
    if (this.over) return undefined;
    const key = callKey(request);
    if (key === undefined) return undefined;
    const answer = this.answers.get(key);
    if (!answer) {
      this.end();
      return undefined;
    }
    this.answers.delete(key);
    return answer;
  }

  /**
   * Fetches a file of the build (relative to the page) now, for the app's first request of it;
   * with `known`, its text as the page carries it.
   */
  file(href: string, known?: string): Promise<string> {
    if (this.over) return Promise.reject(new EarlyStartEnded());
    const url = absolute(href);
    let text = this.files.get(url);
    if (!text) {
      text = known === undefined ? this.load(url) : Promise.resolve(known);
      text.catch(() => undefined);
      this.files.set(url, text);
    }
    return text;
  }

  /** The early text of the file at `url` (absolute or relative to the page), once. */
  takeFile(url: string): Promise<string> | undefined {
    if (this.over) return undefined;
    const key = absolute(url);
    const text = this.files.get(key);
    this.files.delete(key);
    return text;
  }

  /** Ends the early start: nothing more is sent early, and what was not taken is dropped. */
  end(): void {
    this.over = true;
    this.answers.clear();
    this.files.clear();
  }
}

function absolute(href: string): string {
  return new URL(href, document.baseURI).href;
}

/** Small calls only: a JSON body, nothing to cancel, no stream. */
function callKey({ method, path, contentType, body, signal, whole }: BridgeRequest): string | undefined {
  if (method !== 'POST' || contentType !== 'application/json' || typeof body !== 'string' || signal || whole) return undefined;
  return `${path}\n${body}`;
}

const GLOBAL_KEY = Symbol.for('kovra-pakton.early-bridge');

type WithEarlyBridge = typeof globalThis & { [GLOBAL_KEY]?: EarlyBridge };

/** Opens the page's early bridge on `transport`; `load` fetches a file's text (by default with `fetch`). */
export function openEarlyBridge(transport: BridgeTransport, load?: (url: string) => Promise<string>): EarlyBridge {
  const early = new EarlyBridge(transport, load);
  (globalThis as WithEarlyBridge)[GLOBAL_KEY] = early;
  return early;
}

/** The page's early bridge, when its early start opened one. */
export function earlyBridge(): EarlyBridge | undefined {
  return (globalThis as WithEarlyBridge)[GLOBAL_KEY];
}

/** Forgets the page's early bridge (its transport stays open for whoever holds it). */
export function closeEarlyBridge(): void {
  delete (globalThis as WithEarlyBridge)[GLOBAL_KEY];
}

/** The parsed answer of a call carried whole (the channel); undefined for a streamed one or a refusal. */
export function acceptedValue(answer: BridgeAnswer): unknown {
  return answer.status >= 200 && answer.status < 300 && 'value' in answer ? answer.value : undefined;
}
