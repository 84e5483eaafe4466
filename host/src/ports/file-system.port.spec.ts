/*
 * Runs the content folder's port on a real folder, made fresh for each test and deleted
 * afterwards. The tests act through the port and use direct file calls to plant leftovers or to
 * look at the disk independently. They cover the entry operations with their error codes, the size
 * limit of a write, paths that lead outside, and the clearing at start.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { freshContentFolder } from '../testing/content-folder-fixture';
import { FileSystemPort } from './file-system.port';

describe('the content folder', () => {
  let dir: string;
  let content: string;
  let fs: FileSystemPort;

  beforeEach(async () => {
    ({ dir, content, fs } = await freshContentFolder('kp-fs-', 'data'));
  });

  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('creates, lists, tells kinds apart and removes entries', async () => {
    await fs.createDir('c1');
    await fs.writeFile('c1.png', Buffer.from('png'), 'replace');
    // Creating is not idempotent: an existing folder is an error, and its system code is passed on
    // unchanged.
    await expect(fs.createDir('c1')).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await fs.kind('')).toBe('directory');
    expect(await fs.kind('c1')).toBe('directory');
    expect(await fs.kind('c1.png')).toBe('file');
    expect(await fs.kind('missing')).toBeNull();
    // Nothing can lie beneath a file, so such a path counts as missing instead of failing.
    expect(await fs.kind('c1.png/inner')).toBeNull();
    // Sorted because the order in which a folder is read is not guaranteed.
    expect((await fs.list('')).sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'c1', kind: 'directory' },
      { name: 'c1.png', kind: 'file' },
    ]);

    // An entry of the wrong kind is reported as missing and left alone, so neither removal can
    // take the other's entries.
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
    // Shorter than the first content on purpose: a replace that did not truncate would leave its
    // tail behind.
    await fs.writeFile('a.zip', Buffer.from('new'), 'replace');
    await fs.writeFile('a.zip', Buffer.from('+more'), 'append');
    expect(readFileSync(join(content, 'a.zip'), 'utf8')).toBe('new+more');

    await fs.removeAllContent();
    expect(existsSync(content)).toBe(false);
    await expect(fs.removeAllContent()).rejects.toMatchObject({ code: 'NOT_FOUND' });
    await expect(fs.writeFile('a.zip', Buffer.from('x'), 'replace')).rejects.toMatchObject({ code: 'NOT_FOUND' });
    // The empty path names the content folder itself. Writes never create folders, so this has to
    // come before the next one.
    await fs.createDir('');
    await fs.writeFile('a.zip', Buffer.from('x'), 'replace');
    expect(readFileSync(join(content, 'a.zip'), 'utf8')).toBe('x');
  });

  it('refuses a single write of more than 5,000,000 bytes', async () => {
    // Exactly the limit passes and one byte more is refused. The length is checked before the file
    // is opened, so not even an empty file appears.
    await fs.writeFile('ok.bin', Buffer.alloc(5_000_000), 'replace');
    await expect(fs.writeFile('big.bin', Buffer.alloc(5_000_001), 'replace')).rejects.toMatchObject({ code: 'TOO_LARGE' });
    expect(existsSync(join(content, 'big.bin'))).toBe(false);
  });

  // A parent step, an absolute path, a drive prefix, a climb hidden behind a folder name, and a
  // null character.
  it.each(['../outside.txt', '/etc/passwd', 'C:evil', 'a/../../outside.txt', 'nul\0.txt'])(
    'refuses the path %j and writes nothing outside',
    async (path) => {
      await expect(fs.writeFile(path, Buffer.from('x'), 'replace')).rejects.toMatchObject({ code: 'BAD_PATH' });
      await expect(fs.removeDir(path)).rejects.toMatchObject({ code: 'BAD_PATH' });
      expect(existsSync(join(dir, 'data', 'outside.txt'))).toBe(false);
    },
  );

  it('clears at start what a crash left: unfinished downloads and unpackings and downloaded packages go, an old course moved aside comes back', async () => {
    const put = (path: string, text = 'x'): void => {
      mkdirSync(join(content, path, '..'), { recursive: true });
      writeFileSync(join(content, path), text);
    };
    put('c1.zip.1a2b3c4d5e6f.part');
    put('.unzip-0a0b0c0d0e0f/tincan.html');
    // The name tells which course was moved aside. Nothing stands at c2, so the old copy returns
    // there; c3 has a new folder, so its old copy is deleted.
    put('.unzip-111111111111-old-c2/tincan.html', 'old c2');
    put('.unzip-222222222222-old-c3/tincan.html', 'old c3');
    put('c3/tincan.html', 'new c3');
    put('c4.zip');
    put('c4.png');
    // Only packages directly in the content folder are cleared; an archive inside a course belongs
    // to it and stays.
    put('c5/res/inner.zip');
    await fs.recover();
    expect(readdirSync(content).sort()).toEqual(['c2', 'c3', 'c4.png', 'c5']);
    expect(readdirSync(join(content, 'c5', 'res'))).toEqual(['inner.zip']);
    expect(readFileSync(join(content, 'c2', 'tincan.html'), 'utf8')).toBe('old c2');
    expect(readFileSync(join(content, 'c3', 'tincan.html'), 'utf8')).toBe('new c3');
    // Before anything was downloaded the folder may not exist, and recovery must not fail on that.
    await expect(new FileSystemPort(join(dir, 'missing')).recover()).resolves.toBeUndefined();
  });

  // All three resolve to the folder itself, which only `removeAllContent` may remove. The check
  // compares the resolved path, so c1 need not exist.
  it.each(['', '.', 'c1/..'])('will not remove the content folder through the entry operations as %j', async (path) => {
    await expect(fs.removeDir(path)).rejects.toMatchObject({ code: 'BAD_PATH' });
    await expect(fs.removeFile(path)).rejects.toMatchObject({ code: 'BAD_PATH' });
    expect(existsSync(content)).toBe(true);
  });
});
