import type { BridgeCalls, CallPath } from '../../../../host/src/bridge/protocol';
import type { BridgeAnswer, BridgeRequest, BridgeTransport } from './bridge-transport';

/**
 * The bridge as the page opens it before the app's code has loaded: its transport, and the calls
 * sent on it then. Each early answer goes to the first call of the app that is the same call (the
 * same path and body), once; a later identical call goes to the host as any other. The bundle
 * that sends the early calls and the app's own are built apart: they meet on the global object.
 */
export class EarlyBridge {
  private readonly answers = new Map<string, Promise<BridgeAnswer>>();

  constructor(readonly transport: BridgeTransport) {}

  /** Sends a small call now; its answer waits for the app's identical call. */
  send<P extends CallPath>(path: P, body: BridgeCalls[P]['request']): Promise<BridgeAnswer> {
    const request: BridgeRequest = { method: 'POST', path, contentType: 'application/json', body: JSON.stringify(body) };
    const answer = this.transport.send(request);
    // A failure belongs to the call that takes the answer; until then it is not unhandled.
    answer.catch(() => undefined);
    this.answers.set(callKey(request)!, answer);
    return answer;
  }

  /** The early answer to `request`, if it is one of the early calls and no call has taken it yet. */
  take(request: BridgeRequest): Promise<BridgeAnswer> | undefined {
    const key = callKey(request);
    const answer = key === undefined ? undefined : this.answers.get(key);
    if (answer) this.answers.delete(key!);
    return answer;
  }
}

/** Small calls only: a JSON body, nothing to cancel, no stream. */
function callKey({ method, path, contentType, body, signal, whole }: BridgeRequest): string | undefined {
  if (method !== 'POST' || contentType !== 'application/json' || typeof body !== 'string' || signal || whole) return undefined;
  return `${path}\n${body}`;
}

const GLOBAL_KEY = Symbol.for('kovra-pakton.early-bridge');

type WithEarlyBridge = typeof globalThis & { [GLOBAL_KEY]?: EarlyBridge };

/** Opens the page's early bridge on `transport`. */
export function openEarlyBridge(transport: BridgeTransport): EarlyBridge {
  const early = new EarlyBridge(transport);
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
