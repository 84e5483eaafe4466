import { createHmac, randomBytes } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { dnsLabel } from './bridge/dns-label';

/** The key that names the course origins, kept in the data folder so they stay the same from launch to launch. */
export const COURSE_ORIGIN_KEY_FILE = 'course-origins.key';

/** The host-name label of the course kept in folder `folder`: HMAC-SHA-256 under `key`, in base 32. */
export function courseLabel(key: Uint8Array, folder: string): string {
  return dnsLabel(createHmac('sha256', key).update(folder, 'utf8').digest());
}

/** Whether a folder of the content folder is a course (not a staging folder, an unfinished download or hidden). */
function isCourseFolderName(name: string): boolean {
  return name !== '' && !name.startsWith('.') && !name.endsWith('.part');
}

/**
 * Each course folder is served on an origin of its own, `http://<label>.localhost:<port>/`. The
 * label cannot be told from the course id without the key, so a process that cannot read the
 * data folder cannot name a course's origin either.
 */
export class CourseOrigins {
  private readonly folders = new Map<string, string>();

  private constructor(
    readonly key: Buffer,
    private readonly contentDir: string,
  ) {}

  static async load(dataDir: string, contentDir: string): Promise<CourseOrigins> {
    const file = join(dataDir, COURSE_ORIGIN_KEY_FILE);
    let key: Buffer;
    try {
      key = Buffer.from((await readFile(file, 'utf8')).trim(), 'base64url');
      if (key.length !== 32) throw new Error(`${file} does not hold a key of 32 bytes`);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      key = randomBytes(32);
      await writeFile(file, `${key.toString('base64url')}\n`, { mode: 0o600, flag: 'wx' });
    }
    return new CourseOrigins(key, contentDir);
  }

  label(folder: string): string {
    return courseLabel(this.key, folder);
  }

  /** The course folder (its name) served under `label`; undefined when no course has that label. */
  async folderOf(label: string): Promise<string | undefined> {
    const known = this.folders.get(label);
    if (known !== undefined) return known;
    let names: string[];
    try {
      names = (await readdir(this.contentDir, { withFileTypes: true })).filter((d) => d.isDirectory()).map((d) => d.name);
    } catch {
      return undefined;
    }
    for (const name of names.filter(isCourseFolderName)) this.folders.set(this.label(name), name);
    return this.folders.get(label);
  }
}
