// Writing the checked entries of a zip archive into their folder. Every folder is made first.
// Small entries are read from the archive's slice and written on the host's own thread with
// synchronous calls, in turns of a few milliseconds: for a small file a thread-pool round trip for
// each open, write and close costs more than the system calls themselves, and a worker thread
// costs more CPU time (its start, its own compiled code and collector) than it saves. Larger
// entries stream in pieces, a few at once beside the small ones, so that memory stays bounded
// whatever the size of the archive.
import { createWriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, sep } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createInflateRaw } from 'node:zlib';

import { asDamage, checkedBytes, damaged, DEFLATED, unpackWhole, writeNewFile } from './entry-bytes';
import { SLICE_BYTES, type SlicedArchiveReader } from './sliced-archive-reader';
import type { ArchiveEntry, PlannedEntry } from './zip-archive';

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

/** Where the entry's data begins, from its local header. */
function dataStartOf(header: Buffer, entry: ArchiveEntry, archiveSize: number): number {
  const signature = header.readUInt32LE(0);
  if (signature !== LOCAL_HEADER_SIGNATURE) throw damaged(`invalid local file header signature: 0x${signature.toString(16)}`);
  const start = entry.relativeOffsetOfLocalHeader + LOCAL_HEADER_BYTES + header.readUInt16LE(26) + header.readUInt16LE(28);
  if (start + entry.compressedSize > archiveSize) {
    throw damaged(`file data overflows file bounds: ${start} + ${entry.compressedSize} > ${archiveSize}`);
  }
  return start;
}

async function dataStart(reader: SlicedArchiveReader, entry: ArchiveEntry): Promise<number> {
  const header = await reader.bytesAt(entry.relativeOffsetOfLocalHeader, LOCAL_HEADER_BYTES);
  if (header.length < LOCAL_HEADER_BYTES) throw damaged('unexpected EOF');
  return dataStartOf(header, entry, reader.size);
}

/** The packed bytes of a small entry when the reader's slice holds them and its header. */
function packedInSlice(reader: SlicedArchiveReader, entry: ArchiveEntry): Buffer | undefined {
  const header = reader.cached(entry.relativeOffsetOfLocalHeader, LOCAL_HEADER_BYTES);
  if (header === undefined || header.length < LOCAL_HEADER_BYTES) return undefined;
  const packed = reader.cached(dataStartOf(header, entry, reader.size), entry.compressedSize);
  return packed !== undefined && packed.length === entry.compressedSize ? packed : undefined;
}

async function packedRead(reader: SlicedArchiveReader, entry: ArchiveEntry): Promise<Buffer> {
  const packed = await reader.bytesAt(await dataStart(reader, entry), entry.compressedSize);
  if (packed.length < entry.compressedSize) throw damaged('unexpected EOF');
  return packed;
}

async function writeStreamed(
  reader: SlicedArchiveReader,
  entry: ArchiveEntry,
  path: string,
  onBytes: (count: number) => void,
): Promise<void> {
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
  const counter = checkedBytes(entry, onBytes);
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
 * Writes the small entries one after the other on this thread, each inflated, checked and written
 * with synchronous calls, in turns of at most TURN_MS so that other work gets the event loop
 * between them. Stops at the first failure.
 */
async function writeSmallOnes(
  reader: SlicedArchiveReader,
  items: readonly PlannedEntry[],
  onBytes: (count: number) => void,
  stopped: () => boolean,
  failed: (name: string, err: unknown) => void,
): Promise<void> {
  let turn = performance.now();
  for (const item of items) {
    if (stopped()) return;
    try {
      const packed = packedInSlice(reader, item.entry) ?? (await packedRead(reader, item.entry));
      const data = unpackWhole(item.entry, packed);
      writeNewFile(item.path, data);
      onBytes(data.length);
    } catch (err) {
      failed(item.name, err);
      return;
    }
    if (performance.now() - turn > TURN_MS) {
      await new Promise((resolve) => setImmediate(resolve));
      turn = performance.now();
    }
  }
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
  const failed = (name: string, err: unknown): void => {
    failure ??= fail(name, err);
  };
  const guarded =
    <T extends { name: string }>(work: (item: T) => Promise<void>) =>
    async (item: T): Promise<void> => {
      try {
        await work(item);
      } catch (err) {
        failed(item.name, err);
      }
    };

  for (const level of foldersOf(plan, root)) {
    await eachAtMost(
      level,
      FOLDERS_IN_FLIGHT,
      stopped,
      guarded(({ path }) => mkdir(path, { mode: 0o700 }).then(() => undefined)),
    );
  }
  if (failure) throw failure;

  const files = plan.filter((p) => !p.directory);
  const isWhole = ({ entry }: PlannedEntry): boolean =>
    entry.compressedSize <= WHOLE_ENTRY_BYTES && entry.uncompressedSize <= WHOLE_ENTRY_BYTES;
  // In the archive's order, so that one slice serves the entries that lie next to each other.
  const whole = files.filter(isWhole).sort((a, b) => a.entry.relativeOffsetOfLocalHeader - b.entry.relativeOffsetOfLocalHeader);
  const streamed = files.filter((p) => !isWhole(p));
  await Promise.all([
    writeSmallOnes(reader, whole, onBytes, stopped, failed),
    eachAtMost(
      streamed,
      STREAMS_IN_FLIGHT,
      stopped,
      guarded(({ entry, path }: PlannedEntry) => writeStreamed(reader, entry, path, onBytes)),
    ),
  ]);
  if (failure) throw failure;
}
