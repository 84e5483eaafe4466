/*
 * Checks the conversion of certificate fingerprints to upper-case byte pairs with single blanks.
 * Two tables feed single entries to canonicalFingerprint, one with notations it must accept and
 * one with texts it must refuse. The last test runs a whole list through canonicalFingerprints, to
 * see the setting's name in its messages.
 */
import { describe, expect, it } from 'vitest';

import { canonicalFingerprint, canonicalFingerprints } from './fingerprints.mjs';

const SHA1 = 'AB CD EF 01 23 45 67 89 AB CD EF 01 23 45 67 89 AB CD EF 01';
/**
 * Counts the 32 bytes up from 00 to 1F; 10 becomes "a", then "A", then "0A", so each pair keeps
 * two digits.
 */
const SHA256 = Array.from({ length: 32 }, (_, i) => i.toString(16).toUpperCase().padStart(2, '0')).join(' ');

describe('fingerprints of the build settings', () => {
  it.each([
    { notation: 'the canonical one', entry: SHA1, fingerprint: SHA1, converted: undefined },
    { notation: 'a SHA-256 in the canonical one', entry: SHA256, fingerprint: SHA256, converted: undefined },
    { notation: 'colons, as openssl prints', entry: SHA1.replace(/ /g, ':'), fingerprint: SHA1, converted: 'colon-separated' },
    {
      notation: 'openssl with its label',
      entry: `SHA1 Fingerprint=${SHA1.replace(/ /g, ':')}`,
      fingerprint: SHA1,
      converted: "openssl's labelled colon-separated",
    },
    { notation: 'lower case', entry: SHA256.toLowerCase(), fingerprint: SHA256, converted: 'lower-case' },
    { notation: 'no separators', entry: SHA1.replace(/ /g, '').toLowerCase(), fingerprint: SHA1, converted: 'without separators' },
    { notation: 'blanks around it', entry: `  ${SHA1} `, fingerprint: SHA1, converted: undefined },
  ])('takes $notation', ({ entry, fingerprint, converted }) => {
    // An undefined "converted" is checked too: canonical input must not be reported as converted,
    // even with blanks around it.
    expect(canonicalFingerprint(entry)).toMatchObject({ fingerprint, converted });
  });

  // Replacing with a text pattern changes only the first blank, so one wrong separator is enough
  // to be refused. Cutting three characters removes " 01" and leaves 19 well-formed pairs, which
  // pass the notation check and fail on the byte count.
  it.each([
    { notation: 'two blanks between pairs', entry: SHA1.replace(' ', '  '), says: 'is not a certificate fingerprint' },
    { notation: 'mixed separators', entry: SHA1.replace(' ', ':'), says: 'is not a certificate fingerprint' },
    { notation: 'a digit too few', entry: SHA1.slice(0, -1), says: 'is not a certificate fingerprint' },
    { notation: 'other characters', entry: SHA1.replace('AB', 'XY'), says: 'is not a certificate fingerprint' },
    { notation: 'base64', entry: 'q83vASNFZ4mrze8BI0VniavN7wE=', says: 'is not a certificate fingerprint' },
    { notation: 'a byte count of neither digest', entry: SHA1.slice(0, -3), says: 'holds 19 bytes' },
  ])('refuses $notation', ({ entry, says }) => {
    expect(() => canonicalFingerprint(entry)).toThrow(says);
  });

  it('names the setting of an entry it refuses and says which it converted', () => {
    const said = [];
    expect(canonicalFingerprints('KP_EXTRA_FINGERPRINTS', [SHA1, SHA1.replace(/ /g, ':')], (line) => said.push(line))).toEqual([
      SHA1,
      SHA1,
    ]);
    // Only the second entry needed converting, so exactly one line is said for the two.
    expect(said).toEqual([`KP_EXTRA_FINGERPRINTS: converted a SHA-1 fingerprint from the colon-separated notation to "${SHA1}"`]);
    expect(() => canonicalFingerprints('KP_EXTRA_FINGERPRINTS', [SHA1, 'nope'])).toThrow('KP_EXTRA_FINGERPRINTS: "nope" is not');
  });
});
