// A deflated entry whose sizes and checksum follow its data in a data descriptor. Where its data
// seems to end is read from the bytes after it: a descriptor, signed or not, naming the bytes
// before it as its packed size, then the signature of the next header. That is only taken on
// trust so far: its deflate stream must end exactly there and unpack to what the descriptor names.
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32, createInflateRaw, type InflateRaw } from 'node:zlib';

import { asDamage, damaged } from './entry-bytes';

const DESCRIPTOR_SIGNATURE = 0x08074b50;
const LOCAL_SIGNATURE = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
const CENTRAL_SIGNATURE = Buffer.from([0x50, 0x4b, 0x01, 0x02]);
/** The longest run of bytes after an entry's data that tells where it ends: a signed descriptor and a signature. */
const END_BYTES = 16 + 4;
const OUTPUT_CHUNK_BYTES = 256 * 1024;

export interface Descriptor {
  crc32: number;
  compressedSize: number;
  uncompressedSize: number;
}

/** The end of the entry, once found: its descriptor, and either its packed bytes or its file being written. */
export interface DescribedEnd {
  descriptor: Descriptor;
  /** Bytes before the piece just given that begin the next header. */
  carry: Buffer;
  /** In the pieces it came in. */
  packed?: Buffer[];
  written?: Promise<void>;
}

/** Where an entry's data ends as the bytes after it tell; `at` is where the next header begins. */
function endIn(region: Buffer, regionStart: number, from: number): { at: number; descriptor: Descriptor } | undefined {
  // Mostly a local header follows; the directory's first header follows the last entry.
  const local = firstEnd(region, regionStart, from, LOCAL_SIGNATURE, region.length);
  return firstEnd(region, regionStart, from, CENTRAL_SIGNATURE, local?.at === undefined ? region.length : local.at - regionStart) ?? local;
}

/** The first place before `before` where `signature` follows a descriptor that names the bytes before it. */
function firstEnd(
  region: Buffer,
  regionStart: number,
  from: number,
  signature: Buffer,
  before: number,
): { at: number; descriptor: Descriptor } | undefined {
  // Searched no further than a signature that begins before `before`: the rest of the piece may be long.
  const searched = before < region.length ? region.subarray(0, before + signature.length - 1) : region;
  for (let i = searched.indexOf(signature, from); i !== -1; i = searched.indexOf(signature, i + 1)) {
    const at = regionStart + i;
    const signed = i >= 16 && region.readUInt32LE(i - 16) === DESCRIPTOR_SIGNATURE && region.readUInt32LE(i - 8) === at - 16;
    if (signed || (i >= 12 && region.readUInt32LE(i - 8) === at - 12)) {
      const descriptor = {
        crc32: region.readUInt32LE(i - 12),
        compressedSize: region.readUInt32LE(i - 8),
        uncompressedSize: region.readUInt32LE(i - 4),
      };
      return { at, descriptor };
    }
  }
  return undefined;
}

/** The first `bytes` of `pieces`, and the rest. */
function split(pieces: Buffer[], bytes: number): [Buffer[], Buffer[]] {
  const head: Buffer[] = [];
  let left = bytes;
  let i = 0;
  for (; i < pieces.length && left > 0; i++) {
    const piece = pieces[i]!;
    if (piece.length > left)
      return [
        [...head, piece.subarray(0, left)],
        [piece.subarray(left), ...pieces.slice(i + 1)],
      ];
    head.push(piece);
    left -= piece.length;
  }
  return [head, pieces.slice(i)];
}

/** The entry's data unpacked on its way to its file, counted and checksummed. */
interface Streaming {
  inflater: InflateRaw;
  written: Promise<void>;
  /** The deflate stream ended (or failed): any data fed after it would be held by the inflater. */
  settled: boolean;
  crc: number;
  length: number;
}

export class DescribedEntry {
  /** Bytes taken and not yet passed to the inflater. */
  private pieces: Buffer[] = [];
  private taken = 0;
  private fed = 0;
  /** The last bytes taken, where the bytes after the data may begin that the next piece completes. */
  private tail: Buffer = Buffer.alloc(0);
  private streaming: Streaming | undefined;

  /**
   * Data up to `gatherBytes` that unpacks to no more is gathered and handed on whole; any other
   * entry streams to `path`, each piece of its unpacked bytes first told to `grow`, which may
   * refuse it.
   */
  constructor(
    private readonly path: string,
    private readonly gatherBytes: number,
    private readonly grow: (bytes: number) => Promise<void>,
  ) {}

  /** Takes the entry's bytes from the start of `piece`: how many were its own, and its end once found. */
  async take(piece: Buffer): Promise<{ used: number; end?: DescribedEnd }> {
    const before = this.taken;
    // Where the last bytes taken and this piece meet, and then the piece alone (never copied).
    const junction = Buffer.concat([this.tail, piece.subarray(0, END_BYTES)]);
    const found = endIn(junction, before - this.tail.length, Math.max(0, this.tail.length - 3)) ?? endIn(piece, before, 0);
    if (found === undefined) {
      this.taken += piece.length;
      this.pieces.push(piece);
      const last = piece.length >= END_BYTES - 1 ? piece : Buffer.concat([this.tail, piece]);
      this.tail = Buffer.from(last.subarray(Math.max(0, last.length - (END_BYTES - 1))));
      if (this.streaming === undefined && this.taken > this.gatherBytes) this.startStreaming();
      // Nothing found yet: all but the last bytes taken are data.
      if (this.streaming !== undefined) await this.feed(this.taken - (END_BYTES - 1));
      return { used: piece.length };
    }
    const { at, descriptor } = found;
    const used = Math.max(0, at - before);
    const carry = at < before ? Buffer.from(this.tail.subarray(this.tail.length - (before - at))) : Buffer.alloc(0);
    this.pieces.push(piece.subarray(0, used));
    const dataLength = descriptor.compressedSize;
    // Whole only when its output is small too: a short entry may unpack to far more.
    if (this.streaming === undefined && descriptor.uncompressedSize > this.gatherBytes) this.startStreaming();
    if (this.streaming === undefined) {
      const [data] = split(this.pieces, dataLength);
      this.pieces = [];
      return { used, end: { descriptor, carry, packed: data } };
    }
    await this.feed(dataLength);
    return { used, end: { descriptor, carry, written: this.finish(this.streaming, descriptor) } };
  }

  /** Stops the entry; settles once its file is closed. */
  async abort(): Promise<void> {
    this.streaming?.inflater.destroy();
    await this.streaming?.written.catch(() => undefined);
  }

  private startStreaming(): void {
    const inflater = createInflateRaw({ chunkSize: OUTPUT_CHUNK_BYTES });
    const streaming: Streaming = { inflater, written: Promise.resolve(), settled: false, crc: 0, length: 0 };
    const measured = new Transform({
      transform: (chunk: Buffer, _encoding, done) => {
        this.grow(chunk.length).then(() => {
          streaming.crc = crc32(chunk, streaming.crc);
          streaming.length += chunk.length;
          done(null, chunk);
        }, done);
      },
    });
    const file = createWriteStream(this.path, { flags: 'wx', mode: 0o600, highWaterMark: OUTPUT_CHUNK_BYTES * 4 });
    streaming.written = pipeline(inflater, measured, file);
    streaming.written.then(
      () => void (streaming.settled = true),
      () => void (streaming.settled = true),
    );
    this.streaming = streaming;
  }

  /** Passes the taken bytes up to `upTo` to the inflater, waiting while it is behind. */
  private async feed(upTo: number): Promise<void> {
    const streaming = this.streaming!;
    const { inflater, written } = streaming;
    const [head, rest] = split(this.pieces, upTo - this.fed);
    this.pieces = rest;
    for (const piece of head) {
      if (streaming.settled) throw damaged('a deflate stream that ends before its data does');
      this.fed += piece.length;
      if (!inflater.write(piece)) await Promise.race([once(inflater, 'drain'), written]);
    }
  }

  /** The inflater has all the data: its stream must end at its last byte and match the descriptor. */
  private async finish(streaming: Streaming, descriptor: Descriptor): Promise<void> {
    streaming.inflater.end();
    await streaming.written.catch((err: unknown) => {
      throw asDamage(err);
    });
    if (streaming.inflater.bytesWritten !== this.fed || this.fed !== descriptor.compressedSize)
      throw damaged('a deflate stream that ends before its data does');
    if (streaming.crc !== descriptor.crc32 || streaming.length !== descriptor.uncompressedSize) {
      throw damaged('a data descriptor that differs from its data');
    }
  }
}
