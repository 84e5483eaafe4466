/*
 * Builds one zip per downloadable course and reuses it while its content is unchanged. For each
 * course the files on disk and a generated manifest are listed, optional filler is chosen, and a
 * hash over both is compared with the one saved from the last run; only a difference or a missing
 * zip leads to writing. Filler bytes come from seeded generators, so equal options give equal
 * content. The saved hashes are written once all courses are done.
 */
import { createHash } from 'node:crypto';
import { createWriteStream, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { Readable } from 'node:stream';

import { ZipFile } from 'yazl';

import { type CourseDefinition, COURSES } from './catalogue';

const ACTIVITY_BASE = 'https://courses.kovra-pakton.example/';
/**
 * Part of every fingerprint. A change in how zips are written or filler is generated does not show
 * in the fingerprint by itself; changing this text makes all packages rebuild.
 */
const FORMAT = 'packages-v1';
/**
 * A constant time keeps the build date out of the zip.
 */
const FIXED_MTIME = new Date('2026-01-01T00:00:00Z');

export interface BuiltPackage {
  courseId: string;
  path: string;
  bytes: number;
}

export interface PackageOptions {
  dataDir: string;
  coursesDir: string;
  largeCourseBytes: number;
  largeCourseEntries?: LargeCourseEntries;
  streamedCourseBytes: number;
}

/**
 * `stored`: the large course's bulk is one stored entry. `compressed`: a course's mix of deflated
 * files instead, half of the package's bytes in media files that do not compress (512 KiB each)
 * and half in text pages (8–64 KiB) that deflate to about a third.
 */
export type LargeCourseEntries = 'stored' | 'compressed';

/**
 * Lists files recursively; a missing folder gives an empty list. Sorting matters because the
 * fingerprint depends on the order, which the file system does not promise.
 */
function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...filesUnder(full));
    else if (entry.isFile()) found.push(full);
  }
  return found.sort();
}

/** Deterministic, incompressible bytes (xorshift32 seeded by the course id). */
function bulkBytes(seedText: string, size: number): Buffer {
  let state = 2166136261;
  for (const char of seedText) state = Math.imul(state ^ char.charCodeAt(0), 16777619) >>> 0;
  // Xorshift never leaves zero: from there it would produce only zeros.
  if (state === 0) state = 1;
  // Rounded up to whole 4-byte words: for 10 bytes, 3 words are made and the last 2 bytes are cut
  // off on return.
  const words = new Uint32Array(Math.ceil(size / 4));
  for (let i = 0; i < words.length; i++) {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    words[i] = state;
  }
  return Buffer.from(words.buffer, 0, size);
}

function xml(text: string): string {
  // The ampersand must go first; otherwise the `&lt;` made from `<` would turn into `&amp;lt;`.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function manifestXml(course: CourseDefinition): string {
  return `<?xml version="1.0" encoding="utf-8" ?>
<tincan xmlns="http://projecttincan.com/tincan.xsd">
  <activities>
    <activity id="${xml(ACTIVITY_BASE + course.id)}" type="http://adlnet.gov/expapi/activities/course">
      <name lang="en-US">${xml(course.name)}</name>
      <description lang="en-US">${xml(course.description)}</description>
      <launch lang="en-US">${xml(course.launch ?? 'tincan.html')}</launch>
    </activity>
  </activities>
</tincan>
`;
}

/**
 * `name` is a file name for a stored entry, but the folder above the generated files when
 * `compressed` is set.
 */
interface Bulk {
  name: string;
  size: number;
  /** Many deflated files of about `size` bytes packed, instead of one stored entry. */
  compressed?: boolean;
}

/**
 * Leaving out `largeCourseEntries` gives the stored form. The streamed course's bulk is stored
 * whatever that option says.
 */
function bulkFor(course: CourseDefinition, options: PackageOptions): Bulk | undefined {
  if (course.bulk === 'large') {
    const compressed = options.largeCourseEntries === 'compressed';
    return {
      name: compressed ? 'media/field-archive' : 'media/field-archive.bin',
      size: options.largeCourseBytes,
      ...(compressed ? { compressed } : {}),
    };
  }
  if (course.bulk === 'streamed') return { name: 'media/exercise-videos.bin', size: options.streamedCourseBytes };
  return undefined;
}

const MEDIA_FILE_BYTES = 512 * 1024;
/** Packed size of a deflated text page against its own (measured for these pages: 0.29–0.33). */
const TEXT_RATIO = 0.31;

/** Deterministic text of pseudo-words from a vocabulary of 1,024, as pages of a course compress. */
function textBytes(seedText: string, size: number): Buffer {
  const syllables = ['ka', 'to', 'ri', 'en', 'sa', 'mo', 'lu', 'pe', 'di', 'ven', 'tar', 'os', 'ni', 'que', 'ba', 'la'];
  let state = bulkBytes(seedText, 4).readUInt32LE(0) || 1;
  // The last shift makes the value unsigned; a negative one would give negative indexes in the `%`
  // expressions below.
  const next = (): number => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state;
  };
  const words: string[] = [];
  for (let i = 0; i < 1024; i++) {
    let word = '';
    // Words have one to three syllables.
    for (let k = 1 + (next() % 3); k > 0; k--) word += syllables[next() % syllables.length];
    words.push(word);
  }
  // Filled with spaces beforehand, so the gaps the loop leaves between words are already right.
  const text = Buffer.alloc(size, 0x20);
  for (let at = 0; at < size; at++) {
    const word = words[next() % words.length]!;
    // `write` returns the bytes written and the loop's `at++` steps over one space: a 4-letter
    // word at 0 puts the next at 5. At the end of the buffer the word is cut off.
    at += text.write(word, at, 'latin1');
  }
  return text;
}

/**
 * The files of a compressed bulk, about `bulk.size` bytes packed: media files and text pages,
 * each made only when the zip reads it, so that a package of any size is written in little memory.
 */
function compressedBulk(course: CourseDefinition, bulk: Bulk): { name: string; make: () => Buffer }[] {
  const files: { name: string; make: () => Buffer }[] = [];
  // Half the bulk in files of 512 KiB: 2 MiB gives 2. A very small bulk still gets one.
  const media = Math.max(1, Math.round(bulk.size / 2 / MEDIA_FILE_BYTES));
  for (let i = 0; i < media; i++) {
    files.push({ name: `${bulk.name}/media/clip-${i}.bin`, make: () => bulkBytes(`${course.id}/media/${i}`, MEDIA_FILE_BYTES) });
  }
  // Counts unpacked bytes: 1 MiB of packed text needs about 3.2 MiB of pages.
  let text = bulk.size / 2 / TEXT_RATIO;
  for (let i = 0; text > 0; i++) {
    // Sizes run 8, 16, up to 64 KiB and start again; the last page takes what is left. Rounding up
    // makes sure the remainder reaches zero or below and the loop ends.
    const size = Math.min(Math.ceil(text), 8192 * (1 + (i % 8)));
    files.push({
      name: `${bulk.name}/pages/${Math.floor(i / 100)}/page-${i}.html`,
      make: () => textBytes(`${course.id}/pages/${i}`, size),
    });
    text -= size;
  }
  return files;
}

/**
 * Either `source` or `buffer` is set. A `source` file is read when its bytes are needed, once for
 * the fingerprint and again if the zip is written.
 */
interface Entry {
  name: string;
  source?: string;
  buffer?: Buffer;
}

function entriesOf(course: CourseDefinition, options: PackageOptions): Entry[] {
  const own = join(options.coursesDir, course.id);
  const shared = join(options.coursesDir, 'shared');
  const entries: Entry[] = [];
  for (const base of [shared, own]) {
    // Zip entry names use '/', whatever separator the platform has.
    for (const file of filesUnder(base)) entries.push({ name: relative(base, file).split(sep).join('/'), source: file });
  }
  if (!entries.some((entry) => entry.name === 'tincan.html')) {
    throw new Error(`course ${course.id} has no tincan.html in ${own}`);
  }
  entries.push({ name: 'tincan.xml', buffer: Buffer.from(manifestXml(course)) });
  return entries;
}

function fingerprintOf(entries: Entry[], bulk: Bulk | undefined): string {
  const hash = createHash('sha256').update(FORMAT);
  for (const entry of entries) {
    // The zero bytes mark where name and content end, so moving characters from one to the other
    // changes the hash.
    hash
      .update(entry.name)
      .update('\0')
      .update(entry.buffer ?? readFileSync(entry.source as string))
      .update('\0');
  }
  // Name, size and form stand in for the filler's bytes, which need not be generated just to find
  // out that nothing changed.
  if (bulk) hash.update(`${bulk.name}:${bulk.size}${bulk.compressed ? ':compressed' : ''}`);
  return hash.digest('hex');
}

async function writeZip(target: string, course: CourseDefinition, entries: Entry[], bulk: Bulk | undefined) {
  const zip = new ZipFile();
  for (const entry of entries) {
    const buffer = entry.buffer ?? readFileSync(entry.source as string);
    zip.addBuffer(buffer, entry.name, { mtime: FIXED_MTIME, mode: 0o100644 });
  }
  if (bulk?.compressed) {
    for (const file of compressedBulk(course, bulk)) {
      // The generator body runs when the stream is first read, so the file's bytes are not made
      // while entries are being queued.
      const made = Readable.from(
        (function* () {
          yield file.make();
        })(),
      );
      zip.addReadStream(made, file.name, { mtime: FIXED_MTIME, mode: 0o100644 });
    }
  } else if (bulk) {
    zip.addBuffer(bulkBytes(course.id, bulk.size), bulk.name, { mtime: FIXED_MTIME, compress: false });
  }
  // Written under another name and renamed when complete, so an interrupted build leaves no
  // half-written zip at the target path.
  const partial = `${target}.partial`;
  await new Promise<void>((resolve, reject) => {
    const out = createWriteStream(partial);
    // Waits for 'close' so that the file is no longer open when it is renamed.
    out.on('close', () => resolve());
    out.on('error', reject);
    zip.outputStream.on('error', reject);
    zip.outputStream.pipe(out);
    zip.end();
  });
  renameSync(partial, target);
}

/** Zips every downloadable course into `<dataDir>/packages`, rebuilding only what changed. */
export async function buildPackages(options: PackageOptions): Promise<Map<string, BuiltPackage>> {
  const dir = join(options.dataDir, 'packages');
  mkdirSync(dir, { recursive: true });
  const manifestPath = join(dir, 'manifest.json');
  let manifest: Record<string, string> = {};
  try {
    manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, string>;
  } catch {
    // A missing or unreadable manifest just means that every package is built again.
    manifest = {};
  }
  const built = new Map<string, BuiltPackage>();
  for (const course of COURSES.filter((c) => c.shape === 'downloadable')) {
    const entries = entriesOf(course, options);
    const bulk = bulkFor(course, options);
    const fingerprint = fingerprintOf(entries, bulk);
    const target = join(dir, `${course.id}.zip`);
    // The hash alone is not enough: the zip may have been deleted while the manifest stayed.
    if (manifest[course.id] !== fingerprint || !existsSync(target)) {
      await writeZip(target, course, entries, bulk);
      manifest[course.id] = fingerprint;
    }
    built.set(course.id, { courseId: course.id, path: target, bytes: statSync(target).size });
  }
  // If a build throws, this is not reached, and packages already rebuilt in that run keep their
  // old hashes on disk.
  writeFileSync(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`);
  return built;
}
