/*
 * Runs the file system port's unzip over archives of about 1200 entries built in memory, in a
 * fresh content folder for each test. manyEntries supplies the items, archiveOf turns them into
 * zip bytes, and the test writes those to c1.zip before it calls unzip. One test compares the
 * unpacked tree and the progress reports with the items; the others damage or extend the archive
 * and check the refusal and what is left on disk.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { FileSystemPort } from '../ports/file-system.port';
import { freshContentFolder, refusal } from '../testing/content-folder-fixture';
import { dataOf, yazlArchive } from '../testing/zip-fixtures';

interface Item {
  name: string;
  data: Buffer;
  compress: boolean;
}

/** Many small entries over several turns of the event loop, a few stored, one empty, and one large entry that streams. */
function manyEntries(): Item[] {
  // Every seventh page is stored, the others are deflated. The refusal cases rely on this: 861 is
  // 7 * 123, so page 861 is stored, while 862 leaves 1 and is deflated. Their folders follow from
  // i % 30, giving group-21 and group-22.
  const items: Item[] = Array.from({ length: 1200 }, (_, i) => ({
    name: `pages/group-${i % 30}/page-${i}.html`,
    data: Buffer.from(`<p>page ${i} ${'lesson '.repeat(i % 200)}</p>`),
    compress: i % 7 !== 0,
  }));
  items.push({ name: 'pages/empty.txt', data: Buffer.alloc(0), compress: true });
  items.push({ name: 'media/clip.bin', data: Buffer.alloc(2_500_000, 3), compress: false });
  return items;
}

function archiveOf(items: Item[]): Promise<Buffer> {
  return yazlArchive(items.map(({ name, data, compress }) => [name, data, { compress }]));
}

describe('unpacking an archive of many small entries', () => {
  let dir: string;
  let content: string;
  let fs: FileSystemPort;

  beforeEach(async () => {
    ({ dir, content, fs } = await freshContentFolder('kp-unzip-many-'));
  });

  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes every entry byte for byte, files for the user alone, with progress up to the total', async () => {
    const items = manyEntries();
    writeFileSync(join(content, 'c1.zip'), await archiveOf(items));
    // A total of -1 cannot match a real sum, so the test also fails when no progress is reported
    // at all.
    let last = { loaded: 0, total: -1 };
    let steady = true;
    await fs.unzip('c1.zip', 'c1', (p) => {
      // Once one report falls below the one before it, steady stays false, whatever follows.
      steady &&= p.loaded >= last.loaded;
      last = p;
    });
    for (const { name, data } of items) expect(readFileSync(join(content, 'c1', name)).equals(data), name).toBe(true);
    // Progress counts unpacked bytes, so the expected total is the sum of the data lengths, not
    // the size of the zip.
    const total = items.reduce((sum, { data }) => sum + data.length, 0);
    expect(last).toEqual({ loaded: total, total });
    expect(steady).toBe(true);
    // The mask drops the file type bits that stat keeps in mode beside the permissions.
    expect(statSync(join(content, 'c1', 'pages', 'group-4', 'page-4.html')).mode & 0o777).toBe(0o600);
    expect(statSync(join(content, 'c1', 'pages', 'group-4')).mode & 0o777).toBe(0o700);
    expect(readdirSync(content).sort()).toEqual(['c1', 'c1.zip']);
  });

  it.each([
    {
      case: 'a stored entry with a changed byte',
      // The sixth data byte is the "g" of "page", which becomes "G". The length stays the same, so
      // only the checksum can tell.
      spoil: (archive: Buffer) => void (archive[dataOf(archive, 'pages/group-21/page-861.html') + 5] ^= 0x20),
      code: 'BAD_ARCHIVE',
      says: ['damaged at entry "pages/group-21/page-861.html"', 'checksum mismatch'],
    },
    {
      case: 'a deflated entry whose data is not deflated data',
      // The low three bits of 0xff announce a final deflate block of the reserved type 3, which
      // inflating rejects at once.
      spoil: (archive: Buffer) => void (archive[dataOf(archive, 'pages/group-22/page-862.html')] = 0xff),
      code: 'BAD_ARCHIVE',
      says: ['damaged at entry "pages/group-22/page-862.html"'],
    },
    {
      case: 'an entry whose name is too long for the disk',
      extra: { name: `pages/group-3/${'n'.repeat(300)}.html`, data: Buffer.from('x'), compress: true },
      code: 'NAME_TOO_LONG',
      says: ['name too long', 'nnnn.html'],
    },
  ])(
    'refuses the archive with $case among them, leaving no trace of it and the installed course as it was',
    async ({ spoil, extra, code, says }) => {
      mkdirSync(join(content, 'c1'));
      writeFileSync(join(content, 'c1', 'tincan.html'), 'working course');
      const items = manyEntries();
      // Placed in the middle, so that ordinary entries lie on both sides of the one that is
      // refused.
      if (extra) items.splice(900, 0, extra);
      const archive = await archiveOf(items);
      spoil?.(archive);
      writeFileSync(join(content, 'c1.zip'), archive);
      const failure = await refusal(fs.unzip('c1.zip', 'c1', () => undefined));
      expect(failure.code).toBe(code);
      for (const text of says) expect(failure.message).toContain(text);
      // The message may name the entry, but not the absolute folder on the user's disk.
      expect(failure.message).not.toContain(dir);
      expect(readdirSync(content).sort()).toEqual(['c1', 'c1.zip']);
      expect(readdirSync(join(content, 'c1'))).toEqual(['tincan.html']);
    },
  );
});
