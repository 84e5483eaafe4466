/*
 * Carries the page's requests to the desktop host over same-origin `/bridge/` addresses, each with
 * the secret read from the page's meta tag. JSON calls, raw uploads and streamed calls share one
 * error form, HostBridgeError, so callers can tell failures apart by status and code. A streamed
 * call hands back the response body unread, and `readJsonLines` turns such a body into parsed
 * values one at a time.
 */
import { Injectable } from '@angular/core';

/** A bridge call the host refused or could not carry out. */
export class HostBridgeError extends Error {
  /**
   * Status 0 with UNREACHABLE means that fetch itself failed and there was no response. Otherwise
   * `status` is the HTTP status, and `code` is the host's own, or ERROR when it gave none.
   */
  constructor(
    message: string,
    readonly status: number,
    readonly code: string,
  ) {
    super(message);
    this.name = 'HostBridgeError';
  }
}

function readSecret(): string {
  const meta = document.querySelector('meta[name="kp-bridge-secret"]');
  return meta?.getAttribute('content') ?? '';
}

/** The page's one channel to the desktop host. */
@Injectable({ providedIn: 'root' })
export class HostBridge {
  /**
   * Read once, when the service is created, so the meta tag must be in the document by then.
   */
  private readonly secret = readSecret();

  async call<T>(path: string, body: unknown = {}): Promise<T> {
    let response: Response;
    try {
      response = await fetch(`/bridge/${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Bridge-Secret': this.secret },
        body: JSON.stringify(body),
        cache: 'no-store',
      });
    } catch (err) {
      throw new HostBridgeError(`the host did not answer ${path}: ${(err as Error).message}`, 0, 'UNREACHABLE');
    }
    // Read as text first because an empty body is a valid answer and becomes {}; `response.json()`
    // would reject it.
    const text = await response.text();
    let payload: unknown;
    try {
      payload = text ? JSON.parse(text) : {};
    } catch {
      throw new HostBridgeError(`the host answered ${path} with something that is not JSON`, response.status, 'BAD_ANSWER');
    }
    // Comes after parsing, so a refusal whose body is not JSON is reported as BAD_ANSWER, still
    // with its HTTP status.
    if (!response.ok) {
      const error = payload as { error?: string; code?: string };
      throw new HostBridgeError(error.error ?? `host call ${path} failed`, response.status, error.code ?? 'ERROR');
    }
    return payload as T;
  }

  /** Sends raw bytes as the body of a bridge call; `query` carries the call's other arguments. */
  async upload<T>(path: string, query: Record<string, string>, bytes: Blob | ArrayBuffer | Uint8Array<ArrayBuffer>): Promise<T> {
    let response: Response;
    try {
      response = await fetch(`/bridge/${path}?${new URLSearchParams(query).toString()}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/octet-stream', 'X-Bridge-Secret': this.secret },
        body: bytes,
        cache: 'no-store',
      });
    } catch (err) {
      throw new HostBridgeError(`the host did not answer ${path}: ${(err as Error).message}`, 0, 'UNREACHABLE');
    }
    // Unlike in `call`, a body that is not JSON does not fail the upload: it becomes {}, and the
    // HTTP status alone decides the outcome.
    const payload = (await response.json().catch(() => ({}))) as T & { error?: string; code?: string };
    if (!response.ok) throw new HostBridgeError(payload.error ?? `host call ${path} failed`, response.status, payload.code ?? 'ERROR');
    return payload;
  }

  /**
   * Opens a streamed bridge call: GET without a body, else POST of the JSON body. Resolves once
   * the host has answered with its headers; a refusal rejects as `call` does.
   */
  async stream(path: string, body?: unknown, signal?: AbortSignal): Promise<ReadableStream<Uint8Array>> {
    let response: Response;
    try {
      response = await fetch(`/bridge/${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Bridge-Secret': this.secret },
        body: body === undefined ? undefined : JSON.stringify(body),
        cache: 'no-store',
        signal,
      });
    } catch (err) {
      // The caller's own abort is passed on as it is, so it is not mistaken for an unreachable
      // host.
      if (signal?.aborted) throw err;
      throw new HostBridgeError(`the host did not answer ${path}: ${(err as Error).message}`, 0, 'UNREACHABLE');
    }
    // A successful answer without a body, such as a 204, is refused too, since there is nothing to
    // stream; its error then has the general message and the code ERROR.
    if (!response.ok || !response.body) {
      const error = (await response.json().catch(() => ({}))) as { error?: string; code?: string };
      throw new HostBridgeError(error.error ?? `host call ${path} failed`, response.status, error.code ?? 'ERROR');
    }
    return response.body;
  }
}

/** Splits a stream of newline-delimited JSON into its values; blank lines are skipped. */
export async function* readJsonLines<T>(stream: ReadableStream<Uint8Array>): AsyncGenerator<T> {
  const reader = stream.getReader();
  const decoder = new TextDecoder();
  let buffered = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // `stream: true` holds back a character whose bytes are split between two chunks until the
      // rest arrives.
      buffered += decoder.decode(value, { stream: true });
      let newline: number;
      while ((newline = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, newline).trim();
        // Keeps the unfinished rest for the next chunk: after '{"a":1}\n{"b"' the value { a: 1 }
        // is yielded and '{"b"' stays buffered.
        buffered = buffered.slice(newline + 1);
        if (line) yield JSON.parse(line) as T;
      }
    }
    buffered += decoder.decode();
    // The last line may lack its newline. If the stream broke off in the middle of a value, the
    // parse throws to the consumer.
    if (buffered.trim()) yield JSON.parse(buffered) as T;
  } finally {
    // Also runs when the consumer leaves its loop early or a line fails to parse, so the stream
    // does not stay open. An error from cancelling is dropped so that it cannot replace the
    // original one.
    await reader.cancel().catch(() => undefined);
  }
}
