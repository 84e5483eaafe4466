/*
 * Builds the packages twice in one temporary folder, with the large course's bulk first compressed
 * and then stored, and reads the zips' entry lists to check the result. `largeCourse` runs the
 * build and hands the finished file to `entriesOf`, which collects names, methods and sizes
 * without unpacking. Sharing the folder is deliberate: the second build must notice that the
 * option changed.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';
import { fromBuffer } from 'yauzl';

import { buildPackages, type LargeCourseEntries } from './packages';
import { coursesDir } from './settings';

const MB = 1024 * 1024;
const dataDir = mkdtempSync(join(tmpdir(), 'kp-sandbox-packages-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * `method` is the zip compression method: 0 for stored, 8 for deflated.
 */
interface Packed {
  name: string;
  method: number;
  packed: number;
  size: number;
}

/**
 * With `lazyEntries` off, yauzl emits the entries without being asked for each, so 'end' comes
 * once all are collected.
 */
function entriesOf(zip: Buffer): Promise<Packed[]> {
  return new Promise((resolve, reject) => {
    fromBuffer(zip, { lazyEntries: false }, (error, file) => {
      if (error || !file) return reject(error);
      const entries: Packed[] = [];
      file.on('entry', (e: { fileName: string; compressionMethod: number; compressedSize: number; uncompressedSize: number }) =>
        entries.push({ name: e.fileName, method: e.compressionMethod, packed: e.compressedSize, size: e.uncompressedSize }),
      );
      file.on('end', () => resolve(entries));
      file.on('error', reject);
    });
  });
}

async function largeCourse(entries: LargeCourseEntries): Promise<{ bytes: number; entries: Packed[] }> {
  const built = await buildPackages({
    dataDir,
    coursesDir,
    largeCourseBytes: 2 * MB,
    largeCourseEntries: entries,
    streamedCourseBytes: 1000,
  });
  const pkg = built.get('field-handbook')!;
  return { bytes: pkg.bytes, entries: await entriesOf(readFileSync(pkg.path)) };
}

describe('the large course', () => {
  it('packs its bulk as deflated media and pages of about the asked size, and as one stored entry again when asked', async () => {
    const compressed = await largeCourse('compressed');
    const bulk = compressed.entries.filter((e) => e.name.startsWith('media/field-archive/'));
    expect(bulk.every((e) => e.method === 8)).toBe(true);
    const pages = bulk.filter((e) => e.name.endsWith('.html'));
    const media = bulk.filter((e) => e.name.endsWith('.bin'));
    expect(pages.length).toBeGreaterThan(0);
    expect(media.length).toBeGreaterThan(0);
    // Pages compress to about a third; media do not compress.
    const ratio = (list: Packed[]): number => list.reduce((s, e) => s + e.packed, 0) / list.reduce((s, e) => s + e.size, 0);
    expect(ratio(pages)).toBeLessThan(0.4);
    expect(ratio(media)).toBeGreaterThan(0.99);
    // Two media files of 512 KiB make 1 MiB, and the pages are sized to pack to about another. The
    // margins leave room for the estimated text ratio and the course's own files.
    expect(compressed.bytes).toBeGreaterThan(1.8 * MB);
    expect(compressed.bytes).toBeLessThan(2.3 * MB);

    // Built in the same data folder: the other shape is no stale copy of this one.
    const stored = await largeCourse('stored');
    // The prefix has no closing slash, so it matches both the single file and the folder; a
    // leftover from the first build would break the equality.
    expect(stored.entries.filter((e) => e.name.startsWith('media/field-archive'))).toEqual([
      { name: 'media/field-archive.bin', method: 0, packed: 2 * MB, size: 2 * MB },
    ]);
  });
});
