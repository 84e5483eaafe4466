// The base-32 labels of the app's and the courses' host names under `.localhost`, made alike by
// the host and by the page, which imports this file: it needs nothing of Node's.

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

/** The first 130 bits of `bytes` as one host-name label. */
export function dnsLabel(bytes: Uint8Array): string {
  return base32(bytes).slice(0, LABEL_LENGTH);
}
