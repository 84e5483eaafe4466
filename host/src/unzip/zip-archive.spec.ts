import { describe, expect, it } from 'vitest';

import { entryPath } from './zip-archive';

const target = '/data/content/.unzip-0123';

describe('the path of an entry in its folder', () => {
  it.each([
    ['tincan.html', `${target}/tincan.html`, false],
    ['res/media/clip.mp4', `${target}/res/media/clip.mp4`, false],
    ['res/', `${target}/res`, true],
    ['./res//a.txt', `${target}/res/a.txt`, false],
    ['res/./a.txt', `${target}/res/a.txt`, false],
    ['..notes.txt', `${target}/..notes.txt`, false],
    ['.', target, true],
    ['./', target, true],
    ['', target, true],
  ])('%j goes to %s (a folder: %s)', (name, path, directory) => {
    expect(entryPath(name, target)).toEqual({ path, directory });
  });

  it.each(['../evil.txt', 'res/../../evil.txt', 'res/a/../b.txt', 'res/..', '/etc/passwd', 'C:/evil.txt', 'res\\a.txt', 'a\0b'])(
    'refuses %j',
    (name) => {
      expect(() => entryPath(name, target)).toThrow(expect.objectContaining({ code: 'UNSAFE_ARCHIVE' }));
    },
  );
});
