/*
 * Checks when a build may go on with its certificate pins: either list alone is enough for
 * production, none at all stops it, and a development build without any only gets a warning.
 */
import { describe, expect, it } from 'vitest';

import { checkPinLists } from './pin-lists.mjs';

const SHA1 = 'AB CD EF 01 23 45 67 89 AB CD EF 01 23 45 67 89 AB CD EF 01';
const SHA256 = Array.from({ length: 32 }, (_, i) => i.toString(16).toUpperCase().padStart(2, '0')).join(' ');

describe('the pin lists of a build', () => {
  // Each list is tried alone, since a check that asked for both would wrongly stop these builds.
  it.each([
    { build: 'a production build with the SHA-256 list alone', production: true, sha256: [SHA256], sha1: [], says: undefined },
    { build: 'a production build with the SHA-1 list alone', production: true, sha256: [], sha1: [SHA1], says: undefined },
    { build: 'a development build with none', production: false, sha256: [], sha1: [], says: 'every server request will be refused' },
  ])('lets $build go', ({ production, sha256, sha1, says }) => {
    const said = checkPinLists({ production, serverFingerPrints: sha256, windowsServerFingerPrints: sha1 });
    // Undefined is compared exactly, because a build with pins must give no warning at all.
    if (says === undefined) expect(said).toBeUndefined();
    else expect(said).toContain(says);
  });

  it('stops a production build with no fingerprint at all, saying which settings to give', () => {
    expect(() => checkPinLists({ production: true, serverFingerPrints: [], windowsServerFingerPrints: [] })).toThrow(
      'set KP_SERVER_FINGERPRINTS (SHA-256) or KP_WINDOWS_SERVER_FINGERPRINTS (SHA-1)',
    );
  });
});
