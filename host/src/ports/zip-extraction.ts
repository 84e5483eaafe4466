// Writing the checked entries of a zip archive into their folder. Small entries are read from the
// archive's slice, inflated in one call and written in one; larger ones stream in slices, so that
// memory stays bounded whatever the size of the archive. Several entries are in flight at once.
import { createWriteStream } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32, createInflateRaw, inflateRawSync } from 'node:zlib';
import type { Entry } from 'yauzl';
import type { PlannedEntry } from './zip-archive';
import { SLICE_BYTES, type SlicedArchiveReader } from './sliced-archive-reader';

/** Entries up to this size (packed and unpacked) are handled whole, larger ones stream. */
const WHOLE_ENTRY_BYTES = SLICE_BYTES;
/** Entries written at the same time. */
const IN_FLIGHT = 8;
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

async function dataStart(reader: SlicedArchiveReader, entry: Entry): Promise<number> {
  const header = await reader.bytesAt(entry.relativeOffsetOfLocalHeader, LOCAL_HEADER_BYTES);
  if (header.length < LOCAL_HEADER_BYTES) throw damaged('unexpected EOF');
  const signature = header.readUInt32LE(0);
  if (signature !== LOCAL_HEADER_SIGNATURE) throw damaged(`invalid local file header signature: 0x${signature.toString(16)}`);
  const start = entry.relativeOffsetOfLocalHeader + LOCAL_HEADER_BYTES + header.readUInt16LE(26) + header.readUInt16LE(28);
  if (start + entry.compressedSize > reader.size) {
    throw damaged(`file data overflows file bounds: ${start} + ${entry.compressedSize} > ${reader.size}`);
  }
  return start;
}

async function writeWhole(reader: SlicedArchiveReader, entry: Entry, path: string, onBytes: (count: number) => void): Promise<void> {
  const packed = await reader.bytesAt(await dataStart(reader, entry), entry.compressedSize);
  if (packed.length < entry.compressedSize) throw damaged('unexpected EOF');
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
  await writeFile(path, data, { flag: 'wx', mode: 0o600 });
  onBytes(data.length);
}

async function writeStreamed(reader: SlicedArchiveReader, entry: Entry, path: string, onBytes: (count: number) => void): Promise<void> {
  const start = await dataStart(reader, entry);
  const end = start + entry.compressedSize;
  const packed = Readable.from(
    (async function* () {
      for (let at = start; at < end; ) {
        const bytes = await reader.bytesAt(at, Math.min(SLICE_BYTES, end - at));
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

/**
 * Writes every entry of `plan` (already checked, their paths inside a fresh folder `root`) from
 * `reader`. Each folder is made once, by the first entry that needs it. The first failure stops
 * the rest and is thrown as `fail` names it, once every entry in flight has ended.
 */
export async function writeEntries(
  reader: SlicedArchiveReader,
  plan: readonly PlannedEntry[],
  root: string,
  onBytes: (count: number) => void,
  fail: (name: string, err: unknown) => Error,
): Promise<void> {
  const folders = new Map<string, Promise<unknown>>([[root, Promise.resolve()]]);
  const folder = (path: string): Promise<unknown> => {
    let made = folders.get(path);
    if (!made) {
      made = mkdir(path, { recursive: true, mode: 0o700 });
      // A failure is the entry's that awaits it; the others stop on the first failure anyway.
      made.catch(() => undefined);
      folders.set(path, made);
    }
    return made;
  };

  let next = 0;
  let failure: Error | undefined;
  const worker = async (): Promise<void> => {
    while (failure === undefined && next < plan.length) {
      const { entry, name, path, directory } = plan[next++]!;
      try {
        if (directory) {
          await folder(path);
          continue;
        }
        await folder(dirname(path));
        const whole = entry.compressedSize <= WHOLE_ENTRY_BYTES && entry.uncompressedSize <= WHOLE_ENTRY_BYTES;
        await (whole ? writeWhole : writeStreamed)(reader, entry, path, onBytes);
      } catch (err) {
        failure ??= fail(name, err);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(IN_FLIGHT, plan.length) }, worker));
  if (failure) throw failure;
}
