// Unpacking a whole entry and writing its file on libuv's thread pool, off the host's thread:
// the inflating is zlib's asynchronous one-shot call, the file's open, write and close are
// callbacks of node:fs.
import { close, open, write } from 'node:fs';
import { promisify } from 'node:util';
import { crc32, type InflateRaw, inflateRaw, type ZlibOptions } from 'node:zlib';

import { asDamage, checkLength, damaged, type DeclaredEntry, DEFLATED } from './entry-bytes';

/** The smallest output piece zlib takes. */
const MIN_CHUNK_BYTES = 64;

const inflated = (packed: Buffer, options: ZlibOptions): Promise<{ buffer: Buffer; engine: InflateRaw }> =>
  new Promise((resolve, reject) =>
    inflateRaw(packed, { ...options, info: true }, (err, result) =>
      err ? reject(err) : resolve(result as unknown as { buffer: Buffer; engine: InflateRaw }),
    ),
  );

/**
 * The entry's bytes from its packed ones, checked against its declared size and checksum. With
 * `exact`, its deflate stream must end at the last packed byte (where the entry's end was found
 * by what follows it, not declared).
 */
export async function unpackWholeOffThread(entry: DeclaredEntry, packed: Buffer, exact = false): Promise<Buffer> {
  let data = packed;
  if (entry.compressionMethod === DEFLATED) {
    // One byte of room beyond the declared size tells an entry that is too long.
    const room = entry.uncompressedSize + 1;
    try {
      const { buffer, engine } = await inflated(packed, { maxOutputLength: room, chunkSize: Math.max(room, MIN_CHUNK_BYTES) });
      if (exact && engine.bytesWritten !== packed.length) throw damaged('a deflate stream that ends before its data does');
      data = buffer;
    } catch (err) {
      throw (err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE'
        ? damaged(`too many bytes in the stream. expected ${entry.uncompressedSize}. got at least ${room}`)
        : asDamage(err);
    }
  }
  checkLength(entry, data.length);
  if (crc32(data) !== entry.crc32) throw damaged('checksum mismatch');
  return data;
}

const openFile = promisify(open);
const writeFile = promisify(write);
const closeFile = promisify(close);

/** A new file (never an existing one) holding `data`, readable by the user alone. */
export async function writeNewFileOffThread(path: string, data: Uint8Array): Promise<void> {
  const fd = await openFile(path, 'wx', 0o600);
  try {
    for (let at = 0; at < data.length; ) at += (await writeFile(fd, data, at, data.length - at)).bytesWritten;
  } catch (err) {
    await closeFile(fd).catch(() => undefined);
    throw err;
  }
  await closeFile(fd);
}
