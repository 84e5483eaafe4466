// Certificate fingerprints of the build settings, in the one notation the pinning check compares:
// upper-case hexadecimal byte pairs separated by single blanks ("AA BB CC ...").

const ALGORITHMS = new Map([
  [20, 'SHA-1'],
  [32, 'SHA-256'],
]);
const CANONICAL = /^[0-9A-F]{2}( [0-9A-F]{2})*$/;
/** What `openssl x509 -fingerprint` prints before the digest. */
const OPENSSL_PREFIX = /^(sha-?(1|256)\s+)?fingerprint\s*=\s*/i;

const NOTATIONS = [
  { name: 'colon-separated', pattern: /^[0-9a-f]{2}(:[0-9a-f]{2})+$/i, split: (text) => text.split(':') },
  { name: 'lower-case', pattern: /^[0-9a-f]{2}( [0-9a-f]{2})+$/i, split: (text) => text.split(' ') },
  { name: 'without separators', pattern: /^([0-9a-f]{2})+$/i, split: (text) => text.match(/../g) },
];

/**
 * The canonical form of one fingerprint. The notations tools print (openssl's "AA:BB:..." with or
 * without its "SHA1 Fingerprint=" label, lower case, no separators) are converted, and `converted`
 * says from which; anything else fails.
 */
export function canonicalFingerprint(entry) {
  const text = String(entry).trim();
  const bare = text.replace(OPENSSL_PREFIX, '');
  let pairs;
  let converted;
  if (CANONICAL.test(bare)) {
    pairs = bare.split(' ');
  } else {
    const notation = NOTATIONS.find(({ pattern }) => pattern.test(bare));
    if (!notation) {
      throw new Error(
        `"${text}" is not a certificate fingerprint: write it as upper-case hexadecimal byte pairs separated by single blanks ("AA BB CC ...")`,
      );
    }
    pairs = notation.split(bare);
    converted = notation.name;
  }
  if (!ALGORITHMS.has(pairs.length)) {
    throw new Error(`"${text}" holds ${pairs.length} bytes: a SHA-1 fingerprint has 20, a SHA-256 fingerprint 32`);
  }
  if (bare !== text) converted = converted ? `openssl's labelled ${converted}` : "openssl's labelled";
  return { fingerprint: pairs.join(' ').toUpperCase(), algorithm: ALGORITHMS.get(pairs.length), converted };
}

/** Every entry of one setting in canonical form; says which it converted, fails on the first it cannot read. */
export function canonicalFingerprints(setting, entries, say = console.log) {
  return entries.map((entry) => {
    let result;
    try {
      result = canonicalFingerprint(entry);
    } catch (err) {
      throw new Error(`${setting}: ${err.message}`);
    }
    if (result.converted)
      say(`${setting}: converted a ${result.algorithm} fingerprint from the ${result.converted} notation to "${result.fingerprint}"`);
    return result.fingerprint;
  });
}
