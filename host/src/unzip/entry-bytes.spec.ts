/*
 * Runs `unpackWhole` on deflated entries built in memory and checks both the bytes it returns and
 * the errors it throws. One helper packs data and declares its size and checksum, with overrides
 * to make the declaration false; another catches the resulting error. The module's small-entry
 * inflater is shared by these tests, so the order of entries matters: state left by one could
 * spoil the next.
 */
import { randomBytes } from 'node:crypto';
import { crc32, deflateRawSync } from 'node:zlib';

import { describe, expect, it } from 'vitest';

import { type DeclaredEntry, DEFLATED, unpackWhole } from './entry-bytes';

const MIB = 1024 * 1024;

/** A deflated entry of `data`, declared as the archive would, with `declared` changing what it says. */
function deflated(data: Buffer, declared: Partial<DeclaredEntry> = {}): { entry: DeclaredEntry; packed: Buffer } {
  return {
    entry: { compressionMethod: DEFLATED, uncompressedSize: data.length, crc32: crc32(data), ...declared },
    packed: deflateRawSync(data),
  };
}

/** The error `unpackWhole` throws, which must carry no system code (it is the archive's fault). */
function failureOf(entry: DeclaredEntry, packed: Buffer): Error {
  try {
    unpackWhole(entry, packed);
  } catch (err) {
    expect((err as NodeJS.ErrnoException).code).toBeUndefined();
    return err as Error;
  }
  // Outside the try, so the catch above cannot take it for a failure of `unpackWhole`.
  throw new Error('unpacked without a failure');
}

describe('unpacking a whole entry', () => {
  it('gives each entry bytes of its own, however many come one after the other', () => {
    const datas = [
      Buffer.from('first page'),
      Buffer.alloc(0),
      randomBytes(200 * 1024),
      Buffer.from('x'.repeat(70_000)),
      Buffer.from('last'),
    ];
    // All results are held before any is compared, so a buffer overwritten by a later entry would
    // show. The 70,000-byte entry spans two 64 KiB output pieces, which must be joined.
    const results = datas.map((data) => {
      const { entry, packed } = deflated(data);
      return unpackWhole(entry, packed);
    });
    results.forEach((result, i) => expect(Buffer.from(result).equals(datas[i]!), `entry ${i}`).toBe(true));
  });

  it('unpacks an entry larger than a MiB whole', () => {
    // Needs 2,097,153 bytes of room, above the shared inflater's 1,048,577, so it takes the
    // `inflateRawSync` path.
    const data = randomBytes(2 * MIB);
    const { entry, packed } = deflated(data);
    expect(Buffer.from(unpackWhole(entry, packed)).equals(data)).toBe(true);
  });

  const page = Buffer.from('<p>lesson</p>'.repeat(100));
  // `page` is 1300 bytes: declared as 10, it inflates fully and fails the length check, while the
  // 64 MiB entry is stopped by the inflater's output limit.
  it.each([
    { case: 'data that is not deflated data', ...deflated(page), packed: Buffer.from([0xff, 0xff, 0xff, 0xff]), says: 'invalid' },
    { case: 'deflated data cut short', ...deflated(page), packed: deflateRawSync(page).subarray(0, 20), says: 'unexpected end' },
    { case: 'more bytes than declared', ...deflated(page, { uncompressedSize: 10 }), says: 'too many bytes' },
    {
      case: 'a few bytes that would expand far past the declared size and a MiB',
      ...deflated(Buffer.alloc(64 * MIB), { uncompressedSize: 1000 }),
      says: 'too many bytes',
    },
    { case: 'fewer bytes than declared', ...deflated(page, { uncompressedSize: page.length + 1 }), says: 'not enough bytes' },
    { case: 'a wrong checksum', ...deflated(page, { crc32: crc32(page) ^ 1 }), says: 'checksum mismatch' },
  ])('refuses $case as damage, and the next entry still unpacks', ({ entry, packed, says }) => {
    expect(failureOf(entry, packed).message).toContain(says);
    // An inflater that failed is dropped and made anew; after a wrong length or checksum the same
    // one is reset.
    const next = deflated(Buffer.from('the next page'));
    expect(Buffer.from(unpackWhole(next.entry, next.packed)).toString()).toBe('the next page');
  });
});
