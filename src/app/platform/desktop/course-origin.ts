import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

const BASE32 = 'abcdefghijklmnopqrstuvwxyz234567';
/** 26 characters of base 32: 130 bits, one DNS label. */
const LABEL_LENGTH = 26;

function base32(bytes: Uint8Array): string {
  let out = '';
  let bits = 0;
  let value = 0;
  for (const byte of bytes) {
    value = ((value << 8) | byte) & 0xfff;
    bits += 8;
    while (bits >= 5) {
      out += BASE32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += BASE32[(value << (5 - bits)) & 31];
  return out;
}

function fromBase64Url(text: string): Uint8Array {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/**
 * The origin of the course kept in folder `folder` of the content folder: the host names each
 * course origin by the HMAC-SHA-256 of the folder name under a key of its own, in base 32.
 */
export function courseOrigin(courseUrl: string, originKey: string, folder: string): string {
  const label = base32(hmac(sha256, fromBase64Url(originKey), new TextEncoder().encode(folder))).slice(0, LABEL_LENGTH);
  return courseUrl.replace('{label}', label);
}
