// Unpacking a course package through the content folder's port: what it writes, every archive it refuses
// before writing, and the installed course it keeps. One file, as the cases share their archive writers.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import * as fsPromises from 'node:fs/promises';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';

import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';

import { FileSystemPort, type UnpackLimits, type UnzipProgress } from '../ports/file-system.port';
import { freshContentFolder, refusal } from '../testing/content-folder-fixture';
import { dataOf, yazlArchive } from '../testing/zip-fixtures';

// Pass-through, so that a test can make one step of the disk fail.
vi.mock('node:fs/promises', async (original) => {
  const real = await original<typeof import('node:fs/promises')>();
  return { ...real, rename: vi.fn(real.rename), mkdir: vi.fn(real.mkdir) };
});

interface RawEntry {
  name: string;
  data?: Buffer;
  /** The compression method written into the headers; the data is stored as it is. */
  method?: number;
  /** Declared size when it differs from the data's. */
  size?: number;
  /**
   * Where the central directory says the entry's local header is, given the offsets of the
   * earlier entries' headers; such an entry has no local record of its own.
   */
  at?: (offsets: number[]) => number;
}

/** The local header of a stored entry with its name and data, as a zip writer puts it before the data. */
function localRecord(name: string, data: Buffer): Buffer {
  const fileName = Buffer.from(name, 'utf8');
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt16LE(0x0800, 6);
  local.writeUInt32LE(crc32(data), 14);
  local.writeUInt32LE(data.length, 18);
  local.writeUInt32LE(data.length, 22);
  local.writeUInt16LE(fileName.length, 26);
  return Buffer.concat([local, fileName, data]);
}

/** A zip archive written byte by byte, so that names, methods and sizes can be what no tool writes. */
function rawArchive(entries: RawEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  const offsets: number[] = [];
  for (const { name, data = Buffer.alloc(0), method = 0, size = data.length, at } of entries) {
    const fileName = Buffer.from(name, 'utf8');
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(fileName.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(0x031e, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(fileName.length, 28);
    central.writeUInt32LE((name.endsWith('/') ? 0o40755 : 0o100644) * 0x10000, 38);
    central.writeUInt32LE(at ? at(offsets) : offset, 42);
    centrals.push(central, fileName);
    offsets.push(at ? at(offsets) : offset);
    if (at) continue;
    locals.push(local, fileName, data);
    offset += local.length + fileName.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/** Renames an entry in place (local header and central directory), past yazl's own checks. */
function rename(archive: Buffer, from: string, to: string): Buffer {
  expect(to.length).toBe(from.length);
  const out = Buffer.from(archive);
  let at = out.indexOf(from);
  let count = 0;
  while (at >= 0) {
    out.write(to, at, 'latin1');
    count++;
    at = out.indexOf(from, at + 1);
  }
  expect(count).toBe(2);
  return out;
}

type DiskStep = (...args: unknown[]) => Promise<unknown>;

/**
 * Runs `body` while the disk step `step` fails with the error `fault` answers for its arguments;
 * the calls it answers nothing for reach the disk.
 */
async function withFailingStep(
  step: 'rename' | 'mkdir',
  fault: (...args: unknown[]) => NodeJS.ErrnoException | undefined,
  body: () => Promise<void>,
): Promise<void> {
  const real = (await vi.importActual<typeof import('node:fs/promises')>('node:fs/promises'))[step] as DiskStep;
  const mock = vi.mocked(fsPromises[step]) as unknown as Mock<DiskStep>;
  mock.mockImplementation(async (...args) => {
    const err = fault(...args);
    if (err) throw err;
    return real(...args);
  });
  try {
    await body();
  } finally {
    mock.mockImplementation(real);
  }
}

const diskError = (code: string, message: string): NodeJS.ErrnoException => Object.assign(new Error(`${code}: ${message}`), { code });

describe('unpacking', () => {
  let dir: string;
  let content: string;
  let fs: FileSystemPort;
  let reports: UnzipProgress[];
  const progress = (p: UnzipProgress): void => void reports.push(p);

  beforeEach(async () => {
    ({ dir, content, fs } = await freshContentFolder('kp-unzip-'));
    reports = [];
    const src = join(dir, 'src');
    mkdirSync(join(src, 'res', 'media', 'deep'), { recursive: true });
    mkdirSync(join(src, 'empty', 'nested-empty'), { recursive: true });
    writeFileSync(join(src, 'tincan.html'), '<html>course</html>');
    writeFileSync(join(src, 'res', 'media', 'deep', 'clip.bin'), Buffer.alloc(300_000, 7));
    writeFileSync(join(src, 'res', 'Lección ñandú.txt'), 'acentos');
  });

  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** Zips the course in `src` with the zip tool, with its `options`. */
  function zipCourse(archive: string, ...options: string[]): void {
    execFileSync('zip', ['-r', '-q', ...options, archive, '.'], { cwd: join(dir, 'src') });
  }

  function expectUnpacked(): void {
    const out = join(content, 'c1');
    expect(readFileSync(join(out, 'tincan.html'), 'utf8')).toBe('<html>course</html>');
    expect(readFileSync(join(out, 'res', 'media', 'deep', 'clip.bin')).length).toBe(300_000);
    expect(readFileSync(join(out, 'res', 'Lección ñandú.txt'), 'utf8')).toBe('acentos');
    expect(readdirSync(join(out, 'empty'))).toEqual(['nested-empty']);
    expect(readdirSync(join(out, 'empty', 'nested-empty'))).toEqual([]);
    expect(readdirSync(content).filter((n) => n.startsWith('.'))).toEqual([]);
    const last = reports.at(-1)!;
    expect(last.loaded).toBe(last.total);
    expect(last.total).toBe(300_000 + 19 + 7);
    expect(reports.every((r, i) => i === 0 || r.loaded >= reports[i - 1]!.loaded)).toBe(true);
  }

  it.each([
    {
      case: 'of the zip tool',
      archive: (): Buffer => {
        zipCourse(join(dir, 'c1.zip'));
        return readFileSync(join(dir, 'c1.zip'));
      },
    },
    {
      case: 'written as a stream, with data descriptors',
      archive: (): Buffer => {
        const piped = execFileSync('sh', ['-c', 'zip -r -q - . | cat'], { cwd: join(dir, 'src'), maxBuffer: 1 << 26 });
        // General purpose bit 3 of a local header: its sizes follow the data.
        const flags: number[] = [];
        for (let at = piped.indexOf('PK\x03\x04'); at >= 0; at = piped.indexOf('PK\x03\x04', at + 4))
          flags.push(piped.readUInt16LE(at + 6));
        expect(flags.some((f) => (f & 0x08) !== 0)).toBe(true);
        return piped;
      },
    },
  ])('unpacks an archive $case: nested and empty folders, a non-ASCII name', async ({ archive }) => {
    writeFileSync(join(content, 'c1.zip'), archive());
    await fs.unzip('c1.zip', 'c1', progress);
    expectUnpacked();
    expect(reports.length).toBeGreaterThan(1);
  });

  it.each([
    {
      case: 'UTF-8 names flagged as such',
      archive: () => yazlArchive([['módulo/Lección ñandú.txt', 'acentos']]),
      files: { 'módulo/Lección ñandú.txt': 'acentos' },
    },
    {
      case: 'names that merely begin with two dots, and a "./" folder entry',
      archive: async () =>
        rawArchive([
          { name: './' },
          { name: '..notes.txt', data: Buffer.from('notes') },
          { name: 'img/..cache.png', data: Buffer.from('png') },
        ]),
      files: { '..notes.txt': 'notes', 'img/..cache.png': 'png' },
    },
  ])('takes $case', async ({ archive, files }) => {
    writeFileSync(join(content, 'c1.zip'), await archive());
    await fs.unzip('c1.zip', 'c1', progress);
    for (const [name, text] of Object.entries(files)) expect(readFileSync(join(content, 'c1', name), 'utf8')).toBe(text);
  });

  it('replaces what an earlier, abandoned unpacking left in the target folder', async () => {
    mkdirSync(join(content, 'c1'));
    writeFileSync(join(content, 'c1', 'stale.txt'), 'old');
    zipCourse(join(content, 'c1.zip'));
    await fs.unzip('c1.zip', 'c1', progress);
    expectUnpacked();
    expect(existsSync(join(content, 'c1', 'stale.txt'))).toBe(false);
  });

  it('keeps the old course whole when the unpacked one cannot take its place', async () => {
    mkdirSync(join(content, 'c1', 'res'), { recursive: true });
    writeFileSync(join(content, 'c1', 'tincan.html'), 'old course');
    writeFileSync(join(content, 'c1', 'res', 'old.txt'), 'old resource');
    zipCourse(join(content, 'c1.zip'));
    let failed = false;
    const intoPlace = (from: unknown, to: unknown): NodeJS.ErrnoException | undefined => {
      if (failed || !String(from).includes('/.unzip-') || String(to) !== join(content, 'c1')) return undefined;
      failed = true;
      return diskError('EIO', 'i/o error, rename');
    };
    await withFailingStep('rename', intoPlace, async () => {
      await expect(fs.unzip('c1.zip', 'c1', progress)).rejects.toMatchObject({ code: 'EIO' });
    });
    expect(failed).toBe(true);
    expect(readFileSync(join(content, 'c1', 'tincan.html'), 'utf8')).toBe('old course');
    expect(readFileSync(join(content, 'c1', 'res', 'old.txt'), 'utf8')).toBe('old resource');
    expect(readdirSync(content).sort()).toEqual(['c1', 'c1.zip']);
  });

  it.each([
    ['a ../ entry', '../evil.txt'],
    ['a nested ../ entry', 'a/../../evil.txt'],
    ['an absolute entry', '/evil.txt'],
    ['a drive-letter entry', 'C:/evil.txt'],
    ['a backslash entry', '..\\evil.txt'],
    ['a NUL in a name', 'evil\0x.txt'],
  ])('refuses the whole archive with %s: nothing is written', async (_case, name) => {
    // Stored under a plain name of the same length, renamed past yazl's own checks.
    const plain = 'x'.repeat(name.length);
    writeFileSync(
      join(content, 'c1.zip'),
      rename(
        await yazlArchive([
          ['ok.txt', 'fine'],
          [plain, 'bad'],
        ]),
        plain,
        name,
      ),
    );
    await expect(fs.unzip('c1.zip', 'c1', progress)).rejects.toMatchObject({ code: 'UNSAFE_ARCHIVE' });
    expect(readdirSync(content)).toEqual(['c1.zip']);
    expect(existsSync(join(dir, 'evil.txt'))).toBe(false);
    expect(reports).toEqual([]);
  });

  /** An installed course c1 that a refused archive must leave as it is. */
  function installed(): void {
    mkdirSync(join(content, 'c1'));
    writeFileSync(join(content, 'c1', 'tincan.html'), 'working course');
  }

  function expectUntouched(): void {
    expect(readFileSync(join(content, 'c1', 'tincan.html'), 'utf8')).toBe('working course');
    expect(readdirSync(join(content, 'c1'))).toEqual(['tincan.html']);
    expect(readdirSync(content).sort()).toEqual(['c1', 'c1.zip']);
  }

  it('refuses an archive holding a symbolic link', async () => {
    symlinkSync('/etc/passwd', join(dir, 'src', 'link'));
    zipCourse(join(content, 'c1.zip'), '-y');
    await expect(fs.unzip('c1.zip', 'c1', progress)).rejects.toMatchObject({ code: 'UNSAFE_ARCHIVE' });
    expect(readdirSync(content)).toEqual(['c1.zip']);
  });

  it.each([
    ['not a zip at all', 'not a readable zip archive', (good: Buffer) => Buffer.concat([Buffer.from('not a zip'), good.subarray(0, 100)])],
    [
      'damaged file data',
      'damaged at entry "tincan.html"',
      (good: Buffer) => {
        const bad = Buffer.from(good);
        const at = bad.indexOf('course');
        bad.write('COURSE', at, 'latin1');
        return bad;
      },
    ],
    // Unreadable, not unsafe: the stub is no entry of the archive.
    [
      'behind a prepended stub',
      'not a readable zip archive',
      (good: Buffer) => Buffer.concat([Buffer.from('#!/bin/sh\nexit 0\n'.padEnd(4096, '#')), good]),
    ],
  ])('refuses a corrupt archive (%s), saying so, and keeps the installed course', async (_case, says, spoil) => {
    installed();
    zipCourse(join(dir, 'good.zip'), '-0');
    writeFileSync(join(content, 'c1.zip'), spoil(readFileSync(join(dir, 'good.zip'))));
    await expect(fs.unzip('c1.zip', 'c1', progress)).rejects.toMatchObject({ code: 'BAD_ARCHIVE', message: expect.stringContaining(says) });
    expectUntouched();
  });

  it('fails on a missing archive', async () => {
    await expect(fs.unzip('none.zip', 'none', progress)).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });

  it.each([
    {
      case: 'an entry named "." that holds bytes',
      entries: [
        { name: 'tincan.html', data: Buffer.from('new') },
        { name: '.', data: Buffer.from('lost bytes') },
      ],
      code: 'UNSAFE_ARCHIVE',
      says: ['"."', 'course folder itself'],
    },
    {
      case: 'an entry with the empty name that holds bytes',
      entries: [
        { name: 'tincan.html', data: Buffer.from('new') },
        { name: '', data: Buffer.from('lost bytes') },
      ],
      code: 'UNSAFE_ARCHIVE',
      says: ['""', 'course folder itself'],
    },
    { case: 'no entries', entries: [], code: 'EMPTY_ARCHIVE', says: ['no files'] },
    { case: 'folders only', entries: [{ name: 'res/' }, { name: 'res/media/' }], code: 'EMPTY_ARCHIVE', says: ['no files'] },
    {
      case: 'a compression method the extractor cannot read',
      entries: [
        { name: 'tincan.html', data: Buffer.from('new') },
        { name: 'res/clip.bin', data: Buffer.from('xz data'), method: 14 },
      ],
      code: 'UNSUPPORTED_ARCHIVE',
      says: ['"res/clip.bin"', 'compression method 14'],
    },
    {
      case: 'a file and a folder of the same name',
      entries: [
        { name: 'res', data: Buffer.from('a file') },
        { name: 'res/a.txt', data: Buffer.from('inside') },
      ],
      code: 'UNSAFE_ARCHIVE',
      says: ['"res"', 'both a file and a folder'],
    },
    {
      case: 'a folder entry over an earlier file',
      entries: [{ name: 'tincan.html', data: Buffer.from('x') }, { name: 'tincan.html/' }],
      code: 'UNSAFE_ARCHIVE',
      says: ['"tincan.html"', 'both a file and a folder'],
    },
    {
      case: 'one name twice',
      entries: [
        { name: 'a/b.txt', data: Buffer.from('1') },
        { name: 'a/./b.txt', data: Buffer.from('2') },
      ],
      code: 'UNSAFE_ARCHIVE',
      says: ['"a/./b.txt"', 'appears twice'],
    },
    {
      case: 'two entries of one local header',
      entries: [
        { name: 'tincan.html', data: Buffer.from('x') },
        { name: 'res/bomb.bin', data: Buffer.from('b'.repeat(64)) },
        { name: 'res/bomb-2.bin', data: Buffer.from('b'.repeat(64)), at: (offsets: number[]) => offsets[1]! },
      ],
      code: 'UNSAFE_ARCHIVE',
      says: ['"res/bomb-2.bin"', 'overlaps entry "res/bomb.bin"'],
    },
    {
      case: 'an entry whose header lies in the data of another',
      entries: [
        { name: 'tincan.html', data: localRecord('inner.txt', Buffer.from('inner')) },
        { name: 'inner.txt', data: Buffer.from('inner'), at: (offsets: number[]) => offsets[0]! + 30 + 'tincan.html'.length },
      ],
      code: 'UNSAFE_ARCHIVE',
      says: ['"inner.txt"', 'overlaps entry "tincan.html"'],
    },
    {
      case: 'a name too long for the disk',
      entries: [
        { name: 'tincan.html', data: Buffer.from('x') },
        { name: `res/${'n'.repeat(300)}.txt`, data: Buffer.from('x') },
      ],
      code: 'NAME_TOO_LONG',
      says: ['name too long', 'nnnn.txt'],
    },
  ])('refuses an archive with $case, naming the cause, and keeps the installed course', async ({ entries, code, says }) => {
    installed();
    writeFileSync(join(content, 'c1.zip'), rawArchive(entries));
    const failure = await refusal(fs.unzip('c1.zip', 'c1', progress));
    expect(failure.code).toBe(code);
    for (const text of says) expect(failure.message).toContain(text);
    expect(failure.message).not.toContain(dir);
    expectUntouched();
  });

  it.each([
    { case: 'more than a course may take', limits: { maxExpandedBytes: 299_999 }, code: 'TOO_LARGE' },
    { case: 'more than the free space', limits: { freeSpace: async () => 299_999, freeSpaceMargin: 0 }, code: 'DISK_FULL' },
    { case: 'into the margin kept free', limits: { freeSpace: async () => 350_000, freeSpaceMargin: 100_000 }, code: 'DISK_FULL' },
  ])('refuses, before writing, an archive that would expand $case', async ({ limits, code }) => {
    installed();
    const bounded = new FileSystemPort(content, limits as Partial<UnpackLimits>);
    writeFileSync(join(content, 'c1.zip'), await yazlArchive([['tincan.html', 'x'.repeat(300_000)]]));
    expect(readFileSync(join(content, 'c1.zip')).length).toBeLessThan(10_000);
    await expect(bounded.unzip('c1.zip', 'c1', progress)).rejects.toMatchObject({ code });
    expect(reports).toEqual([]);
    expectUntouched();
  });

  it('unpacks an archive that fits the free space with its margin', async () => {
    const bounded = new FileSystemPort(content, { freeSpace: async () => 400_000, freeSpaceMargin: 100_000 });
    writeFileSync(join(content, 'c1.zip'), await yazlArchive([['tincan.html', 'x'.repeat(300_000)]]));
    await bounded.unzip('c1.zip', 'c1', progress);
    expect(readFileSync(join(content, 'c1', 'tincan.html')).length).toBe(300_000);
  });

  it.each([
    { code: 'ENOSPC', expected: 'DISK_FULL', says: 'disk became full' },
    { code: 'EACCES', expected: 'WRITE_FAILED', says: 'could not be written (EACCES)' },
  ])('names the entry and the cause when the disk fails with $code, without its paths', async ({ code, expected, says }) => {
    installed();
    writeFileSync(
      join(content, 'c1.zip'),
      await yazlArchive([
        ['tincan.html', 'new'],
        ['res/a.txt', 'a'],
      ]),
    );
    const atRes = (path: unknown): NodeJS.ErrnoException | undefined =>
      String(path).endsWith('/res') ? diskError(code, `failed, mkdir '${String(path)}'`) : undefined;
    await withFailingStep('mkdir', atRes, async () => {
      const failure = await refusal(fs.unzip('c1.zip', 'c1', progress));
      expect(failure).toMatchObject({ code: expected });
      expect(failure.message).toContain(says);
      expect(failure.message).toContain('"res/a.txt"');
      expect(failure.message).not.toContain(dir);
    });
    expectUntouched();
  });
});

describe('unpacking entries of every size', () => {
  let dir: string;
  let content: string;
  let fs: FileSystemPort;

  beforeEach(async () => {
    ({ dir, content, fs } = await freshContentFolder('kp-unzip-sizes-'));
  });

  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** Text that deflates, but not to nothing: words drawn by a fixed pseudo-random sequence. */
  function text(bytes: number): Buffer {
    const words = ['safety', 'module', 'lesson', 'quiz', 'answer', 'video', 'course', 'step'];
    let seed = 7;
    const parts: string[] = [];
    for (let length = 0; length < bytes; ) {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      const word = `${words[seed % words.length]}${seed % 1000} `;
      parts.push(word);
      length += word.length;
    }
    return Buffer.from(parts.join('').slice(0, bytes));
  }

  function archiveOf(name: string, data: Buffer, compress: boolean): Promise<Buffer> {
    return yazlArchive([
      ['tincan.html', '<html>course</html>'],
      [name, data, { compress }],
    ]);
  }

  const sizes = [
    { case: 'a small deflated entry', bytes: 300_000, compress: true },
    { case: 'a large deflated entry', bytes: 3_500_000, compress: true },
    { case: 'a large stored entry', bytes: 3_500_000, compress: false },
  ];

  it.each(sizes)('unpacks $case whole, with its progress', async ({ bytes, compress }) => {
    const data = text(bytes);
    writeFileSync(join(content, 'c1.zip'), await archiveOf('res/media/notes.txt', data, compress));
    const reports: UnzipProgress[] = [];
    await fs.unzip('c1.zip', 'c1', (p) => void reports.push(p));
    expect(readFileSync(join(content, 'c1', 'res', 'media', 'notes.txt')).equals(data)).toBe(true);
    expect(readFileSync(join(content, 'c1', 'tincan.html'), 'utf8')).toBe('<html>course</html>');
    expect(reports.at(-1)).toEqual({ loaded: bytes + 19, total: bytes + 19 });
    expect(reports.every((r, i) => i === 0 || r.loaded >= reports[i - 1]!.loaded)).toBe(true);
  });

  it.each(sizes)('refuses $case whose data is damaged as a damaged archive, leaving nothing', async ({ bytes, compress }) => {
    const archive = await archiveOf('res/media/notes.txt', text(bytes), compress);
    const start = dataOf(archive, 'res/media/notes.txt');
    // An invalid block type for deflated data; a changed byte in the middle of stored data.
    if (compress) archive[start] = 0xff;
    else archive[start + Math.floor(bytes / 2)] ^= 0x20;
    writeFileSync(join(content, 'c1.zip'), archive);
    const failure = await refusal(fs.unzip('c1.zip', 'c1', () => undefined));
    expect(failure).toMatchObject({ code: 'BAD_ARCHIVE' });
    expect(failure.message).toContain('damaged at entry "res/media/notes.txt"');
    expect(readdirSync(content)).toEqual(['c1.zip']);
  });
});
