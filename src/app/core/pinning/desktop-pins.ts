import type { Environment } from '../config/environment.model';

/**
 * The pins of the desktop: both lists of the build, the SHA-256 fingerprints first (checked and
 * named first); a certificate that matches a fingerprint of either passes.
 */
export function desktopPins(env: Pick<Environment, 'serverFingerPrints' | 'windowsServerFingerPrints'>): string[] {
  return [...new Set([...(env.serverFingerPrints ?? []), ...(env.windowsServerFingerPrints ?? [])])];
}
