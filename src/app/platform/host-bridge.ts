import { Injectable } from '@angular/core';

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

function readSecret(): string {
  const meta = document.querySelector('meta[name="kp-bridge-secret"]');
  return meta?.getAttribute('content') ?? '';
}

/** The page's one channel to the desktop host. */
@Injectable({ providedIn: 'root' })
export class HostBridge {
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
    const text = await response.text();
    let payload: unknown;
    try {
      payload = text ? JSON.parse(text) : {};
    } catch {
      throw new HostBridgeError(`the host answered ${path} with something that is not JSON`, response.status, 'BAD_ANSWER');
    }
    if (!response.ok) {
      const error = payload as { error?: string; code?: string };
      throw new HostBridgeError(error.error ?? `host call ${path} failed`, response.status, error.code ?? 'ERROR');
    }
    return payload as T;
  }
}
