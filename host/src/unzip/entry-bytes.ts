// Checking an entry's bytes against what the archive declares for it, and writing small entries whole.
import { closeSync, openSync, writeSync } from 'node:fs';
import { Transform } from 'node:stream';
import { crc32, inflateRawSync } from 'node:zlib';

export const DEFLATED = 8;
/** The smallest output piece zlib takes. */
const MIN_CHUNK_BYTES = 64;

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

/** The entry's bytes from its packed ones, checked against its declared size and checksum. */
export function unpackWhole(entry: DeclaredEntry, packed: Uint8Array): Uint8Array {
  let data: Uint8Array;
  if (entry.compressionMethod === DEFLATED) {
    try {
      // One byte of room beyond the declared size tells an entry that is too long; output of that
      // size is one allocation rather than 16 KiB pieces.
      const room = entry.uncompressedSize + 1;
      data = inflateRawSync(packed, { maxOutputLength: room, chunkSize: Math.max(room, MIN_CHUNK_BYTES) });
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
