// Longer than 300 lines: reading the local headers and writing the entries share the one state of a pass.
// Unpacking a package while it downloads. The bytes pass on to their file untouched while the
// entries' local headers are read in order and each entry is written into a hidden folder of its
// own. Anything the pass cannot handle (bytes before the first entry, a stored entry sized by a
// data descriptor, zip64, encryption, another method, a name the checks refuse, a descriptor that
// differs from its data, a failed write) drops the folder and leaves the unpacking to the
// archive's directory afterwards. What the pass wrote is used only once that directory, planned
// and checked in full, names exactly the entries the pass recorded. The pass keeps the archive's
// last bytes (its directory and what the end record's search reads before it) as they arrive, and
// plans the directory from them as the unpacking would from the file, while the last entries are
// written; the unpacking takes that plan when the file is still what the pass saw.
//
// The download never waits for the unpacking but by memory: the pass reads what arrived behind
// the file, and holds the download only while BACKLOG_BYTES of it wait to be read. Entries are
// inflated and written by worker threads (large ones on the thread pool), up to
// IN_FLIGHT_BYTES of them at once.
import { once } from 'node:events';
import { createWriteStream, mkdirSync } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { PassThrough, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createInflateRaw } from 'node:zlib';

import type { UnpackLimits } from '../ports/file-system.port';
import { DescribedEntry } from './described-entry';
import { checkedBytes, type DeclaredEntry, DEFLATED } from './entry-bytes';
import { EntryWriters } from './entry-writers';
import { HeldArchiveReader } from './held-archive-reader';
import { fileIdentity } from './sliced-archive-reader';
import { entryPath, openZip, type PlannedEntry, readPlan } from './zip-archive';

const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const CENTRAL_HEADER_SIGNATURE = 0x02014b50;
const LOCAL_HEADER_BYTES = 30;
const STORED = 0;
/** Encrypted (bit 0), strong encryption (bit 6). */
const UNHANDLED_FLAGS = 0x1 | 0x40;
/** Sizes and checksum in a data descriptor after the data. */
const DESCRIPTOR_FLAG = 0x8;
const ZIP64_MARK = 0xffffffff;
const ZIP64_EXTRA = 0x0001;
const UNICODE_PATH_EXTRA = 0x7075;
/** Entries up to this size (packed and unpacked) are gathered and written whole, larger ones stream. */
const WHOLE_ENTRY_BYTES = 1024 * 1024;
/** How far ahead of what it has written the pass reserves the disk's free space. */
const ROOM_STEP_BYTES = 64 * 1024 * 1024;
/** Downloaded bytes the pass has yet to read beyond which the download waits for it. */
const BACKLOG_BYTES = 8 * 1024 * 1024;
/** Packed bytes of the entries being inflated and written beyond which the pass waits for them. */
const IN_FLIGHT_BYTES = 8 * 1024 * 1024;
/** Bytes before its end in which an archive's end record is searched: the record and the longest comment. */
const END_SEARCH_BYTES = 22 + 0xffff;
/** The most of an archive's end the pass holds; a longer directory is read from the file. */
const HELD_END_BYTES = 16 * 1024 * 1024;
/**
 * The most entries the pass writes: as many as a directory without zip64 can name. Entries of no
 * bytes cost the limits nothing, yet each takes an inode (a folder a block) and the pass's memory.
 */
const MOST_ENTRIES = 0xffff;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** What the pass wrote for one entry, as its local header declared it. */
export interface RecordedEntry extends DeclaredEntry {
  offset: number;
  path: string;
  directory: boolean;
  compressedSize: number;
}

/** A pass that read every entry up to the archive's directory and wrote them all into `folder`. */
export interface FinishedUnpack {
  folder: string;
  /** The downloaded file it was read from (see fileIdentity). */
  identity: string;
  /** By the offset of each entry's local header. */
  entries: ReadonlyMap<number, RecordedEntry>;
  /** Bytes written into the folder. */
  expandedBytes: number;
  /** The archive's directory planned into `folder`, from the bytes the pass saw of the whole file. */
  plan?: PlannedEntry[];
}

/**
 * True when `plan` (the archive's directory, planned into the pass's folder) is exactly what the
 * pass wrote: each planned entry is one recorded at its offset with the same path, kind, method,
 * sizes and checksum, and nothing was recorded that the plan lacks.
 */
export function matchesPlan(finished: FinishedUnpack, plan: readonly PlannedEntry[]): boolean {
  if (plan.length !== finished.entries.size) return false;
  return plan.every(({ entry, path, directory }) => {
    const recorded = finished.entries.get(entry.relativeOffsetOfLocalHeader);
    return (
      recorded !== undefined &&
      recorded.path === path &&
      recorded.directory === directory &&
      recorded.compressionMethod === entry.compressionMethod &&
      recorded.compressedSize === entry.compressedSize &&
      recorded.uncompressedSize === entry.uncompressedSize &&
      recorded.crc32 === entry.crc32
    );
  });
}

/** Where the bytes of one entry go while they arrive. */
interface EntrySink {
  write(piece: Buffer): Promise<void> | void;
  /** All bytes are in: settles once the entry is written. */
  end(): Promise<void>;
  /** Stops the entry; settles once its file is closed. */
  abort(): Promise<void> | void;
}

/** A small entry: gathered, then checked and written whole by a writer thread. */
function wholeSink(entry: RecordedEntry, writers: EntryWriters, packed: Buffer[] = []): EntrySink {
  return {
    write: (piece) => void packed.push(piece),
    end: () => writers.write(entry, packed),
    abort: () => undefined,
  };
}

/** A large entry: unpacked and checked on its way to its file. */
function streamedSink(entry: RecordedEntry): EntrySink {
  const packed = new PassThrough({ highWaterMark: WHOLE_ENTRY_BYTES });
  const sink = createWriteStream(entry.path, { flags: 'wx', mode: 0o600, highWaterMark: WHOLE_ENTRY_BYTES });
  const written =
    entry.compressionMethod === DEFLATED
      ? pipeline(packed, createInflateRaw({ chunkSize: 256 * 1024 }), checkedBytes(entry), sink)
      : pipeline(packed, checkedBytes(entry), sink);
  written.catch(() => undefined);
  return {
    write: async (piece) => {
      if (!packed.write(piece)) await Promise.race([once(packed, 'drain').catch(() => undefined), written]);
    },
    end: () => {
      packed.end();
      return written;
    },
    abort: () => {
      packed.destroy();
      return written.then(
        () => undefined,
        () => undefined,
      );
    },
  };
}

/** The entry being read: its bytes left when its header gave its size, or its descriptor's reader. */
type Current = { entry: RecordedEntry; sink: EntrySink; left: number } | { entry: RecordedEntry; described: DescribedEntry };

/**
 * The pass over one download. `stream` goes into the download's pipeline; once the file is saved
 * whole, `saved` hands a finished pass to `keep` (or drops it); a failed download calls `discard`.
 */
export class StreamedUnpack {
  readonly stream: Transform;
  private state: 'reading' | 'finished' | 'dropped' = 'reading';
  /** Bytes of the stream before the current piece. */
  private position = 0;
  private header: Buffer = Buffer.alloc(0);
  private headerStart = 0;
  private current: Current | undefined;
  private readonly entries = new Map<number, RecordedEntry>();
  private expandedBytes = 0;
  /** What the pass may write before it looks at the disk's free space again. */
  private roomUpTo = 0;
  /** False when the folder could not be made: whatever is there is not the pass's. */
  private made = true;
  private handedOn = false;
  /** Folders made for entries so far. */
  private readonly folders = new Set<string>();
  /** The reading of every piece that arrived so far, one after the other. */
  private work: Promise<void> = Promise.resolve();
  /** Bytes arrived and not yet read, and the download's turn while they are too many. */
  private backlog = 0;
  private waiting: (() => void) | undefined;
  /** Entries being inflated and written; each settles without failing, a failure drops the pass. */
  private readonly inFlight = new Set<Promise<void>>();
  private inFlightBytes = 0;
  private readonly writers = new EntryWriters();
  /** The last pieces read, at least END_SEARCH_BYTES of them before the current one. */
  private readonly recent: Buffer[] = [];
  private recentBytes = 0;
  /** From the directory on: the pieces of the archive's end, and where they begin. */
  private held: Buffer[] | undefined;
  private heldStart = 0;
  private heldBytes = 0;

  constructor(
    readonly folder: string,
    private readonly limits: UnpackLimits,
    private readonly keep: (file: string, finished: FinishedUnpack) => Promise<void>,
  ) {
    try {
      mkdirSync(folder, { mode: 0o700 });
      this.folders.add(folder);
    } catch {
      this.state = 'dropped';
      this.made = false;
    }
    this.stream = new Transform({
      transform: (chunk: Buffer, _encoding, done) => {
        // The file gets each piece at once; the pass reads it behind.
        this.stream.push(chunk);
        if (this.state === 'dropped') return done();
        this.backlog += chunk.length;
        this.work = this.work
          .then(() => (this.state === 'reading' ? this.read(chunk) : this.state === 'finished' ? this.hold(chunk) : undefined))
          .catch(() => void (this.state = 'dropped'))
          .then(() => this.readOff(chunk.length));
        if (this.backlog <= BACKLOG_BYTES) done();
        else this.waiting = done;
      },
    });
  }

  /** True once the pass has been handed on or dropped: nothing more of it will write. */
  get settled(): boolean {
    return this.handedOn;
  }

  /** The download is saved whole as `file`: a pass that reached the archive's directory is kept for its unpacking. */
  async saved(file: string): Promise<void> {
    await this.work;
    // Planned on this thread while the writers end the last entries.
    const planned = this.state === 'finished' ? this.planHeld() : undefined;
    await this.written();
    if (this.state !== 'finished') return this.discard();
    try {
      const info = await stat(file);
      // The plan stands for the file only when the pass saw every byte of it.
      const plan = info.size === this.position ? await planned : undefined;
      const finished = {
        folder: this.folder,
        identity: fileIdentity(info),
        entries: this.entries,
        expandedBytes: this.expandedBytes,
        plan,
      };
      await this.keep(file, finished);
      this.handedOn = true;
    } catch {
      await this.discard();
    }
  }

  /** The download failed or its file is not wanted: the folder goes. */
  async discard(): Promise<void> {
    this.state = 'dropped';
    await this.work;
    await this.drop();
    this.handedOn = true;
  }

  private async drop(): Promise<void> {
    this.state = 'dropped';
    const current = this.current;
    this.current = undefined;
    if (current !== undefined) await ('described' in current ? current.described.abort() : current.sink.abort());
    await this.written();
    if (this.made) await rm(this.folder, { recursive: true, force: true }).catch(() => undefined);
  }

  /** `bytes` more are read: the download goes on once few enough wait. */
  private readOff(bytes: number): void {
    this.backlog -= bytes;
    if (this.waiting === undefined || (this.backlog > BACKLOG_BYTES && this.state === 'reading')) return;
    const done = this.waiting;
    this.waiting = undefined;
    done();
  }

  /** Settles once every entry handed on is written or failed. */
  private async written(): Promise<void> {
    this.writers.flush();
    while (this.inFlight.size > 0) await Promise.all(this.inFlight);
  }

  /** Hands the writing of an entry of `bytes` packed bytes on; waits while too many are under way. */
  private async launch(job: Promise<void>, bytes: number): Promise<void> {
    this.inFlightBytes += bytes;
    const settled = job.then(
      () => undefined,
      () => void (this.state = 'dropped'),
    );
    this.inFlight.add(settled);
    void settled.then(() => {
      this.inFlight.delete(settled);
      this.inFlightBytes -= bytes;
    });
    if (this.inFlightBytes <= IN_FLIGHT_BYTES) return;
    this.writers.flush();
    while (this.inFlightBytes > IN_FLIGHT_BYTES) await Promise.race(this.inFlight);
  }

  /** The archive's directory as the held bytes give it, planned into the folder; undefined when they do not. */
  private async planHeld(): Promise<PlannedEntry[] | undefined> {
    const held = this.held;
    this.held = undefined;
    if (held === undefined) return undefined;
    try {
      const zip = await openZip(new HeldArchiveReader(Buffer.concat(held), this.heldStart));
      try {
        return await readPlan(zip, this.folder);
      } finally {
        zip.close();
      }
    } catch {
      // Whatever is wrong with it, the unpacking finds again in the file and tells.
      return undefined;
    }
  }

  /** A piece of the archive's end: held unless the end grows too long. */
  private hold(chunk: Buffer): void {
    this.position += chunk.length;
    if (this.held === undefined) return;
    this.held.push(chunk);
    this.heldBytes += chunk.length;
    if (this.heldBytes > HELD_END_BYTES) this.held = undefined;
  }

  /** Keeps `chunk` among the recent pieces, and as few before it as the end record's search needs. */
  private keepRecent(chunk: Buffer): void {
    this.recent.push(chunk);
    this.recentBytes += chunk.length;
    while (this.recentBytes - this.recent[0]!.length >= END_SEARCH_BYTES + chunk.length) this.recentBytes -= this.recent.shift()!.length;
  }

  private async read(chunk: Buffer): Promise<void> {
    this.keepRecent(chunk);
    let at = 0;
    while (this.state === 'reading') {
      const current = this.current;
      if (current !== undefined && 'left' in current && current.left === 0) {
        this.current = undefined;
        await this.launch(current.sink.end(), current.entry.compressedSize);
        continue;
      }
      if (at === chunk.length) break;
      if (current === undefined) {
        const header = this.readHeader(chunk, at);
        at = header.at;
        if (header.entry) await this.beginEntry(header.entry);
        continue;
      }
      if ('described' in current) {
        const { used, end } = await current.described.take(chunk.subarray(at));
        at += used;
        if (end === undefined) continue;
        this.current = undefined;
        this.header = end.carry;
        this.headerStart = this.position + at - end.carry.length;
        Object.assign(current.entry, end.descriptor);
        if (end.written) {
          await this.launch(end.written, 0);
        } else {
          await this.grow(end.descriptor.uncompressedSize);
          await this.launch(this.writers.write(current.entry, end.packed!, true), end.descriptor.compressedSize);
        }
        continue;
      }
      const piece = chunk.subarray(at, at + Math.min(current.left, chunk.length - at));
      at += piece.length;
      current.left -= piece.length;
      await current.sink.write(piece);
    }
    this.writers.flush();
    this.position += chunk.length;
  }

  /** Takes header bytes from `chunk` at `at`; gives where they end, and the entry once its header is whole. */
  private readHeader(chunk: Buffer, at: number): { at: number; entry?: { entry: RecordedEntry; described: boolean } } {
    if (this.header.length === 0) this.headerStart = this.position + at;
    const wanted = this.headerLength() - this.header.length;
    const taken = chunk.subarray(at, at + wanted);
    this.header = Buffer.concat([this.header, taken]);
    at += taken.length;
    if (this.header.length === 4 && this.header.readUInt32LE(0) === CENTRAL_HEADER_SIGNATURE) {
      this.state = 'finished';
      // The directory began in one of the recent pieces; from here on every piece is held.
      this.held = this.recent.splice(0);
      this.heldBytes = this.recentBytes;
      this.heldStart = this.position + chunk.length - this.recentBytes;
      return { at };
    }
    if (this.header.length < this.headerLength()) return { at };
    const header = this.header;
    this.header = Buffer.alloc(0);
    return { at, entry: this.entryOf(header) };
  }

  /** Bytes of the header being read, as far as what has arrived tells. */
  private headerLength(): number {
    if (this.header.length < 4) return 4;
    if (this.header.readUInt32LE(0) !== LOCAL_HEADER_SIGNATURE) throw new Error('not a local header');
    if (this.header.length < LOCAL_HEADER_BYTES) return LOCAL_HEADER_BYTES;
    return LOCAL_HEADER_BYTES + this.header.readUInt16LE(26) + this.header.readUInt16LE(28);
  }

  /** The entry a whole local header declares, refused unless the pass can write it. */
  private entryOf(header: Buffer): { entry: RecordedEntry; described: boolean } {
    if (this.entries.size >= MOST_ENTRIES) throw new Error('too many entries');
    const flags = header.readUInt16LE(6);
    const compressionMethod = header.readUInt16LE(8);
    const compressedSize = header.readUInt32LE(18);
    const uncompressedSize = header.readUInt32LE(22);
    const nameEnd = LOCAL_HEADER_BYTES + header.readUInt16LE(26);
    if ((flags & UNHANDLED_FLAGS) !== 0) throw new Error('encrypted');
    if (compressionMethod !== STORED && compressionMethod !== DEFLATED) throw new Error('another method');
    if (compressedSize === ZIP64_MARK || uncompressedSize === ZIP64_MARK) throw new Error('zip64');
    if (extraIds(header.subarray(nameEnd)).some((id) => id === ZIP64_EXTRA || id === UNICODE_PATH_EXTRA))
      throw new Error('zip64 or a second name');
    // UTF-8 names alone, flagged or not; those in the old DOS code page are left to the directory's unpacking.
    const name = strictUtf8.decode(header.subarray(LOCAL_HEADER_BYTES, nameEnd));
    const { path, directory } = entryPath(name, this.folder);
    const offset = this.headerStart;
    if ((flags & DESCRIPTOR_FLAG) !== 0) {
      // Only a deflate stream can confirm where its data ends; sizes and checksum come with the descriptor.
      if (compressionMethod !== DEFLATED || directory) throw new Error('sized after its data, and not by its deflate stream');
      return { entry: { offset, path, directory, compressionMethod, compressedSize: 0, uncompressedSize: 0, crc32: 0 }, described: true };
    }
    if (directory && (compressedSize > 0 || uncompressedSize > 0)) throw new Error('a folder that holds bytes');
    if (this.expandedBytes + uncompressedSize > this.limits.maxExpandedBytes) throw new Error('too large');
    const crc32 = header.readUInt32LE(14);
    return { entry: { offset, path, directory, compressionMethod, compressedSize, uncompressedSize, crc32 }, described: false };
  }

  /** Every earlier entry is read: this one's room is made and its bytes get their sink. */
  private async beginEntry({ entry, described }: { entry: RecordedEntry; described: boolean }): Promise<void> {
    this.entries.set(entry.offset, entry);
    if (!entry.directory) this.makeFolder(dirname(entry.path));
    if (described) {
      this.current = { entry, described: new DescribedEntry(entry.path, WHOLE_ENTRY_BYTES, (bytes) => this.grow(bytes)) };
      return;
    }
    await this.makeRoom(entry.uncompressedSize);
    const whole = entry.compressedSize <= WHOLE_ENTRY_BYTES && entry.uncompressedSize <= WHOLE_ENTRY_BYTES;
    const sink: EntrySink = entry.directory
      ? { write: () => undefined, end: async () => this.makeFolder(entry.path), abort: () => undefined }
      : whole
        ? wholeSink(entry, this.writers)
        : streamedSink(entry);
    this.current = { entry, sink, left: entry.compressedSize };
  }

  private makeFolder(path: string): void {
    if (this.folders.has(path)) return;
    mkdirSync(path, { recursive: true, mode: 0o700 });
    this.folders.add(path);
  }

  /** Unpacked bytes of an entry sized after its data: refused past the limit, given room like any other. */
  private async grow(bytes: number): Promise<void> {
    if (this.expandedBytes + bytes > this.limits.maxExpandedBytes) throw new Error('too large');
    await this.makeRoom(bytes);
  }

  /**
   * Before an entry of `size` bytes: the disk keeps its margin free beyond what the pass may
   * write until its next look, at least ROOM_STEP_BYTES ahead.
   */
  private async makeRoom(size: number): Promise<void> {
    if (this.expandedBytes + size > this.roomUpTo) {
      const ahead = Math.max(size, ROOM_STEP_BYTES);
      if ((await this.limits.freeSpace(this.folder)) < this.limits.freeSpaceMargin + ahead) throw new Error('no room');
      this.roomUpTo = this.expandedBytes + ahead;
    }
    this.expandedBytes += size;
  }
}

/** The ids of the records of an extra field; a record that overruns it throws. */
function extraIds(extra: Buffer): number[] {
  const ids: number[] = [];
  for (let at = 0; at < extra.length; ) {
    if (at + 4 > extra.length) throw new Error('a damaged extra field');
    ids.push(extra.readUInt16LE(at));
    at += 4 + extra.readUInt16LE(at + 2);
  }
  return ids;
}
