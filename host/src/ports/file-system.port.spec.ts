import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as fsPromises from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import yazl from 'yazl';
import { FileSystemPort, type UnzipProgress } from './file-system.port';

// Pass-through, so that a test can make one step of the disk fail.
vi.mock('node:fs/promises', async (original) => {
  const real = await original<typeof import('node:fs/promises')>();
  return { ...real, rename: vi.fn(real.rename) };
});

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
    await expect(fs.createDir('c1')).rejects.toMatchObject({ status: 409 });
    expect(await fs.kind('')).toBe('directory');
    expect(await fs.kind('c1')).toBe('directory');
    expect(await fs.kind('c1.png')).toBe('file');
    expect(await fs.kind('missing')).toBeNull();
    expect((await fs.list('')).sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'c1', kind: 'directory' },
      { name: 'c1.png', kind: 'file' },
    ]);

    await expect(fs.removeFile('c1')).rejects.toMatchObject({ status: 404 });
    await expect(fs.removeDir('c1.png')).rejects.toMatchObject({ status: 404 });
    await fs.writeFile('c1/inner.txt', Buffer.from('x'), 'replace');
    await fs.removeDir('c1');
    await fs.removeFile('c1.png');
    expect(await fs.list('')).toEqual([]);
    await expect(fs.removeDir('c1')).rejects.toMatchObject({ status: 404, code: 'NOT_FOUND' });
    await expect(fs.removeFile('c1.png')).rejects.toMatchObject({ status: 404 });
  });

  it('replaces and appends, and a write into a removed content folder fails until it is made again', async () => {
    await fs.writeFile('a.zip', Buffer.from('a longer first content'), 'replace');
    await fs.writeFile('a.zip', Buffer.from('new'), 'replace');
    await fs.writeFile('a.zip', Buffer.from('+more'), 'append');
    expect(readFileSync(join(content, 'a.zip'), 'utf8')).toBe('new+more');

    await fs.removeAllContent();
    expect(existsSync(content)).toBe(false);
    await expect(fs.removeAllContent()).rejects.toMatchObject({ status: 404 });
    await expect(fs.writeFile('a.zip', Buffer.from('x'), 'replace')).rejects.toMatchObject({ status: 404 });
    await fs.createDir('');
    await fs.writeFile('a.zip', Buffer.from('x'), 'replace');
    expect(readFileSync(join(content, 'a.zip'), 'utf8')).toBe('x');
  });

  it('refuses a single write of more than 5,000,000 bytes', async () => {
    await fs.writeFile('ok.bin', Buffer.alloc(5_000_000), 'replace');
    await expect(fs.writeFile('big.bin', Buffer.alloc(5_000_001), 'replace')).rejects.toMatchObject({ status: 413 });
    expect(existsSync(join(content, 'big.bin'))).toBe(false);
  });

  it.each(['../outside.txt', '/etc/passwd', 'C:evil', 'a/../../outside.txt', 'nul\0.txt'])(
    'refuses the path %j and writes nothing outside',
    async (path) => {
      await expect(fs.writeFile(path, Buffer.from('x'), 'replace')).rejects.toMatchObject({ status: 400 });
      await expect(fs.removeDir(path)).rejects.toMatchObject({ status: 400 });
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

  it('will not remove the content folder through the entry operations', async () => {
    await expect(fs.removeDir('')).rejects.toMatchObject({ status: 400 });
    await expect(fs.removeFile('')).rejects.toMatchObject({ status: 400 });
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
    await expect(fs.unzip('c1.zip', 'c1', progress)).rejects.toMatchObject({ status: 422, code: 'UNSAFE_ARCHIVE' });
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
    await expect(fs.unzip('c1.zip', 'c1', progress)).rejects.toMatchObject({ status: 422, code: 'BAD_ARCHIVE' });
    expect(readdirSync(content)).toEqual(['c1.zip']);
  });

  it('fails on a missing archive', async () => {
    await expect(fs.unzip('none.zip', 'none', progress)).rejects.toMatchObject({ status: 404 });
  });
});
