/*
 * Checks the start-up line in two stages: describePins is given entries directly, while
 * buildPinsLine reads them from a JSON file in a temporary folder. The expected texts are built
 * from the same two sample fingerprints, so order, counts and wording are compared together. Each
 * file case makes and removes its own folder.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { buildPinsLine, describePins } from './build-pins';

const SHA1 = 'AB CD EF 01 23 45 67 89 AB CD EF 01 23 45 67 89 AB CD EF 01';
/**
 * Counts from 00 to 1F, so 10 becomes "0A"; having 32 pairs is what makes the text read as
 * SHA-256.
 */
const SHA256 = Array.from({ length: 32 }, (_, i) => i.toString(16).toUpperCase().padStart(2, '0')).join(' ');

describe('the start-up line about the pins of the build', () => {
  // The number 42 is expected in quotes because refused entries are turned into text and then
  // JSON-quoted.
  it.each([
    { pins: [SHA1, SHA256], says: [`2 held (SHA-1 ${SHA1}; SHA-256 ${SHA256})`, 'none refused'] },
    { pins: [SHA1, SHA1.replace(/ /g, ':')], says: [`1 held (SHA-1 ${SHA1})`, `1 refused, never matching ("${SHA1.replace(/ /g, ':')}")`] },
    { pins: ['AB CD', 42], says: ['none held: every server request will be refused', '2 refused', '"AB CD"', '"42"'] },
    { pins: [], says: ['none held', 'none refused'] },
  ])('says which pins it holds and which it refuses: $pins', ({ pins, says }) => {
    const line = describePins(pins);
    for (const text of says) expect(line).toContain(text);
  });

  it.each([
    { lists: { serverFingerPrints: [SHA256], windowsServerFingerPrints: [SHA1] }, held: `2 held (SHA-256 ${SHA256}; SHA-1 ${SHA1})` },
    { lists: { serverFingerPrints: [SHA256] }, held: `1 held (SHA-256 ${SHA256})` },
    { lists: { windowsServerFingerPrints: [SHA1] }, held: `1 held (SHA-1 ${SHA1})` },
  ])('reads both lists of the pins file, SHA-256 first: $lists', async ({ lists, held }) => {
    const dir = mkdtempSync(join(tmpdir(), 'kp-pins-'));
    try {
      const file = join(dir, 'pins.json');
      writeFileSync(file, JSON.stringify(lists));
      expect(await buildPinsLine(file)).toBe(`certificate pins of this build: ${held}; none refused`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('says when there is no pins file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kp-pins-'));
    try {
      // A failed read resolves to a line saying "unknown" instead of rejecting.
      expect(await buildPinsLine(join(dir, 'missing.json'))).toContain('unknown');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
