// Longer than 300 lines: the content folder has one owner; every write, removal and unpacking goes through it, so none interleaves unseen.
import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat, statfs } from 'node:fs/promises';
import { dirname, join, sep } from 'node:path';

import type { Entry, ZipFile } from 'yauzl';

import type { BridgeNames, ContentEntry, EntryKind, UnzipProgress, WriteMode } from '../bridge/protocol';
import { fileIdentity, SlicedArchiveReader } from '../unzip/sliced-archive-reader';
import { recoverContentFolder, STAGING_PREFIX, swap } from '../unzip/staged-swap';
import { type FinishedUnpack, matchesPlan, StreamedUnpack } from '../unzip/streamed-unpack';
import { entryFailure, openZip, planEntries, type PlannedEntry, readEntries, reasonOf } from '../unzip/zip-archive';
import { writeEntries } from '../unzip/zip-extraction';
import { PortError } from './port-error';
import { resolveInside } from './safe-path';

export type { ContentEntry, EntryKind, UnzipProgress, WriteMode } from '../bridge/protocol';

/** Largest block one write hands to the disk. */
export const MAX_WRITE_BYTES: BridgeNames['maxWriteBytes'] = 5_000_000;

function fsError(err: unknown, what: string): never {
  if (err instanceof PortError) throw err;
  const code = (err as NodeJS.ErrnoException)?.code ?? 'ERROR';
  throw new PortError(`${what}: ${code === 'ENOENT' ? 'no such entry' : code}`, code === 'ENOENT' ? 'NOT_FOUND' : code);
}

function kindOf(isDirectory: boolean, isFile: boolean): EntryKind | null {
  return isDirectory ? 'directory' : isFile ? 'file' : null;
}

export interface UnpackLimits {
  /** Most bytes one archive may expand to. */
  maxExpandedBytes: number;
  /** Bytes left free on the disk after an unpacking. */
  freeSpaceMargin: number;
  /** Bytes free on the disk that holds the folder. */
  freeSpace(folder: string): Promise<number>;
  /** How long a folder unpacked while its package downloaded waits for the unpacking before it goes. */
  arrivedHoldMs: number;
}

const MIB = 1024 * 1024;

const DEFAULT_UNPACK_LIMITS: UnpackLimits = {
  maxExpandedBytes: 8 * 1024 * MIB,
  freeSpaceMargin: 256 * MIB,
  freeSpace: async (folder) => {
    const info = await statfs(folder);
    return info.bavail * info.bsize;
  },
  // The flow unpacks at once after the download; a flow abandoned in between keeps its package,
  // whose unpacking then reads the file.
  arrivedHoldMs: 60_000,
};

const megabytes = (bytes: number): string => `${(bytes / MIB).toFixed(1)} MB`;

/** Bytes the planned entries expand to. */
const totalOf = (plan: readonly PlannedEntry[]): number => plan.reduce((sum, p) => sum + (p.directory ? 0 : p.entry.uncompressedSize), 0);

/**
 * The app's content folder. Every path comes from the page and is taken relative to the folder;
 * the empty path names the folder itself.
 */
export class FileSystemPort {
  private readonly limits: UnpackLimits;
  /** Packages unpacked while they downloaded, by their file, waiting for their unpacking until `expiry`. */
  private readonly arrived = new Map<string, { finished: FinishedUnpack; expiry: NodeJS.Timeout }>();
  /** The passes of the downloads under way: a removal of the whole content folder stops them first. */
  private readonly passes = new Set<StreamedUnpack>();

  constructor(
    readonly root: string,
    limits: Partial<UnpackLimits> = {},
  ) {
    this.limits = { ...DEFAULT_UNPACK_LIMITS, ...limits };
  }

  /**
   * Clears what work cut off by a crash left in the content folder: unfinished downloads and
   * unpackings go, and an old course folder that was moved aside for a swap that never ended goes
   * back to its place when nothing took it.
   */
  async recover(): Promise<void> {
    await recoverContentFolder(this.root);
  }

  resolve(path: string): string {
    return path === '' ? this.root : resolveInside(this.root, path);
  }

  /** An entry inside the content folder; the folder itself is refused. */
  resolveEntry(path: string): string {
    const target = this.resolve(path);
    // "." or "c1/.." name the folder as surely as "" does.
    if (target === this.root) throw new PortError('an entry inside the content folder is required', 'BAD_PATH');
    return target;
  }

  /**
   * The kind of one entry. A single stat of a local path is answered from the file system's
   * metadata in microseconds, several times faster done here than through the thread pool, and
   * it is the most frequent call of the page.
   */
  async kind(path: string): Promise<EntryKind | null> {
    const target = this.resolve(path);
    try {
      const info = statSync(target, { throwIfNoEntry: false });
      return info ? kindOf(info.isDirectory(), info.isFile()) : null;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
      fsError(err, path);
    }
  }

  async list(path: string): Promise<ContentEntry[]> {
    try {
      const found = await readdir(this.resolve(path), { withFileTypes: true });
      return found
        .map((d) => ({ name: d.name, kind: kindOf(d.isDirectory(), d.isFile()) }))
        .filter((e): e is ContentEntry => e.kind !== null && !e.name.startsWith(STAGING_PREFIX));
    } catch (err) {
      fsError(err, `list ${path}`);
    }
  }

  /** Creates one folder; fails when an entry of that name exists or its parent is missing. */
  async createDir(path: string): Promise<void> {
    const target = this.resolve(path);
    try {
      if (path === '') await mkdir(dirname(target), { recursive: true, mode: 0o700 });
      await mkdir(target, { mode: 0o700 });
    } catch (err) {
      fsError(err, `create folder ${path}`);
    }
  }

  async removeDir(path: string): Promise<void> {
    const target = this.resolveEntry(path);
    if ((await this.kind(path)) !== 'directory') fsError(Object.assign(new Error(), { code: 'ENOENT' }), `remove folder ${path}`);
    await this.removeWhole(target).catch((err: unknown) => fsError(err, `remove folder ${path}`));
    await this.forgetArrived((file) => file.startsWith(target + sep));
  }

  async removeFile(path: string): Promise<void> {
    const target = this.resolveEntry(path);
    if ((await this.kind(path)) !== 'file') fsError(Object.assign(new Error(), { code: 'ENOENT' }), `remove file ${path}`);
    await rm(target).catch((err: unknown) => fsError(err, `remove file ${path}`));
    await this.forgetArrived((file) => file === target);
  }

  /** Removes the content folder itself; fails when it is missing. */
  async removeAllContent(): Promise<void> {
    if ((await this.kind('')) !== 'directory') fsError(Object.assign(new Error(), { code: 'ENOENT' }), 'remove the content folder');
    try {
      // A pass writing meanwhile would make folders in the root while it goes.
      await Promise.all([...this.passes].map((pass) => pass.discard()));
      this.passes.clear();
      for (const name of await readdir(this.root)) {
        if (!name.startsWith(STAGING_PREFIX)) await rename(join(this.root, name), this.asideName());
      }
      await rm(this.root, { recursive: true, maxRetries: 3 });
    } catch (err) {
      fsError(err, 'remove the content folder');
    }
    await this.forgetArrived(() => true);
  }

  /**
   * Removes an entry by moving it aside under a staging name first: a removal cut off by a crash
   * leaves the course whole or hidden (and cleared at the next start), never half there.
   */
  private async removeWhole(target: string): Promise<void> {
    const aside = this.asideName();
    await rename(target, aside);
    await rm(aside, { recursive: true, force: true });
  }

  private asideName(): string {
    return join(this.root, `${STAGING_PREFIX}${randomBytes(6).toString('hex')}`);
  }

  /** "replace" leaves exactly these bytes in the file, "append" adds them; the folder must exist. */
  async writeFile(path: string, data: Uint8Array, mode: WriteMode): Promise<void> {
    if (data.length > MAX_WRITE_BYTES) throw new PortError(`one write holds at most ${MAX_WRITE_BYTES} bytes`, 'TOO_LARGE');
    const target = this.resolveEntry(path);
    await this.forgetArrived((file) => file === target);
    try {
      const handle = await open(target, mode === 'append' ? 'a' : 'w', 0o600);
      try {
        await handle.writeFile(data);
      } finally {
        await handle.close();
      }
    } catch (err) {
      fsError(err, `write ${path}`);
    }
  }

  /**
   * Begins unpacking the package downloading to `file` (a path inside the content folder) while
   * it arrives, into a hidden folder beside it that its unpacking takes when it matches.
   */
  unpackWhileArriving(file: string): StreamedUnpack {
    for (const pass of this.passes) if (pass.settled) this.passes.delete(pass);
    const pass = new StreamedUnpack(
      join(dirname(file), `${STAGING_PREFIX}${randomBytes(6).toString('hex')}`),
      this.limits,
      async (saved, finished) => {
        // Swapped at once, so that two passes kept for one file never leave a folder behind.
        const replaced = this.takeArrivedOf(saved);
        const expiry = setTimeout(() => void this.forgetArrived((file) => file === saved), this.limits.arrivedHoldMs);
        this.arrived.set(saved, { finished, expiry: expiry.unref() });
        if (replaced) await rm(replaced.folder, { recursive: true, force: true }).catch(() => undefined);
      },
    );
    this.passes.add(pass);
    return pass;
  }

  /** Drops the passes kept for the files `which` names, and their folders. */
  private async forgetArrived(which: (file: string) => boolean): Promise<void> {
    for (const file of [...this.arrived.keys()]) {
      if (!which(file)) continue;
      const { folder } = this.takeArrivedOf(file)!;
      await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /** The pass kept for `file`, no longer kept. */
  private takeArrivedOf(file: string): FinishedUnpack | undefined {
    const kept = this.arrived.get(file);
    if (!kept) return undefined;
    this.arrived.delete(file);
    clearTimeout(kept.expiry);
    return kept.finished;
  }

  /**
   * Unpacks the archive `source` into the folder `target` (both inside the content folder).
   * Every entry is checked before the first byte is written; the archive is unpacked into a
   * hidden folder that takes the target's place only when every entry came out whole. When the
   * archive was unpacked while it downloaded, that folder is taken instead, once its directory is
   * checked as in full and found to name exactly what was written; the directory the pass planned
   * from what it saw stands for the file's own while the file is the one the pass saw.
   */
  async unzip(source: string, target: string, onProgress: (p: UnzipProgress) => void): Promise<void> {
    const archive = this.resolveEntry(source);
    const destination = this.resolveEntry(target);
    let arrived = this.takeArrivedOf(archive);
    const dropArrived = async (): Promise<void> => {
      if (arrived) await rm(arrived.folder, { recursive: true, force: true }).catch(() => undefined);
      arrived = undefined;
    };
    if (arrived?.plan && dirname(arrived.folder) === dirname(destination) && matchesPlan(arrived, arrived.plan)) {
      const identity = await stat(archive).then(fileIdentity, () => undefined);
      if (identity === arrived.identity) return this.takeArrived(arrived, arrived.plan, destination, source, onProgress);
    }
    let reader: SlicedArchiveReader;
    try {
      reader = await SlicedArchiveReader.open(archive);
    } catch (err) {
      await dropArrived();
      fsError(err, `unpack ${source}`);
    }
    if (arrived && (arrived.identity !== reader.identity || dirname(arrived.folder) !== dirname(destination))) await dropArrived();
    let zip: ZipFile;
    try {
      zip = await openZip(reader);
    } catch (err) {
      reader.close(() => undefined);
      await dropArrived();
      throw new PortError(`${source} is not a readable zip archive: ${reasonOf(err)}`, 'BAD_ARCHIVE');
    }
    const staging = arrived?.folder ?? join(dirname(destination), `${STAGING_PREFIX}${randomBytes(6).toString('hex')}`);
    try {
      let entries: Entry[];
      try {
        entries = await readEntries(zip);
      } catch (err) {
        // Names are checked by planEntries; what fails here is the archive's directory itself.
        throw new PortError(`${source} is not a readable zip archive: ${reasonOf(err)}`, 'BAD_ARCHIVE');
      }
      const plan = planEntries(entries, staging);
      if (arrived && matchesPlan(arrived, plan)) {
        return await this.takeArrived(arrived, plan, destination, source, onProgress);
      }
      const total = totalOf(plan);
      await this.assertRoomFor(total, arrived?.expandedBytes ?? 0);
      await dropArrived();
      let loaded = 0;
      let reported = -1;
      const report = (force: boolean): void => {
        const step = total === 0 ? 1000 : Math.floor((loaded * 1000) / total);
        if (force || step !== reported) {
          reported = step;
          onProgress({ loaded, total });
        }
      };
      await mkdir(staging, { mode: 0o700 });
      await writeEntries(
        reader,
        plan,
        staging,
        (count) => {
          loaded += count;
          report(false);
        },
        entryFailure,
      );
      report(true);
      await swap(staging, destination);
    } catch (err) {
      await rm(staging, { recursive: true, force: true });
      if (err instanceof PortError) throw err;
      fsError(err, `unpack ${source}`);
    } finally {
      zip.close();
    }
  }

  /** The folder a download's pass wrote, found to hold exactly what `plan` names, takes `destination`'s place. */
  private async takeArrived(
    arrived: FinishedUnpack,
    plan: readonly PlannedEntry[],
    destination: string,
    source: string,
    onProgress: (p: UnzipProgress) => void,
  ): Promise<void> {
    const total = totalOf(plan);
    try {
      // What the pass wrote already takes its room on the disk.
      await this.assertRoomFor(total, arrived.expandedBytes);
      onProgress({ loaded: total, total });
      await swap(arrived.folder, destination);
    } catch (err) {
      await rm(arrived.folder, { recursive: true, force: true });
      fsError(err, `unpack ${source}`);
    }
  }

  /** The declared size of an archive is known before the first write: refuse what cannot fit. */
  private async assertRoomFor(total: number, written: number): Promise<void> {
    const { maxExpandedBytes, freeSpaceMargin } = this.limits;
    if (total > maxExpandedBytes) {
      throw new PortError(
        `the archive was not unpacked: it would expand to ${megabytes(total)}, more than the ${megabytes(maxExpandedBytes)} a course may take`,
        'TOO_LARGE',
      );
    }
    // A disk that cannot tell its free space is not checked; the writes still fail when it fills.
    const free =
      (await this.limits.freeSpace(this.root).catch((err: unknown) => {
        console.error(`the free space of the content folder is unknown: ${reasonOf(err)}`);
        return Infinity;
      })) + written;
    if (total + freeSpaceMargin > free) {
      throw new PortError(
        `the archive was not unpacked: it would expand to ${megabytes(total)}, but ${megabytes(free)} are free on the disk and ${megabytes(freeSpaceMargin)} must stay free`,
        'DISK_FULL',
      );
    }
  }
}
