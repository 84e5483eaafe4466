/*
 * Exercises how fingerprints are written, read and matched: digests must agree with Node's own,
 * loosely typed text must normalise to the same format, and a pin must match in its own algorithm.
 * matchesPin hashes whatever bytes it gets, so plain text can serve as a certificate. Pin sets are
 * cached by their list of entries, which the last case probes by repeating a question.
 */
import { X509Certificate } from 'node:crypto';

import { describe, expect, it } from 'vitest';

import { testCertificate } from '../testing/test-certificate';
import { algorithmOf, formatFingerprint, matchesPin, normalizeFingerprint, pinSet } from './fingerprint';

const SHA1 = 'AB '.repeat(19) + 'AB';
const SHA256 = '0F '.repeat(31) + '0F';

describe('fingerprints', () => {
  it('formats the digest of a certificate as Node itself reports it, in pairs separated by spaces', () => {
    const x509 = new X509Certificate(testCertificate('fingerprint.test').cert);
    const sha1 = formatFingerprint(x509.raw, 'sha1');
    const sha256 = formatFingerprint(x509.raw, 'sha256');
    expect(sha1).toBe(x509.fingerprint.replaceAll(':', ' '));
    expect(sha256).toBe(x509.fingerprint256.replaceAll(':', ' '));
    // 20 bytes give 40 digits and 19 blanks, 59 characters; 32 bytes give 64 and 31, so 95.
    expect([sha1.length, sha256.length]).toEqual([59, 95]);
  });

  // The "A BA" row keeps the right length of 59 but splits into "A" and "BAB", so the test of each
  // pair has to refuse it.
  it.each([
    [SHA1, 'sha1', SHA1],
    [SHA256, 'sha256', SHA256],
    [`  ${SHA1.toLowerCase().replaceAll(' ', ' \t ')}\n`, 'sha1', SHA1],
    [SHA1 + ' AB', undefined, undefined],
    [SHA1.slice(0, -1), undefined, undefined],
    [SHA1.replaceAll(' ', ':'), undefined, undefined],
    [SHA1.replaceAll(' ', ''), undefined, undefined],
    [SHA1.replace('AB', 'GZ'), undefined, undefined],
    ['A BA' + SHA1.slice(4), undefined, undefined],
    ['', undefined, undefined],
  ])('reads %j as %s', (entry, algorithm, normal) => {
    expect(algorithmOf(entry)).toBe(algorithm);
    // Skipped for refused rows because 21 valid pairs still normalise; it is their count that
    // algorithmOf rejects.
    if (normal !== undefined) expect(normalizeFingerprint(entry)).toBe(normal);
  });

  it('matches a certificate only in the algorithm of each pin and ignores malformed entries', () => {
    const der = Buffer.from('not really a certificate');
    const sha1 = formatFingerprint(der, 'sha1');
    expect(matchesPin(der, pinSet([sha1.toLowerCase()]))).toBe(true);
    expect(matchesPin(der, pinSet([formatFingerprint(Buffer.from('other'), 'sha1'), SHA256]))).toBe(false);
    // the SHA-256 digest cut to 20 bytes is a well-formed SHA-1 entry, but not this certificate's
    expect(matchesPin(der, pinSet([formatFingerprint(der, 'sha256').slice(0, 59)]))).toBe(false);
    expect(pinSet(['junk', sha1]).malformed).toEqual(['junk']);
  });

  it('reads each list of entries for itself: a fingerprint split over entries matches nothing, asked before or after', () => {
    const der = Buffer.from('not really a certificate');
    const sha1 = formatFingerprint(der, 'sha1');
    const lines = sha1.replaceAll(' ', '\n');
    expect(matchesPin(der, pinSet([lines]))).toBe(true);
    expect(matchesPin(der, pinSet(lines.split('\n')))).toBe(false);
    // Each entry is a single byte, which fits neither algorithm, so all 20 are malformed.
    expect(pinSet(lines.split('\n')).malformed).toHaveLength(20);
    expect(matchesPin(der, pinSet([lines]))).toBe(true);
    // Identity, not equality: the second call must return the cached object.
    expect(pinSet([lines])).toBe(pinSet([lines]));
  });
});
