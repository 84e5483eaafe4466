// Writing the checked entries of a zip archive into their folder. Every folder is made first.
// Small entries are read from the archive's slice, inflated, checked and written with synchronous
// calls, one after another in turns of a few milliseconds: for a small file, handing each open,
// write and close to the thread pool costs more than the system calls themselves. Larger entries
// stream in pieces, a few at once beside the small ones, so that memory stays bounded whatever
// the size of the archive.
import { closeSync, createWriteStream, openSync, writeSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, sep } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32, createInflateRaw, inflateRawSync } from 'node:zlib';
import type { Entry } from 'yauzl';
import type { PlannedEntry } from './zip-archive';
import { SLICE_BYTES, type SlicedArchiveReader } from './sliced-archive-reader';

/** Entries up to this size (packed and unpacked) are handled whole, larger ones stream. */
const WHOLE_ENTRY_BYTES = SLICE_BYTES;
/** Large entries streamed at the same time. */
const STREAMS_IN_FLIGHT = 4;
/** Folders made at the same time. */
const FOLDERS_IN_FLIGHT = 8;
/** Longest the small entries hold the event loop before other work gets a turn. */
const TURN_MS = 10;
const LOCAL_HEADER_BYTES = 30;
const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const DEFLATED = 8;

/** A fault of the archive's bytes; it carries no system error code. */
function damaged(message: string): Error {
  return new Error(message);
}

/** zlib's own errors carry codes (Z_DATA_ERROR, ...) that would read as a fault of the disk. */
function asDamage(err: unknown): unknown {
  const code = (err as NodeJS.ErrnoException)?.code;
  return typeof code === 'string' && (code.startsWith('Z_') || code.startsWith('ERR_')) ? damaged((err as Error).message) : err;
}

function checkLength(entry: Entry, length: number): void {
  if (length > entry.uncompressedSize) throw damaged(`too many bytes in the stream. expected ${entry.uncompressedSize}. got at least ${length}`);
  if (length < entry.uncompressedSize) throw damaged(`not enough bytes in the stream. expected ${entry.uncompressedSize}. got only ${length}`);
}

/** Where the entry's data begins, from its local header. */
function dataStartOf(header: Buffer, entry: Entry, archiveSize: number): number {
  const signature = header.readUInt32LE(0);
  if (signature !== LOCAL_HEADER_SIGNATURE) throw damaged(`invalid local file header signature: 0x${signature.toString(16)}`);
  const start = entry.relativeOffsetOfLocalHeader + LOCAL_HEADER_BYTES + header.readUInt16LE(26) + header.readUInt16LE(28);
  if (start + entry.compressedSize > archiveSize) {
    throw damaged(`file data overflows file bounds: ${start} + ${entry.compressedSize} > ${archiveSize}`);
  }
  return start;
}

async function dataStart(reader: SlicedArchiveReader, entry: Entry): Promise<number> {
  const header = await reader.bytesAt(entry.relativeOffsetOfLocalHeader, LOCAL_HEADER_BYTES);
  if (header.length < LOCAL_HEADER_BYTES) throw damaged('unexpected EOF');
  return dataStartOf(header, entry, reader.size);
}

/** The packed bytes of a small entry when the reader's slice holds them and its header. */
function packedInSlice(reader: SlicedArchiveReader, entry: Entry): Buffer | undefined {
  const header = reader.cached(entry.relativeOffsetOfLocalHeader, LOCAL_HEADER_BYTES);
  if (header === undefined || header.length < LOCAL_HEADER_BYTES) return undefined;
  const packed = reader.cached(dataStartOf(header, entry, reader.size), entry.compressedSize);
  return packed !== undefined && packed.length === entry.compressedSize ? packed : undefined;
}

async function packedRead(reader: SlicedArchiveReader, entry: Entry): Promise<Buffer> {
  const packed = await reader.bytesAt(await dataStart(reader, entry), entry.compressedSize);
  if (packed.length < entry.compressedSize) throw damaged('unexpected EOF');
  return packed;
}

/** The entry's bytes, checked against its declared size and checksum. */
function unpackWhole(entry: Entry, packed: Buffer): Buffer {
  let data: Buffer;
  if (entry.compressionMethod === DEFLATED) {
    try {
      // One byte of room beyond the declared size tells an entry that is too long.
      data = inflateRawSync(packed, { maxOutputLength: entry.uncompressedSize + 1 });
    } catch (err) {
      throw (err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE'
        ? damaged(`too many bytes in the stream. expected ${entry.uncompressedSize}. got at least ${entry.uncompressedSize + 1}`)
        : asDamage(err);
    }
  } else {
    data = packed;
  }
  checkLength(entry, data.length);
  // yauzl checks sizes but not checksums: a damaged entry must not pass for a whole one.
  if (crc32(data) !== entry.crc32) throw damaged('checksum mismatch');
  return data;
}

/** A new file (never an existing one) holding `data`, readable by the user alone. */
function writeNewFile(path: string, data: Buffer): void {
  const fd = openSync(path, 'wx', 0o600);
  try {
    for (let at = 0; at < data.length; ) at += writeSync(fd, data, at, data.length - at);
  } catch (err) {
    try {
      closeSync(fd);
    } catch {
      // the write's failure is the one to report
    }
    throw err;
  }
  closeSync(fd);
}

async function writeStreamed(reader: SlicedArchiveReader, entry: Entry, path: string, onBytes: (count: number) => void): Promise<void> {
  const start = await dataStart(reader, entry);
  const end = start + entry.compressedSize;
  const packed = Readable.from(
    (async function* () {
      for (let at = start; at < end; ) {
        const bytes = await reader.bytesAlone(at, Math.min(SLICE_BYTES, end - at));
        if (bytes.length === 0) throw damaged('unexpected EOF');
        at += bytes.length;
        yield bytes;
      }
    })(),
    { objectMode: false, highWaterMark: SLICE_BYTES },
  );
  let crc = 0;
  let length = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      length += chunk.length;
      if (length > entry.uncompressedSize) return done(damaged(`too many bytes in the stream. expected ${entry.uncompressedSize}. got at least ${length}`));
      crc = crc32(chunk, crc);
      onBytes(chunk.length);
      done(null, chunk);
    },
    flush(done) {
      try {
        checkLength(entry, length);
        done(crc === entry.crc32 ? null : damaged('checksum mismatch'));
      } catch (err) {
        done(err as Error);
      }
    },
  });
  const sink = createWriteStream(path, { flags: 'wx', mode: 0o600, highWaterMark: SLICE_BYTES });
  try {
    if (entry.compressionMethod === DEFLATED) {
      await pipeline(packed, createInflateRaw({ chunkSize: 256 * 1024 }), counter, sink);
    } else {
      await pipeline(packed, counter, sink);
    }
  } catch (err) {
    throw asDamage(err);
  }
}

/** Runs `work` on every item, at most `limit` at once, until `stopped` says otherwise. */
async function eachAtMost<T>(items: readonly T[], limit: number, stopped: () => boolean, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async (): Promise<void> => {
    while (!stopped() && next < items.length) await work(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
}

/** Every folder below `root` that the plan needs, each with the first entry that needs it, parents before children. */
function foldersOf(plan: readonly PlannedEntry[], root: string): { path: string; name: string }[][] {
  const needed = new Map<string, string>();
  for (const { name, path, directory } of plan) {
    for (let folder = directory ? path : dirname(path); folder.length > root.length && !needed.has(folder); folder = dirname(folder)) {
      needed.set(folder, name);
    }
  }
  const levels: { path: string; name: string }[][] = [];
  for (const [path, name] of needed) {
    const depth = path.slice(root.length).split(sep).length;
    (levels[depth] ??= []).push({ path, name });
  }
  return levels.filter((level) => level !== undefined);
}

/**
 * Writes every entry of `plan` (already checked, their paths inside a fresh folder `root`) from
 * `reader`. The first failure stops the rest and is thrown as `fail` names it, once every entry in
 * flight has ended.
 */
export async function writeEntries(
  reader: SlicedArchiveReader,
  plan: readonly PlannedEntry[],
  root: string,
  onBytes: (count: number) => void,
  fail: (name: string, err: unknown) => Error,
): Promise<void> {
  let failure: Error | undefined;
  const stopped = (): boolean => failure !== undefined;
  const guarded =
    <T extends { name: string }>(work: (item: T) => Promise<void> | void) =>
    async (item: T): Promise<void> => {
      try {
        await work(item);
      } catch (err) {
        failure ??= fail(item.name, err);
      }
    };

  for (const level of foldersOf(plan, root)) {
    await eachAtMost(level, FOLDERS_IN_FLIGHT, stopped, guarded(({ path }) => mkdir(path, { mode: 0o700 }).then(() => undefined)));
  }
  if (failure) throw failure;

  const files = plan.filter((p) => !p.directory);
  const isWhole = ({ entry }: PlannedEntry): boolean => entry.compressedSize <= WHOLE_ENTRY_BYTES && entry.uncompressedSize <= WHOLE_ENTRY_BYTES;
  // In the archive's order, so that one slice serves the entries that lie next to each other.
  const whole = files.filter(isWhole).sort((a, b) => a.entry.relativeOffsetOfLocalHeader - b.entry.relativeOffsetOfLocalHeader);
  const streamed = files.filter((p) => !isWhole(p));

  const writeWhole = guarded(async ({ entry, path }: PlannedEntry) => {
    const data = unpackWhole(entry, packedInSlice(reader, entry) ?? (await packedRead(reader, entry)));
    writeNewFile(path, data);
    onBytes(data.length);
  });
  const smallOnes = async (): Promise<void> => {
    let turn = performance.now();
    for (const item of whole) {
      if (stopped()) return;
      await writeWhole(item);
      if (performance.now() - turn > TURN_MS) {
        await new Promise((resolve) => setImmediate(resolve));
        turn = performance.now();
      }
    }
  };
  await Promise.all([
    smallOnes(),
    eachAtMost(streamed, STREAMS_IN_FLIGHT, stopped, guarded(({ entry, path }: PlannedEntry) => writeStreamed(reader, entry, path, onBytes))),
  ]);
  if (failure) throw failure;
}
