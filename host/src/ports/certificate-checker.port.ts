import type { TLSSocket } from 'node:tls';

import type { BridgeNames, CertificateCheckAnswer, CertificateCheckFailure } from '../bridge/protocol';
import { pinSet } from '../net/fingerprint';
import { connectPinned, type HttpsTarget, httpsTarget, NetError, offlineError } from '../net/pinned-socket';
import { close, type VerifiedConnections } from '../net/verified-connections';

export const CONNECTION_SECURE: BridgeNames['connectionSecure'] = 'CONNECTION_SECURE';
const DEFAULT_CHECK_TIMEOUT_MS = 10_000;

export interface CertificateCheckerOptions {
  timeoutMs?: number;
  /** When it answers true the server is not contacted, as on a machine without network. */
  isOffline?: () => boolean;
  /** Where a verified connection waits for its request; without it every check closes its connection. */
  connections?: VerifiedConnections;
}

/**
 * Confirms, on a connection of its own, that the server of a URL presents a pinned certificate.
 * Asked to keep it, the check hands that very connection to the request that follows, by a
 * one-use ticket: one it answers, or one the page chose and gave with the check, so that the
 * request could be sent beside it and wait on the host for the check's end. Such a check first
 * looks for a connection to the server kept open after an earlier answer whose certificate
 * matches its pins: that connection was verified when it was opened and stays so for its life.
 */
export class CertificateCheckerPort {
  constructor(private readonly options: CertificateCheckerOptions = {}) {}

  /** Never throws: every failure is an answer with `secure: false` and a message saying why. */
  async check(
    url: string,
    fingerprints: readonly string[],
    request: { keepConnection?: boolean; ticket?: string } = {},
  ): Promise<CertificateCheckAnswer> {
    const { connections, isOffline, timeoutMs } = this.options;
    // A ticket the page chose: the request sent beside this check waits for its end.
    let end: ((verified?: { socket: TLSSocket; target: HttpsTarget }) => void) | undefined;
    try {
      if (request.ticket !== undefined && connections) end = connections.begin(request.ticket);
      if (isOffline?.()) throw offlineError();
      const target = httpsTarget(url);
      const pins = pinSet(fingerprints);
      // A connection kept for the request may be one verified earlier against these pins and still open.
      const keeps = connections !== undefined && (end !== undefined || request.keepConnection === true);
      const socket =
        (keeps ? connections.takeIdle(target, pins) : undefined) ??
        (await connectPinned(target, pins, { timeoutMs: timeoutMs ?? DEFAULT_CHECK_TIMEOUT_MS }));
      if (end) {
        end({ socket, target });
        return { secure: true, message: CONNECTION_SECURE, ticket: request.ticket };
      }
      if (request.keepConnection && connections) {
        return { secure: true, message: CONNECTION_SECURE, ticket: connections.issue(socket, target) };
      }
      close(socket);
      return { secure: true, message: CONNECTION_SECURE };
    } catch (error) {
      end?.();
      return { secure: false, message: error instanceof Error ? error.message : String(error), failure: checkFailureOf(error) };
    }
  }
}

/** Why a check that ended in `error` did not confirm its server. */
export function checkFailureOf(error: unknown): CertificateCheckFailure {
  if (!(error instanceof NetError)) return 'network';
  return error.kind === 'pin' || error.kind === 'timeout' || error.kind === 'invalid' ? error.kind : 'network';
}
