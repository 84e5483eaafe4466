import { inject, Injectable, InjectionToken } from '@angular/core';

import type {
  BridgeCalls,
  BridgeRefusal,
  BridgeStreams,
  BridgeUploads,
  CallPath,
  StreamPath,
  UploadPath,
} from '../../../../host/src/bridge/protocol';
import { errorText } from '../../core/errors/error-text';
import { SessionGone } from '../session-gone';
import { type BridgeAnswer, type BridgeRequest, type BridgeTransport, type CallFollowing, createBridgeTransport } from './bridge-transport';
import { earlyBridge } from './early-bridge';

export { type BridgeAnswer, type BridgeRequest, type BridgeTransport, FetchBridgeTransport } from './bridge-transport';

/** A bridge call the host refused or could not carry out. */
export class HostBridgeError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code: string,
  ) {
    super(message);
    this.name = 'HostBridgeError';
  }
}

/** The transport the page's early start opened, else a new one. */
export const BRIDGE_TRANSPORT = new InjectionToken<BridgeTransport>('BridgeTransport', {
  providedIn: 'root',
  factory: () => earlyBridge()?.transport ?? createBridgeTransport(),
});

async function readText(body: ReadableStream<Uint8Array> | null): Promise<string> {
  if (!body) return '';
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    text += decoder.decode(value, { stream: true });
  }
}

function isRefusal(value: unknown): value is Partial<BridgeRefusal> {
  return typeof value === 'object' && value !== null;
}

/** The page's one channel to the desktop host; every call is typed by the bridge protocol. */
@Injectable({ providedIn: 'root' })
export class HostBridge {
  private readonly transport = inject(BRIDGE_TRANSPORT);
  /** The calls the page sent before the app started, on this same transport. */
  private readonly early = earlyBridge();
  private readonly session = inject(SessionGone);

  async call<P extends CallPath>(path: P, ...body: OptionalBody<BridgeCalls[P]['request']>): Promise<BridgeCalls[P]['answer']> {
    const answer = await this.send(path, { method: 'POST', path, contentType: 'application/json', body: JSON.stringify(body[0] ?? {}) });
    return (await this.json(path, answer)) as BridgeCalls[P]['answer'];
  }

  /** Sends raw bytes as the body of a bridge call; `query` carries the call's other arguments. */
  async upload<P extends UploadPath>(
    path: P,
    query: BridgeUploads[P]['query'],
    bytes: Blob | ArrayBuffer | Uint8Array<ArrayBuffer>,
  ): Promise<BridgeUploads[P]['answer']> {
    const search = new URLSearchParams(query as unknown as Record<string, string>).toString();
    const answer = await this.send(path, {
      method: 'POST',
      path: `${path}?${search}`,
      contentType: 'application/octet-stream',
      body: bytes,
    });
    return (await this.json(path, answer)) as BridgeUploads[P]['answer'];
  }

  /**
   * Opens a streamed bridge call: GET without a body, else POST of the JSON body. Resolves once
   * the host has answered with its headers; a refusal rejects as `call` does.
   */
  async stream<P extends StreamPath>(
    path: P,
    body: BridgeStreams[P]['request'],
    signal?: AbortSignal,
  ): Promise<ReadableStream<Uint8Array>> {
    const answer = await this.send(path, streamRequest(path, body, signal));
    if (!answer.body) throw new HostBridgeError(`the host answered ${path} without a body`, answer.status, 'BAD_ANSWER');
    return answer.body;
  }

  /**
   * The lines of a streamed bridge call, as they come. With `whole` the caller reacts to them
   * only once all have come (no progress is asked for), so the transport may carry the call in
   * one answer; a refusal rejects as `call` does.
   */
  async *lines<P extends StreamPath>(
    path: P,
    body: BridgeStreams[P]['request'],
    options: { signal?: AbortSignal; whole?: boolean; after?: CallFollowing; carried?: (place: unknown) => void } = {},
  ): AsyncGenerator<BridgeStreams[P]['line']> {
    const { after, carried } = options;
    const answer = await this.send(path, { ...streamRequest(path, body, options.signal), whole: options.whole === true, after, carried });
    if ('value' in answer) {
      if (!Array.isArray(answer.value))
        throw new HostBridgeError(`the host answered ${path} with something that is not a list of lines`, answer.status, 'BAD_ANSWER');
      yield* answer.value as BridgeStreams[P]['line'][];
      return;
    }
    if (!answer.body) throw new HostBridgeError(`the host answered ${path} without a body`, answer.status, 'BAD_ANSWER');
    yield* readJsonLines<BridgeStreams[P]['line']>(answer.body);
  }

  /** Carries one call; a host out of reach or a refusal rejects with a `HostBridgeError`. */
  private async send(path: string, request: BridgeRequest): Promise<BridgeAnswer> {
    let answer: BridgeAnswer;
    try {
      const early = this.early?.transport === this.transport ? this.early.take(request) : undefined;
      answer = await (early ?? this.transport.send(request));
    } catch (err) {
      if (request.signal?.aborted) throw err;
      throw new HostBridgeError(`the host did not answer ${path}: ${errorText(err)}`, 0, 'UNREACHABLE');
    }
    if (answer.status >= 200 && answer.status < 300) return answer;
    // Only the host's guard answers 403: this page's session or secret is not the running host's.
    if (answer.status === 403) this.session.report();
    let refusal: unknown = answer.value;
    if (!('value' in answer)) {
      try {
        refusal = JSON.parse(await readText(answer.body));
      } catch {
        refusal = undefined;
      }
    }
    const { error, code } = isRefusal(refusal) ? refusal : {};
    throw new HostBridgeError(error ?? `host call ${path} failed`, answer.status, code ?? 'ERROR');
  }

  private async json(path: string, answer: BridgeAnswer): Promise<unknown> {
    if ('value' in answer) return answer.value;
    const text = await readText(answer.body);
    try {
      return text ? JSON.parse(text) : {};
    } catch {
      throw new HostBridgeError(`the host answered ${path} with something that is not JSON`, answer.status, 'BAD_ANSWER');
    }
  }
}

function streamRequest<P extends StreamPath>(path: P, body: BridgeStreams[P]['request'], signal?: AbortSignal): BridgeRequest {
  return body === undefined
    ? { method: 'GET', path, contentType: 'application/json', signal }
    : { method: 'POST', path, contentType: 'application/json', body: JSON.stringify(body), signal };
}

/** A call whose request has no required field may leave its body out. */
type OptionalBody<T> = Record<string, never> extends T ? [body?: T] : [body: T];

/** Splits a stream of newline-delimited JSON into its values; blank lines are skipped. */
export async function* readJsonLines<T>(stream: ReadableStream<Uint8Array>): AsyncGenerator<T> {
  const reader = stream.getReader();
  const decoder = new TextDecoder();
  let buffered = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      buffered += decoder.decode(value, { stream: true });
      let newline: number;
      while ((newline = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, newline).trim();
        buffered = buffered.slice(newline + 1);
        if (line) yield JSON.parse(line) as T;
      }
    }
    buffered += decoder.decode();
    if (buffered.trim()) yield JSON.parse(buffered) as T;
  } finally {
    await reader.cancel().catch(() => undefined);
  }
}
