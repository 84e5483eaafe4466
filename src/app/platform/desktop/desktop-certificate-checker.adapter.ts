import { inject, Injectable } from '@angular/core';
import type { CertificateCheckerPort, CertificateCheckResult } from '../certificate-checker.port';
import { HostBridge } from './host-bridge';

/** The host keeps the connection it verified for the request that follows, behind a ticket. */
@Injectable()
export class DesktopCertificateCheckerAdapter implements CertificateCheckerPort {
  private readonly bridge = inject(HostBridge);

  check(url: string, fingerprints: readonly string[]): Promise<CertificateCheckResult> {
    return this.bridge.call('certificate/check', { url, fingerprints, keepConnection: true });
  }
}
