// Checking an entry's bytes against what the archive declares for it, and writing small entries whole.
import { closeSync, openSync, writeSync } from 'node:fs';
import { Transform } from 'node:stream';
import { constants, crc32, inflateRawSync, type ZlibOptions } from 'node:zlib';

import { InflateRaw } from 'minizlib';

export const DEFLATED = 8;
/** The smallest output piece zlib takes. */
const MIN_CHUNK_BYTES = 64;
/** Most bytes the reused inflater gives out for one entry; larger entries get an inflater of their own. */
const REUSED_OUTPUT_BYTES = 1024 * 1024 + 1;
/** The reused inflater's output piece: most small entries come out in one. */
const REUSED_CHUNK_BYTES = 64 * 1024;

/** What the archive declares for one entry. */
export interface DeclaredEntry {
  compressionMethod: number;
  uncompressedSize: number;
  crc32: number;
}

/** A fault of the archive's bytes; it carries no system error code. */
export function damaged(message: string): Error {
  return new Error(message);
}

/** zlib's own errors carry codes (Z_DATA_ERROR, ...) that would read as a fault of the disk. */
export function asDamage(err: unknown): unknown {
  const code = (err as NodeJS.ErrnoException)?.code;
  return typeof code === 'string' && (code.startsWith('Z_') || code.startsWith('ERR_')) ? damaged((err as Error).message) : err;
}

export function checkLength(entry: DeclaredEntry, length: number): void {
  if (length > entry.uncompressedSize)
    throw damaged(`too many bytes in the stream. expected ${entry.uncompressedSize}. got at least ${length}`);
  if (length < entry.uncompressedSize)
    throw damaged(`not enough bytes in the stream. expected ${entry.uncompressedSize}. got only ${length}`);
}

/** Passes an entry's unpacked bytes on, failing when they exceed its declared size or end short of it or of its checksum. */
export function checkedBytes(entry: DeclaredEntry, onBytes: (count: number) => void = () => undefined): Transform {
  let crc = 0;
  let length = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      length += chunk.length;
      if (length > entry.uncompressedSize)
        return done(damaged(`too many bytes in the stream. expected ${entry.uncompressedSize}. got at least ${length}`));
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
}

/**
 * One raw inflater, reset for each entry rather than made anew: making one (its native state and
 * stream) costs more than inflating a small entry. Used synchronously, so one serves a thread.
 */
class ReusedInflater {
  private inflater: InflateRaw | undefined;
  private pieces: Buffer[] = [];
  private failure: Error | undefined;

  /** The entry's bytes, at most REUSED_OUTPUT_BYTES; throws what zlib says of damaged data. */
  inflate(packed: Uint8Array): Buffer {
    const inflater = this.inflater ?? this.fresh();
    inflater.reset();
    this.pieces = [];
    this.failure = undefined;
    inflater.write(packed);
    const { pieces, failure } = this;
    this.pieces = [];
    if (failure) {
      // A failed inflater is closed; the next entry makes another.
      this.inflater = undefined;
      throw failure;
    }
    return pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces);
  }

  private fresh(): InflateRaw {
    const options: ZlibOptions = {
      flush: constants.Z_FINISH,
      finishFlush: constants.Z_FINISH,
      chunkSize: REUSED_CHUNK_BYTES,
      maxOutputLength: REUSED_OUTPUT_BYTES,
    };
    const inflater = new InflateRaw(options);
    inflater.on('data', (piece: Buffer) => this.pieces.push(piece));
    // minizlib prefixes zlib's own error; its cause is that error, with zlib's message and code.
    inflater.on('error', (err: unknown) => {
      const cause = (err as Error).cause;
      this.failure ??= cause instanceof Error ? cause : (err as Error);
    });
    this.inflater = inflater;
    return inflater;
  }
}

const reused = new ReusedInflater();

function tooLong(entry: DeclaredEntry): Error {
  return damaged(`too many bytes in the stream. expected ${entry.uncompressedSize}. got at least ${entry.uncompressedSize + 1}`);
}

/** The bytes of a deflated entry, failing as soon as they exceed its declared size by a byte or the reused inflater's bound. */
function inflated(entry: DeclaredEntry, packed: Uint8Array): Uint8Array {
  // One byte of room beyond the declared size tells an entry that is too long.
  const room = entry.uncompressedSize + 1;
  try {
    if (room <= REUSED_OUTPUT_BYTES) return reused.inflate(packed);
    // Output of that size is one allocation rather than 16 KiB pieces.
    return inflateRawSync(packed, { maxOutputLength: room, chunkSize: Math.max(room, MIN_CHUNK_BYTES) });
  } catch (err) {
    throw (err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE' ? tooLong(entry) : asDamage(err);
  }
}

/** The entry's bytes from its packed ones, checked against its declared size and checksum. */
export function unpackWhole(entry: DeclaredEntry, packed: Uint8Array): Uint8Array {
  const data = entry.compressionMethod === DEFLATED ? inflated(entry, packed) : packed;
  checkLength(entry, data.length);
  // yauzl checks sizes but not checksums: a damaged entry must not pass for a whole one.
  if (crc32(data) !== entry.crc32) throw damaged('checksum mismatch');
  return data;
}

/** A new file (never an existing one) holding `data`, readable by the user alone. */
export function writeNewFile(path: string, data: Uint8Array): void {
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
