import { InjectionToken } from '@angular/core';

import type { BridgeNames } from '../../../host/src/bridge/protocol';

export const CONNECTION_SECURE: BridgeNames['connectionSecure'] = 'CONNECTION_SECURE';

/**
 * Why a check did not confirm the server: "pin", a certificate (or an address) that is not
 * pinned; "network", no connection could be made; "timeout", the server did not answer in time;
 * "invalid", an address that cannot be checked.
 */
export type CertificateCheckFailure = 'pin' | 'network' | 'timeout' | 'invalid';

export interface CertificateCheckResult {
  /** True only when the server presented a pinned certificate; the message is then CONNECTION_SECURE. */
  secure: boolean;
  message: string;
  /** With `secure` false: why. */
  failure?: CertificateCheckFailure;
  /**
   * A one-use ticket for the very connection this check verified, when the platform keeps it for
   * the request that follows (see `CONNECTION_TICKET`); good for a few seconds and for the
   * checked URL's origin only.
   */
  ticket?: string;
}

/** A check under way, whose request may be handed to the platform before the check answers. */
export interface CheckUnderWay {
  /**
   * The ticket the request carries (with `AWAIT_CHECK`): the platform holds that request until
   * the check has ended, sends it only on the connection the check verified, and sends nothing
   * when the check did not confirm the server.
   */
  ticket: string;
  result: Promise<CertificateCheckResult>;
}

/** Checks, on a connection of its own, the certificate the server of a URL presents. */
export interface CertificateCheckerPort {
  /** Never rejects for a refused check; rejects only when the checker itself cannot be reached. */
  check(url: string, fingerprints: readonly string[]): Promise<CertificateCheckResult>;
  /**
   * Where the platform can hold a request for its check: starts the check and answers its
   * ticket at once, so that the request travels beside the check instead of after its answer.
   */
  checkBeside?(url: string, fingerprints: readonly string[]): CheckUnderWay;
  /**
   * True where the platform's HTTP layer runs the check itself for a request that carries
   * `CHECK_WITH_REQUEST`, in the one call that carries the request: it verifies the connection
   * the request is to go out on, answers the check there, and sends nothing unless it confirmed
   * the server.
   */
  readonly checksWithRequest?: boolean;
}

export const CERTIFICATE_CHECKER = new InjectionToken<CertificateCheckerPort>('CertificateCheckerPort');
