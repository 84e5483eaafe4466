import { createHash } from 'node:crypto';

export type FingerprintAlgorithm = 'sha1' | 'sha256';

const BYTES: Record<FingerprintAlgorithm, number> = { sha1: 20, sha256: 32 };

export const ALGORITHM_LABEL: Record<FingerprintAlgorithm, string> = { sha1: 'SHA-1', sha256: 'SHA-256' };

/** "AA BB CC ..." of the digest of a DER-encoded certificate. */
export function formatFingerprint(der: Buffer, algorithm: FingerprintAlgorithm): string {
  const hex = createHash(algorithm).update(der).digest('hex').toUpperCase();
  return hex.replace(/(..)(?!$)/g, '$1 ');
}

/**
 * Canonical form of a configured fingerprint: upper case, pairs separated by single spaces.
 * Lower case and extra blanks are tolerated; anything else (odd pairs, other separators,
 * other characters) gives undefined.
 */
export function normalizeFingerprint(value: string): string | undefined {
  const pairs = value.trim().split(/\s+/);
  if (!pairs.every((pair) => /^[0-9a-fA-F]{2}$/.test(pair))) return undefined;
  return pairs.join(' ').toUpperCase();
}

export function algorithmOf(fingerprint: string): FingerprintAlgorithm | undefined {
  const normal = normalizeFingerprint(fingerprint);
  if (normal === undefined) return undefined;
  const bytes = (normal.length + 1) / 3;
  return (Object.keys(BYTES) as FingerprintAlgorithm[]).find((algorithm) => BYTES[algorithm] === bytes);
}

export interface PinSet {
  readonly byAlgorithm: ReadonlyMap<FingerprintAlgorithm, ReadonlySet<string>>;
  /** Configured entries that are not a SHA-1 or SHA-256 fingerprint; they never match. */
  readonly malformed: readonly string[];
}

/** Pin sets by their entries: a request names the same few lists of pins again and again. */
const pinSets = new Map<string, PinSet>();
const MAX_PIN_SETS = 32;

/** The pins of `fingerprints`; the same set for the same entries, so it is never to be changed. */
export function pinSet(fingerprints: readonly string[]): PinSet {
  const key = JSON.stringify(fingerprints);
  let pins = pinSets.get(key);
  if (pins === undefined) {
    pins = readPins(fingerprints);
    if (pinSets.size >= MAX_PIN_SETS) pinSets.delete(pinSets.keys().next().value!);
    pinSets.set(key, pins);
  }
  return pins;
}

function readPins(fingerprints: readonly string[]): PinSet {
  const byAlgorithm = new Map<FingerprintAlgorithm, Set<string>>();
  const malformed: string[] = [];
  for (const entry of fingerprints) {
    const algorithm = typeof entry === 'string' ? algorithmOf(entry) : undefined;
    if (algorithm === undefined) {
      malformed.push(String(entry));
      continue;
    }
    const pins = byAlgorithm.get(algorithm) ?? new Set<string>();
    pins.add(normalizeFingerprint(entry)!);
    byAlgorithm.set(algorithm, pins);
  }
  return { byAlgorithm, malformed };
}

export function pinCount(pins: PinSet): number {
  let count = 0;
  for (const set of pins.byAlgorithm.values()) count += set.size;
  return count;
}

/**
 * Fingerprints of the certificates of kept connections, by the very buffer their socket
 * presented: a kept connection is matched against the pins of every request it carries.
 */
const digests = new WeakMap<Buffer, Partial<Record<FingerprintAlgorithm, string>>>();

export function matchesPin(der: Buffer, pins: PinSet): boolean {
  let known = digests.get(der);
  if (!known) digests.set(der, (known = {}));
  for (const [algorithm, set] of pins.byAlgorithm) {
    if (set.has((known[algorithm] ??= formatFingerprint(der, algorithm)))) return true;
  }
  return false;
}

/** The certificate's fingerprints in the algorithms the pins use, for messages. */
export function describeCertificate(der: Buffer, pins: PinSet): string {
  const algorithms = pins.byAlgorithm.size > 0 ? [...pins.byAlgorithm.keys()] : (['sha256'] as const);
  return algorithms.map((algorithm) => `${ALGORITHM_LABEL[algorithm]} ${formatFingerprint(der, algorithm)}`).join(', ');
}
