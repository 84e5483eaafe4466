import { InjectionToken } from '@angular/core';

export const CONNECTION_SECURE = 'CONNECTION_SECURE';

export interface CertificateCheckResult {
  /** True only when the server presented a pinned certificate; the message is then CONNECTION_SECURE. */
  secure: boolean;
  message: string;
  /**
   * A one-use ticket for the very connection this check verified, when the platform keeps it for
   * the request that follows (see `CONNECTION_TICKET`); good for a few seconds and for the
   * checked URL's origin only.
   */
  ticket?: string;
}

/** Checks, on a connection of its own, the certificate the server of a URL presents. */
export interface CertificateCheckerPort {
  /** Never rejects for a refused check; rejects only when the checker itself cannot be reached. */
  check(url: string, fingerprints: readonly string[]): Promise<CertificateCheckResult>;
}

export const CERTIFICATE_CHECKER = new InjectionToken<CertificateCheckerPort>('CertificateCheckerPort');
