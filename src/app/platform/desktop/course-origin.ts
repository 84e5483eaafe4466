import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { dnsLabel } from '../../../../host/src/bridge/dns-label';

function fromBase64Url(text: string): Uint8Array {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/**
 * The origin of the course kept in folder `folder` of the content folder: the host names each
 * course origin by the HMAC-SHA-256 of the folder name under a key of its own, in base 32.
 */
export function courseOrigin(courseUrl: string, originKey: string, folder: string): string {
  const label = dnsLabel(hmac(sha256, fromBase64Url(originKey), new TextEncoder().encode(folder)));
  return courseUrl.replace('{label}', label);
}
