import { InjectionToken } from '@angular/core';

export const CONNECTION_SECURE = 'CONNECTION_SECURE';

export interface CertificateCheckResult {
  /** True only when the server presented a pinned certificate; the message is then CONNECTION_SECURE. */
  secure: boolean;
  message: string;
}

/** Checks, on a connection of its own, the certificate the server of a URL presents. */
export interface CertificateCheckerPort {
  /** Never rejects for a refused check; rejects only when the checker itself cannot be reached. */
  check(url: string, fingerprints: readonly string[]): Promise<CertificateCheckResult>;
}

export const CERTIFICATE_CHECKER = new InjectionToken<CertificateCheckerPort>('CertificateCheckerPort');
