import { X509Certificate } from 'node:crypto';
import { request } from 'node:https';
import type { TLSSocket } from 'node:tls';

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** Upper-case, colon-free SHA-1 of the certificate the server presented. */
  peerSha1: string;
  /** false when the connection ended before the whole body came. */
  complete: boolean;
  // Specs read answers as loosely as they need.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json<T = any>(): T;
}

export interface CallOptions {
  headers?: Record<string, string>;
  body?: unknown;
  /** Trust only this PEM (the sandbox's pinned certificate); without it any certificate is taken. */
  ca?: string;
}

/** One request on a fresh connection, for tests and scripts that talk to the sandbox. */
export function call(baseUrl: string, method: string, path: string, options: CallOptions = {}): Promise<Answer> {
  const url = new URL(path, baseUrl);
  const body =
    options.body === undefined
      ? undefined
      : Buffer.isBuffer(options.body) || typeof options.body === 'string'
        ? options.body
        : JSON.stringify(options.body);
  const headers: Record<string, string> = { ...options.headers };
  if (body !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
    headers['Content-Type'] = 'application/json';
  }
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers, agent: false, ca: options.ca, rejectUnauthorized: options.ca !== undefined }, (res) => {
      const socket = res.socket as TLSSocket;
      const raw = socket.getPeerCertificate(false)?.raw;
      const peerSha1 = raw ? new X509Certificate(raw).fingerprint.replace(/:/g, ' ') : '';
      const chunks: Buffer[] = [];
      let complete = false;
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', () => {});
      res.on('end', () => (complete = res.complete));
      res.on('close', () => {
        const data = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: data,
          peerSha1,
          complete: complete && res.complete,
          json: () => JSON.parse(data.toString('utf8')),
        });
      });
    });
    req.on('error', reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}
