import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as fsPromises from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import yazl from 'yazl';
import { crc32 } from 'node:zlib';
import { FileSystemPort, type UnpackLimits, type UnzipProgress } from './file-system.port';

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
}

/** A zip archive written byte by byte, so that names, methods and sizes can be what no tool writes. */
function rawArchive(entries: RawEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const { name, data = Buffer.alloc(0), method = 0, size = data.length } of entries) {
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
    central.writeUInt32LE(offset, 42);
    locals.push(local, fileName, data);
    centrals.push(central, fileName);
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

function yazlArchive(entries: [string, string][]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, text] of entries) zip.addBuffer(Buffer.from(text), name);
  zip.end();
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => parts.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(parts)));
    zip.outputStream.on('error', reject);
  });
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

describe('the content folder', () => {
  let dir: string;
  let content: string;
  let fs: FileSystemPort;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kp-fs-'));
    content = join(dir, 'data', 'Content');
    fs = new FileSystemPort(content);
    await fs.createDir('');
  });

  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('creates, lists, tells kinds apart and removes entries', async () => {
    await fs.createDir('c1');
    await fs.writeFile('c1.png', Buffer.from('png'), 'replace');
    await expect(fs.createDir('c1')).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await fs.kind('')).toBe('directory');
    expect(await fs.kind('c1')).toBe('directory');
    expect(await fs.kind('c1.png')).toBe('file');
    expect(await fs.kind('missing')).toBeNull();
    expect((await fs.list('')).sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'c1', kind: 'directory' },
      { name: 'c1.png', kind: 'file' },
    ]);

    await expect(fs.removeFile('c1')).rejects.toMatchObject({ code: 'NOT_FOUND' });
    await expect(fs.removeDir('c1.png')).rejects.toMatchObject({ code: 'NOT_FOUND' });
    await fs.writeFile('c1/inner.txt', Buffer.from('x'), 'replace');
    await fs.removeDir('c1');
    await fs.removeFile('c1.png');
    expect(await fs.list('')).toEqual([]);
    await expect(fs.removeDir('c1')).rejects.toMatchObject({ code: 'NOT_FOUND' });
    await expect(fs.removeFile('c1.png')).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });

  it('replaces and appends, and a write into a removed content folder fails until it is made again', async () => {
    await fs.writeFile('a.zip', Buffer.from('a longer first content'), 'replace');
    await fs.writeFile('a.zip', Buffer.from('new'), 'replace');
    await fs.writeFile('a.zip', Buffer.from('+more'), 'append');
    expect(readFileSync(join(content, 'a.zip'), 'utf8')).toBe('new+more');

    await fs.removeAllContent();
    expect(existsSync(content)).toBe(false);
    await expect(fs.removeAllContent()).rejects.toMatchObject({ code: 'NOT_FOUND' });
    await expect(fs.writeFile('a.zip', Buffer.from('x'), 'replace')).rejects.toMatchObject({ code: 'NOT_FOUND' });
    await fs.createDir('');
    await fs.writeFile('a.zip', Buffer.from('x'), 'replace');
    expect(readFileSync(join(content, 'a.zip'), 'utf8')).toBe('x');
  });

  it('refuses a single write of more than 5,000,000 bytes', async () => {
    await fs.writeFile('ok.bin', Buffer.alloc(5_000_000), 'replace');
    await expect(fs.writeFile('big.bin', Buffer.alloc(5_000_001), 'replace')).rejects.toMatchObject({ code: 'TOO_LARGE' });
    expect(existsSync(join(content, 'big.bin'))).toBe(false);
  });

  it.each(['../outside.txt', '/etc/passwd', 'C:evil', 'a/../../outside.txt', 'nul\0.txt'])(
    'refuses the path %j and writes nothing outside',
    async (path) => {
      await expect(fs.writeFile(path, Buffer.from('x'), 'replace')).rejects.toMatchObject({ code: 'BAD_PATH' });
      await expect(fs.removeDir(path)).rejects.toMatchObject({ code: 'BAD_PATH' });
      expect(existsSync(join(dir, 'data', 'outside.txt'))).toBe(false);
    },
  );

  it('clears at start what a crash left: unfinished downloads and unpackings go, an old course moved aside comes back', async () => {
    const put = (path: string, text = 'x'): void => {
      mkdirSync(join(content, path, '..'), { recursive: true });
      writeFileSync(join(content, path), text);
    };
    put('c1.zip.1a2b3c4d5e6f.part');
    put('.unzip-0a0b0c0d0e0f/tincan.html');
    put('.unzip-111111111111-old-c2/tincan.html', 'old c2');
    put('.unzip-222222222222-old-c3/tincan.html', 'old c3');
    put('c3/tincan.html', 'new c3');
    put('c4.zip');
    await fs.recover();
    expect(readdirSync(content).sort()).toEqual(['c2', 'c3', 'c4.zip']);
    expect(readFileSync(join(content, 'c2', 'tincan.html'), 'utf8')).toBe('old c2');
    expect(readFileSync(join(content, 'c3', 'tincan.html'), 'utf8')).toBe('new c3');
    await expect(new FileSystemPort(join(dir, 'missing')).recover()).resolves.toBeUndefined();
  });

  it.each(['', '.', 'c1/..'])('will not remove the content folder through the entry operations as %j', async (path) => {
    await expect(fs.removeDir(path)).rejects.toMatchObject({ code: 'BAD_PATH' });
    await expect(fs.removeFile(path)).rejects.toMatchObject({ code: 'BAD_PATH' });
    expect(existsSync(content)).toBe(true);
  });
});

describe('unpacking', () => {
  let dir: string;
  let content: string;
  let fs: FileSystemPort;
  let reports: UnzipProgress[];
  const progress = (p: UnzipProgress): void => void reports.push(p);

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kp-unzip-'));
    content = join(dir, 'Content');
    fs = new FileSystemPort(content);
    await fs.createDir('');
    reports = [];
    const src = join(dir, 'src');
    mkdirSync(join(src, 'res', 'media', 'deep'), { recursive: true });
    mkdirSync(join(src, 'empty', 'nested-empty'), { recursive: true });
    writeFileSync(join(src, 'tincan.html'), '<html>course</html>');
    writeFileSync(join(src, 'res', 'media', 'deep', 'clip.bin'), Buffer.alloc(300_000, 7));
    writeFileSync(join(src, 'res', 'Lección ñandú.txt'), 'acentos');
  });

  afterEach(() => rmSync(dir, { recursive: true, force: true }));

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

  it('unpacks an archive of the zip tool: nested and empty folders, a non-ASCII name', async () => {
    execFileSync('zip', ['-r', '-q', join(content, 'c1.zip'), '.'], { cwd: join(dir, 'src') });
    await fs.unzip('c1.zip', 'c1', progress);
    expectUnpacked();
    expect(reports.length).toBeGreaterThan(1);
  });

  it('unpacks an archive written as a stream, with data descriptors', async () => {
    const piped = execFileSync('sh', ['-c', 'zip -r -q - . | cat'], { cwd: join(dir, 'src'), maxBuffer: 1 << 26 });
    // General purpose bit 3 of a local header: its sizes follow the data.
    const flags: number[] = [];
    for (let at = piped.indexOf('PK\x03\x04'); at >= 0; at = piped.indexOf('PK\x03\x04', at + 4)) flags.push(piped.readUInt16LE(at + 6));
    expect(flags.some((f) => (f & 0x08) !== 0)).toBe(true);
    writeFileSync(join(content, 'c1.zip'), piped);
    await fs.unzip('c1.zip', 'c1', progress);
    expectUnpacked();
  });

  it('takes UTF-8 names flagged as such', async () => {
    writeFileSync(join(content, 'c2.zip'), await yazlArchive([['módulo/Lección ñandú.txt', 'acentos']]));
    await fs.unzip('c2.zip', 'c2', progress);
    expect(readFileSync(join(content, 'c2', 'módulo', 'Lección ñandú.txt'), 'utf8')).toBe('acentos');
  });

  it('replaces what an earlier, abandoned unpacking left in the target folder', async () => {
    mkdirSync(join(content, 'c1'));
    writeFileSync(join(content, 'c1', 'stale.txt'), 'old');
    execFileSync('zip', ['-r', '-q', join(content, 'c1.zip'), '.'], { cwd: join(dir, 'src') });
    await fs.unzip('c1.zip', 'c1', progress);
    expectUnpacked();
    expect(existsSync(join(content, 'c1', 'stale.txt'))).toBe(false);
  });

  it('keeps the old course whole when the unpacked one cannot take its place', async () => {
    mkdirSync(join(content, 'c1', 'res'), { recursive: true });
    writeFileSync(join(content, 'c1', 'tincan.html'), 'old course');
    writeFileSync(join(content, 'c1', 'res', 'old.txt'), 'old resource');
    execFileSync('zip', ['-r', '-q', join(content, 'c1.zip'), '.'], { cwd: join(dir, 'src') });
    const rename = vi.mocked(fsPromises.rename);
    const real = await vi.importActual<typeof import('node:fs/promises')>('node:fs/promises');
    let failed = false;
    rename.mockImplementation(async (from, to) => {
      if (!failed && String(from).includes('/.unzip-') && String(to) === join(content, 'c1')) {
        failed = true;
        throw Object.assign(new Error('EIO: i/o error, rename'), { code: 'EIO' });
      }
      return real.rename(from, to);
    });
    try {
      await expect(fs.unzip('c1.zip', 'c1', progress)).rejects.toMatchObject({ code: 'EIO' });
    } finally {
      rename.mockImplementation(real.rename);
    }
    expect(failed).toBe(true);
    expect(readFileSync(join(content, 'c1', 'tincan.html'), 'utf8')).toBe('old course');
    expect(readFileSync(join(content, 'c1', 'res', 'old.txt'), 'utf8')).toBe('old resource');
    expect(readdirSync(content).sort()).toEqual(['c1', 'c1.zip']);
  });

  it.each([
    ['a ../ entry', async () => rename(await yazlArchive([['ok.txt', 'fine'], ['xx/evil.txt', 'bad']]), 'xx/evil.txt', '../evil.txt')],
    ['a nested ../ entry', async () => rename(await yazlArchive([['ok.txt', 'fine'], ['a/bb/cc/evil.txt', 'bad']]), 'a/bb/cc/evil.txt', 'a/../../evil.txt')],
    ['an absolute entry', async () => rename(await yazlArchive([['ok.txt', 'fine'], ['xevil.txt', 'bad']]), 'xevil.txt', '/evil.txt')],
    ['a drive-letter entry', async () => rename(await yazlArchive([['ok.txt', 'fine'], ['xx/evil.txt', 'bad']]), 'xx/evil.txt', 'C:/evil.txt')],
    ['a backslash entry', async () => rename(await yazlArchive([['ok.txt', 'fine'], ['xx/evil.txt', 'bad']]), 'xx/evil.txt', '..\\evil.txt')],
    ['a NUL in a name', async () => rename(await yazlArchive([['ok.txt', 'fine'], ['evil-x.txt', 'bad']]), 'evil-x.txt', 'evil\0x.txt')],
  ])('refuses the whole archive with %s: nothing is written', async (_case, make) => {
    writeFileSync(join(content, 'c1.zip'), await make());
    await expect(fs.unzip('c1.zip', 'c1', progress)).rejects.toMatchObject({ code: 'UNSAFE_ARCHIVE' });
    expect(readdirSync(content)).toEqual(['c1.zip']);
    expect(existsSync(join(dir, 'evil.txt'))).toBe(false);
    expect(reports).toEqual([]);
  });

  it('refuses an archive holding a symbolic link', async () => {
    const src = join(dir, 'src');
    symlinkSync('/etc/passwd', join(src, 'link'));
    execFileSync('zip', ['-r', '-q', '-y', join(content, 'c1.zip'), '.'], { cwd: src });
    await expect(fs.unzip('c1.zip', 'c1', progress)).rejects.toMatchObject({ code: 'UNSAFE_ARCHIVE' });
    expect(readdirSync(content)).toEqual(['c1.zip']);
  });

  it.each([
    ['not a zip at all', (good: Buffer) => Buffer.concat([Buffer.from('not a zip'), good.subarray(0, 100)])],
    ['damaged file data', (good: Buffer) => {
      const bad = Buffer.from(good);
      const at = bad.indexOf('course');
      bad.write('COURSE', at, 'latin1');
      return bad;
    }],
  ])('refuses a corrupt archive (%s) and leaves no course folder', async (_case, spoil) => {
    execFileSync('zip', ['-r', '-q', '-0', join(dir, 'good.zip'), '.'], { cwd: join(dir, 'src') });
    writeFileSync(join(content, 'c1.zip'), spoil(readFileSync(join(dir, 'good.zip'))));
    await expect(fs.unzip('c1.zip', 'c1', progress)).rejects.toMatchObject({ code: 'BAD_ARCHIVE' });
    expect(readdirSync(content)).toEqual(['c1.zip']);
  });

  it('fails on a missing archive', async () => {
    await expect(fs.unzip('none.zip', 'none', progress)).rejects.toMatchObject({ code: 'NOT_FOUND' });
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

  it.each([
    {
      case: 'an entry named "." that holds bytes',
      entries: [{ name: 'tincan.html', data: Buffer.from('new') }, { name: '.', data: Buffer.from('lost bytes') }],
      code: 'UNSAFE_ARCHIVE',
      says: ['"."', 'course folder itself'],
    },
    {
      case: 'an entry with the empty name that holds bytes',
      entries: [{ name: 'tincan.html', data: Buffer.from('new') }, { name: '', data: Buffer.from('lost bytes') }],
      code: 'UNSAFE_ARCHIVE',
      says: ['""', 'course folder itself'],
    },
    { case: 'no entries', entries: [], code: 'EMPTY_ARCHIVE', says: ['no files'] },
    { case: 'folders only', entries: [{ name: 'res/' }, { name: 'res/media/' }], code: 'EMPTY_ARCHIVE', says: ['no files'] },
    {
      case: 'a compression method the extractor cannot read',
      entries: [{ name: 'tincan.html', data: Buffer.from('new') }, { name: 'res/clip.bin', data: Buffer.from('xz data'), method: 14 }],
      code: 'UNSUPPORTED_ARCHIVE',
      says: ['"res/clip.bin"', 'compression method 14'],
    },
    {
      case: 'a file and a folder of the same name',
      entries: [{ name: 'res', data: Buffer.from('a file') }, { name: 'res/a.txt', data: Buffer.from('inside') }],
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
      entries: [{ name: 'a/b.txt', data: Buffer.from('1') }, { name: 'a/./b.txt', data: Buffer.from('2') }],
      code: 'UNSAFE_ARCHIVE',
      says: ['"a/./b.txt"', 'appears twice'],
    },
    {
      case: 'a name too long for the disk',
      entries: [{ name: 'tincan.html', data: Buffer.from('x') }, { name: `res/${'n'.repeat(300)}.txt`, data: Buffer.from('x') }],
      code: 'NAME_TOO_LONG',
      says: ['name too long', 'nnnn.txt'],
    },
  ])('refuses an archive with $case, naming the cause, and keeps the installed course', async ({ entries, code, says }) => {
    installed();
    writeFileSync(join(content, 'c1.zip'), rawArchive(entries));
    const failure = await fs.unzip('c1.zip', 'c1', progress).then(
      () => expect.fail('unpacked'),
      (err: Error & { code: string }) => err,
    );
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
    writeFileSync(join(content, 'c1.zip'), await yazlArchive([['tincan.html', 'new'], ['res/a.txt', 'a']]));
    const mkdir = vi.mocked(fsPromises.mkdir);
    const real = await vi.importActual<typeof import('node:fs/promises')>('node:fs/promises');
    mkdir.mockImplementation(async (path, options) => {
      if (String(path).endsWith('/res')) throw Object.assign(new Error(`${code}: failed, mkdir '${String(path)}'`), { code });
      return real.mkdir(path, options);
    });
    try {
      const failure = await fs.unzip('c1.zip', 'c1', progress).then(
        () => expect.fail('unpacked'),
        (err: Error & { code: string }) => err,
      );
      expect(failure).toMatchObject({ code: expected });
      expect(failure.message).toContain(says);
      expect(failure.message).toContain('"res/a.txt"');
      expect(failure.message).not.toContain(dir);
    } finally {
      mkdir.mockImplementation(real.mkdir);
    }
    expectUntouched();
  });

  it('refuses an archive behind a prepended stub as unreadable, not as unsafe', async () => {
    installed();
    const archive = await yazlArchive([['tincan.html', 'new']]);
    writeFileSync(join(content, 'c1.zip'), Buffer.concat([Buffer.from('#!/bin/sh\nexit 0\n'.padEnd(4096, '#')), archive]));
    await expect(fs.unzip('c1.zip', 'c1', progress)).rejects.toMatchObject({ code: 'BAD_ARCHIVE', message: expect.stringContaining('not a readable zip archive') });
    expectUntouched();
  });

  it('takes names that merely begin with two dots, and a "./" folder entry', async () => {
    writeFileSync(
      join(content, 'c1.zip'),
      rawArchive([{ name: './' }, { name: '..notes.txt', data: Buffer.from('notes') }, { name: 'img/..cache.png', data: Buffer.from('png') }]),
    );
    await fs.unzip('c1.zip', 'c1', progress);
    expect(readFileSync(join(content, 'c1', '..notes.txt'), 'utf8')).toBe('notes');
    expect(readFileSync(join(content, 'c1', 'img', '..cache.png'), 'utf8')).toBe('png');
  });
});

describe('unpacking entries of every size', () => {
  let dir: string;
  let content: string;
  let fs: FileSystemPort;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kp-unzip-sizes-'));
    content = join(dir, 'Content');
    fs = new FileSystemPort(content);
    await fs.createDir('');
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
    const zip = new yazl.ZipFile();
    zip.addBuffer(Buffer.from('<html>course</html>'), 'tincan.html');
    zip.addBuffer(data, name, { compress });
    zip.end();
    return new Promise((resolve, reject) => {
      const parts: Buffer[] = [];
      zip.outputStream.on('data', (c: Buffer) => parts.push(c));
      zip.outputStream.on('end', () => resolve(Buffer.concat(parts)));
      zip.outputStream.on('error', reject);
    });
  }

  /** Where the data of the archive's entry `name` begins, read from its local header. */
  function dataOf(archive: Buffer, name: string): number {
    const header = archive.indexOf(Buffer.from(name)) - 30;
    expect(archive.readUInt32LE(header)).toBe(0x04034b50);
    return header + 30 + archive.readUInt16LE(header + 26) + archive.readUInt16LE(header + 28);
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
    const failure = await fs.unzip('c1.zip', 'c1', () => undefined).then(
      () => expect.fail('unpacked'),
      (err: Error & { code: string }) => err,
    );
    expect(failure).toMatchObject({ code: 'BAD_ARCHIVE' });
    expect(failure.message).toContain('damaged at entry "res/media/notes.txt"');
    expect(readdirSync(content)).toEqual(['c1.zip']);
  });
});
