/*
 * Tests FlagStorePort on real files in one temporary folder, shared by the cases and removed after
 * the last. Saved values are read back through a new instance, so they have to come from the disk.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';

import { FlagStorePort } from './flag-store.port';

describe('the flag store', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kp-flags-'));
  afterEach(() => vi.restoreAllMocks());

  it('keeps values across instances and leaves no temporary file behind', () => {
    const file = join(dir, 'a', 'flags.json');
    new FlagStorePort(file).set('database_filled', true);
    expect(new FlagStorePort(file).get('database_filled')).toBe(true);
    expect(readdirSync(join(dir, 'a'))).toEqual(['flags.json']);
  });

  // The text [true] parses, but read() takes an array for damage just like text that does not
  // parse.
  it.each(['', '{"database_filled": tr', '[true]'])('counts a damaged file (%j) as empty, and the next write mends it', (text) => {
    const file = join(dir, `damaged-${Math.random()}.json`);
    writeFileSync(file, text);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const flags = new FlagStorePort(file);
    expect(flags.get('database_filled')).toBeNull();
    flags.set('database_filled', true);
    expect(new FlagStorePort(file).get('database_filled')).toBe(true);
  });

  it('lets a file it cannot read at all fail', () => {
    // Reading a directory fails with an error other than ENOENT, so read() rethrows it instead of
    // returning no flags.
    expect(() => new FlagStorePort(dir).get('database_filled')).toThrow();
  });

  afterAll(() => rmSync(dir, { recursive: true, force: true }));
});
