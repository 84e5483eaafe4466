import { inject, Injectable } from '@angular/core';

import type { CertificateCheckerPort, CertificateCheckResult, CheckUnderWay } from '../certificate-checker.port';
import { HostBridge } from './host-bridge';

/** 18 random bytes, base64url: a ticket nobody else can guess. */
function newTicket(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(18));
  return btoa(String.fromCharCode(...bytes))
    .replaceAll('+', '-')
    .replaceAll('/', '_');
}

/**
 * The host keeps the connection it verified for the request that follows, behind a ticket; a
 * request can also travel beside its check, under a ticket chosen here, and waits on the host
 * for it, or carry its check in its own call.
 */
@Injectable()
export class DesktopCertificateCheckerAdapter implements CertificateCheckerPort {
  private readonly bridge = inject(HostBridge);
  /** The host checks the connection of a request it carries (`DesktopHttpBackend`). */
  readonly checksWithRequest = true;

  check(url: string, fingerprints: readonly string[]): Promise<CertificateCheckResult> {
    return this.bridge.call('certificate/check', { url, fingerprints, keepConnection: true });
  }

  checkBeside(url: string, fingerprints: readonly string[]): CheckUnderWay {
    const ticket = newTicket();
    return { ticket, result: this.bridge.call('certificate/check', { url, fingerprints, keepConnection: true, ticket }) };
  }
}
