import { isIP } from 'node:net';
import * as tls from 'node:tls';

import { describeCertificate, matchesPin, pinCount, PinSet } from './fingerprint';

export type NetErrorKind =
  /** The server's certificate is not pinned, no usable pin is configured, or the address is not https. */
  | 'pin'
  /** No network, name not resolved, connection refused or reset, TLS failure. */
  | 'network'
  | 'timeout'
  | 'aborted'
  /** The answer ended before its whole body arrived. */
  | 'incomplete'
  /** Malformed URL, method or header: nothing was sent. */
  | 'invalid'
  /** The body could not be written to its file. */
  | 'file'
  /** The answer is larger than the app keeps in memory, or than the server announced. */
  | 'too-large'
  /** The download would leave too little free space on the disk. */
  | 'no-space'
  /** The answer came in a content encoding the host did not ask for, or its gzip data is damaged. */
  | 'encoding';

export class NetError extends Error {
  override readonly name = 'NetError';

  constructor(
    readonly kind: NetErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export interface HttpsTarget {
  readonly url: URL;
  /** Host name or IP address, without the brackets of an IPv6 literal. */
  readonly host: string;
  readonly port: number;
  /** SNI; absent for IP addresses. */
  readonly servername?: string;
}

export function httpsTarget(address: string): HttpsTarget {
  let url: URL;
  try {
    url = new URL(address);
  } catch (cause) {
    throw new NetError('invalid', `"${address}" is not a valid address.`, { cause });
  }
  if (url.protocol === 'http:') {
    throw new NetError('pin', `${url.origin} is not a secure address: only https servers with a pinned certificate are reached.`);
  }
  if (url.protocol !== 'https:') {
    throw new NetError('invalid', `"${url.protocol}" addresses are not supported: only https servers are reached.`);
  }
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (host === '') throw new NetError('invalid', `"${address}" has no host name.`);
  const port = url.port === '' ? 443 : Number(url.port);
  return { url, host, port, servername: isIP(host) === 0 ? host : undefined };
}

export const abortedError = (): NetError => new NetError('aborted', 'The request was cancelled.');

export const offlineError = (): NetError =>
  new NetError('network', 'There is no network connection: the request was not sent. Check the network and try again.');

export function networkError(error: unknown, target: HttpsTarget): NetError {
  if (error instanceof NetError) return error;
  const where = `${target.host}:${target.port}`;
  const code = (error as NodeJS.ErrnoException | undefined)?.code ?? '';
  const detail = error instanceof Error ? error.message : String(error);
  const message = ((): string => {
    switch (code) {
      case 'ENOTFOUND':
      case 'EAI_AGAIN':
        return `The server name ${target.host} could not be resolved: check the address and the network connection.`;
      case 'ECONNREFUSED':
        return `${where} refused the connection: the server may be down or the port wrong.`;
      case 'ECONNRESET':
      case 'EPIPE':
        return `The connection to ${where} was closed by the other side.`;
      case 'ENETUNREACH':
      case 'EHOSTUNREACH':
      case 'ENETDOWN':
        return `${where} cannot be reached from this network: check the network connection.`;
    }
    if (code.startsWith('ERR_SSL') || code === 'EPROTO' || code.startsWith('ERR_TLS')) {
      return `The secure connection to ${where} failed (${detail}).`;
    }
    return `The connection to ${where} failed (${detail}).`;
  })();
  return new NetError('network', message, { cause: error });
}

/**
 * Opens a TLS connection and resolves with it only once the leaf certificate the server
 * presented is one of the pins; nothing has been written on it yet. The pins are the trust
 * anchor, so the usual chain and host-name checks are off.
 */
/**
 * One TLS context for every pinned connection: the server is trusted by its pin alone, never by a
 * CA store, so nothing in it differs between connections, and making one per connection costs a
 * fair part of the handshake. No session is ever handed back to it, so each connection has a full
 * handshake in which the server presents its certificate.
 */
let sharedContext: tls.SecureContext | undefined;

/** The leaf certificate each pinned connection presented; renegotiation is off, so it stays that one. */
const presented = new WeakMap<tls.TLSSocket, Buffer>();

/** The DER of the certificate the server presented on `socket` (read once for a pinned connection). */
export function peerCertificate(socket: tls.TLSSocket): Buffer | undefined {
  return presented.get(socket) ?? (socket.getPeerCertificate()?.raw as Buffer | undefined);
}

export function connectPinned(
  target: HttpsTarget,
  pins: PinSet,
  options: { timeoutMs: number; signal?: AbortSignal },
): Promise<tls.TLSSocket> {
  if (pinCount(pins) === 0) {
    const malformed = pins.malformed.length > 0 ? ` (${pins.malformed.length} configured entries are not fingerprints)` : '';
    return Promise.reject(
      new NetError('pin', `No valid certificate fingerprint is configured${malformed}: ${target.host} cannot be verified.`),
    );
  }
  if (options.signal?.aborted) return Promise.reject(abortedError());

  return new Promise((resolve, reject) => {
    const socket = tls.connect({
      host: target.host,
      port: target.port,
      servername: target.servername,
      rejectUnauthorized: false,
      secureContext: (sharedContext ??= tls.createSecureContext()),
    });
    let settled = false;
    const settle = (error?: NetError): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      socket.off('error', onError);
      if (error) {
        socket.destroy();
        reject(error);
      } else {
        resolve(socket);
      }
    };
    const onAbort = (): void => settle(abortedError());
    const onError = (error: Error): void => settle(networkError(error, target));
    const timer = setTimeout(
      () => settle(new NetError('timeout', `${target.host}:${target.port} did not answer within ${options.timeoutMs} ms.`)),
      options.timeoutMs,
    );

    options.signal?.addEventListener('abort', onAbort, { once: true });
    socket.on('error', onError);
    socket.once('secureConnect', () => {
      const der = socket.getPeerCertificate().raw as Buffer | undefined;
      if (!der || der.length === 0) {
        settle(new NetError('pin', `${target.host} presented no certificate.`));
      } else if (!matchesPin(der, pins)) {
        settle(
          new NetError(
            'pin',
            `The certificate presented by ${target.host} (${describeCertificate(der, pins)}) is not one of the pinned certificates.`,
          ),
        );
      } else {
        // The certificate matched once: no renegotiation may present another on this connection.
        socket.disableRenegotiation();
        presented.set(socket, der);
        settle();
      }
    });
  });
}
