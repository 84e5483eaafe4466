// Reading a zip archive and planning its unpacking: every entry is checked before anything is written.
import { dirname, join, posix, sep } from 'node:path';

import yauzl, { type Entry, type ZipFile } from 'yauzl';

import { PortError } from '../ports/port-error';
import type { DeclaredEntry } from './entry-bytes';

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

const lowLevelName = (
  yauzl as unknown as {
    getFileNameLowLevel(flags: number, raw: Buffer, extra: Entry['extraFields'], strict: boolean): string;
  }
).getFileNameLowLevel;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The entry's name: UTF-8 when the archive says so (flag bit 11 or a Unicode path field), and
 * also when the raw bytes are valid UTF-8 (what zip tools on Linux and macOS write without the
 * flag); otherwise the old DOS code page.
 */
function entryName(entry: Entry): string {
  const raw = entry.fileName as unknown as Buffer;
  const marked = (entry.generalPurposeBitFlag & 0x800) !== 0 || entry.extraFields.some((f) => f.id === 0x7075);
  if (!marked) {
    try {
      return strictUtf8.decode(raw);
    } catch {
      // not UTF-8: fall through to the code page
    }
  }
  return lowLevelName(entry.generalPurposeBitFlag, raw, entry.extraFields, true);
}

/** The archive's directory, read through `reader` (see SlicedArchiveReader, HeldArchiveReader). */
export function openZip(reader: yauzl.RandomAccessReader & { readonly size: number }): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    // Names are decoded and checked here (entryName, planEntries), not by yauzl.
    yauzl.fromRandomAccessReader(
      reader,
      reader.size,
      { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true },
      (err, zip) => (err ? reject(err) : resolve(zip)),
    );
  });
}

export function readEntries(zip: ZipFile): Promise<Entry[]> {
  const entries: Entry[] = [];
  return eachEntry(zip, (entry) => void entries.push(entry)).then(() => entries);
}

/** Hands every entry of the directory to `each` as it is read; rejects with what is wrong with the directory itself. */
function eachEntry(zip: ZipFile, each: (entry: Entry) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    zip.on('entry', (entry: Entry) => {
      each(entry);
      // The reader may answer at once from its slice: the next entry must not nest in this one's call.
      queueMicrotask(() => zip.readEntry());
    });
    zip.once('end', () => resolve());
    zip.once('error', reject);
    zip.readEntry();
  });
}

function refuse(name: string, why: string): never {
  throw new PortError(`the archive was not unpacked: entry ${JSON.stringify(name)} ${why}`, 'UNSAFE_ARCHIVE');
}

function unsupported(name: string, why: string): never {
  throw new PortError(`the archive was not unpacked: entry ${JSON.stringify(name)} ${why}`, 'UNSUPPORTED_ARCHIVE');
}

/** Stored and deflated: the two methods the extractor reads. */
const SUPPORTED_METHODS: ReadonlySet<number> = new Set([0, 8]);

/** What the unpacking keeps of an entry of the directory: where its bytes are and what they must be. */
export interface ArchiveEntry extends DeclaredEntry {
  relativeOffsetOfLocalHeader: number;
  compressedSize: number;
}

export interface PlannedEntry {
  entry: ArchiveEntry;
  name: string;
  path: string;
  directory: boolean;
}

/** The fixed part of a local header; its name and extra field follow, then the entry's data. */
const LOCAL_HEADER_BYTES = 30;

/**
 * Refuses entries whose records share bytes of the archive: a few kilobytes of entries that all
 * point at one large entry (or into each other's data) would expand without end. Each record
 * spans at least its fixed header and its compressed data.
 */
function refuseOverlaps(plan: PlannedEntry[]): void {
  const byOffset = [...plan].sort((a, b) => a.entry.relativeOffsetOfLocalHeader - b.entry.relativeOffsetOfLocalHeader);
  let reach = 0;
  let reacher: PlannedEntry | undefined;
  for (const planned of byOffset) {
    const start = planned.entry.relativeOffsetOfLocalHeader;
    if (reacher !== undefined && start < reach)
      refuse(planned.name, `overlaps entry ${JSON.stringify(reacher.name)}: their data share bytes of the archive`);
    const end = start + LOCAL_HEADER_BYTES + planned.entry.compressedSize;
    if (end > reach) [reach, reacher] = [end, planned];
  }
}

/**
 * Where the entry named `name` goes below `target` (an absolute, normalized path, as `join` and
 * `resolve` give it), and whether it is a folder; a name that would leave the folder is refused.
 */
export function entryPath(name: string, target: string): { path: string; directory: boolean } {
  if (name.includes('\0')) refuse(name, 'holds a NUL character');
  if (name.includes('\\')) refuse(name, 'holds a backslash');
  if (yauzl.validateFileName(name) !== null) refuse(name, 'leaves its folder');
  const normal = posix.normalize(name);
  if (normal.startsWith('/') || /^[a-zA-Z]:/.test(normal) || normal.split('/').includes('..')) refuse(name, 'leaves its folder');
  // What is left is relative and climbs nowhere: the target itself, or a path below it that needs
  // no normalizing again (where the separator is not "/", join puts it in).
  const below = normal.endsWith('/') ? normal.slice(0, -1) : normal;
  const path = below === '.' ? target : sep === '/' ? `${target}/${below}` : join(target, below);
  if (path !== target && !path.startsWith(`${target}${sep}`)) refuse(name, 'leaves its folder');
  return { path, directory: path === target || name.endsWith('/') };
}

/** One entry checked on its own and planned into `target`; yauzl's record of it is not kept. */
function planEntry(entry: Entry, target: string): PlannedEntry {
  const name = entryName(entry);
  const mode = (entry.externalFileAttributes >>> 16) & S_IFMT;
  if (mode === S_IFLNK) refuse(name, 'is a symbolic link');
  if (entry.isEncrypted()) refuse(name, 'is encrypted');
  const { path, directory } = entryPath(name, target);
  if (directory && entry.uncompressedSize > 0) {
    refuse(name, path === target ? 'names the course folder itself but holds bytes' : 'is a folder but holds bytes');
  }
  if (!directory && !SUPPORTED_METHODS.has(entry.compressionMethod)) {
    unsupported(
      name,
      `uses compression method ${entry.compressionMethod}, which cannot be unpacked (only stored and deflated entries can)`,
    );
  }
  const { relativeOffsetOfLocalHeader, compressedSize, uncompressedSize, compressionMethod, crc32 } = entry;
  return { entry: { relativeOffsetOfLocalHeader, compressedSize, uncompressedSize, compressionMethod, crc32 }, name, path, directory };
}

/** The checks that need the whole plan: two entries on one path, a file where a folder must be, overlapping data, no file. */
function checkPlan(plan: PlannedEntry[], target: string): void {
  const files = new Map<string, string>();
  const folders = new Set<string>();
  for (const { name, path, directory } of plan) {
    if (!directory) {
      if (files.has(path)) refuse(name, 'appears twice');
      files.set(path, name);
    }
    // A folder in the set has its parents there too, so the walk up ends at the first one known.
    for (let folder = directory ? path : dirname(path); folder.length > target.length && !folders.has(folder); folder = dirname(folder)) {
      folders.add(folder);
    }
  }
  for (const [path, name] of files) {
    if (folders.has(path)) refuse(name, 'is both a file and a folder');
  }
  if (files.size === 0) throw new PortError('the archive was not unpacked: it holds no files', 'EMPTY_ARCHIVE');
  refuseOverlaps(plan);
}

/**
 * Checks every entry before anything is written; one bad entry refuses the whole archive. Two
 * entries that land on one path, a file where another entry needs a folder, or entries whose
 * data overlap are refused too.
 */
export function planEntries(entries: Entry[], target: string): PlannedEntry[] {
  const plan = entries.map((entry) => planEntry(entry, target));
  checkPlan(plan, target);
  return plan;
}

/**
 * The directory read and planned as planEntries plans it, each entry as it is read, so that
 * yauzl's records of the entries do not live on together. A fault of the directory itself
 * rejects as readEntries does, before the first entry refused.
 */
export async function readPlan(zip: ZipFile, target: string): Promise<PlannedEntry[]> {
  const plan: PlannedEntry[] = [];
  let refused: { err: unknown } | undefined;
  await eachEntry(zip, (entry) => {
    if (refused !== undefined) return;
    try {
      plan.push(planEntry(entry, target));
    } catch (err) {
      refused = { err };
    }
  });
  if (refused !== undefined) throw refused.err;
  checkPlan(plan, target);
  return plan;
}

/** What went wrong, without the host's paths that Node's own messages carry. */
export function reasonOf(err: unknown): string {
  const code = (err as NodeJS.ErrnoException)?.code;
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return code;
  return (err as Error)?.message ?? String(err);
}

/** A failure while one entry is written, named by its cause and the entry. */
export function entryFailure(name: string, err: unknown): PortError {
  const entry = JSON.stringify(name);
  switch ((err as NodeJS.ErrnoException)?.code) {
    case 'ENOSPC':
    case 'EDQUOT':
      return new PortError(`the archive was not unpacked: the disk became full at entry ${entry}`, 'DISK_FULL');
    case 'ENAMETOOLONG':
      return new PortError(`the archive was not unpacked: entry ${entry} has a name too long for this disk`, 'NAME_TOO_LONG');
    case 'EEXIST':
    case 'ENOTDIR':
    case 'EISDIR':
      return new PortError(`the archive was not unpacked: entry ${entry} is both a file and a folder`, 'UNSAFE_ARCHIVE');
    case undefined:
      return new PortError(`the archive is damaged at entry ${entry}: ${reasonOf(err)}`, 'BAD_ARCHIVE');
    default:
      return new PortError(`the archive was not unpacked: entry ${entry} could not be written (${reasonOf(err)})`, 'WRITE_FAILED');
  }
}
