/*
 * Checks that a course folder's label depends only on the key and the folder name. Fixed vectors
 * pin the exact labels, and real key files in temporary data folders show when two loads share a
 * key.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { COURSE_ORIGIN_KEY_FILE, courseLabel, CourseOrigins } from './course-origins';

describe('course origins', () => {
  // The page names the same origins for these folders under this key (its converter's test).
  it.each([
    ['c 1', 'ooqqigpy4z3yfysh2b4yqgc3jr'],
    ['intro-safety', 'somtb5vobpbjfgmarunzin5wee'],
    ['é', '7bhsjkmzgji2qb45254z4wn4rh'],
  ])('labels the folder %j', (folder, label) => {
    // The key is 32 bytes of value 7. The folder 'é' pins the name's UTF-8 encoding too.
    expect(courseLabel(Buffer.alloc(32, 7), folder)).toBe(label);
  });

  it('keeps each course on the same origin from one launch to the next, and no two installations alike', async () => {
    const dirs = [mkdtempSync(join(tmpdir(), 'kp-origins-')), mkdtempSync(join(tmpdir(), 'kp-origins-'))];
    try {
      const first = await CourseOrigins.load(dirs[0]!, join(dirs[0]!, 'Content'));
      // Finds the key file the first load wrote and reads it back instead of drawing new random
      // bytes.
      const again = await CourseOrigins.load(dirs[0]!, join(dirs[0]!, 'Content'));
      const elsewhere = await CourseOrigins.load(dirs[1]!, join(dirs[1]!, 'Content'));
      expect(again.label('c1')).toBe(first.label('c1'));
      expect(elsewhere.label('c1')).not.toBe(first.label('c1'));
      // The mask drops the file type bits, leaving the permissions.
      expect(statSync(join(dirs[0]!, COURSE_ORIGIN_KEY_FILE)).mode & 0o777).toBe(0o600);
    } finally {
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    }
  });
});
