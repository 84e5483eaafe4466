// A zip archive read in large slices: the many small reads of its directory and of the local
// headers (and the data of small entries) are served from one slice in memory rather than one
// system call each. Large entries read their data in pieces of their own, leaving the slice to
// the small ones around them.
import type { Stats } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import { Readable } from 'node:stream';

import yauzl from 'yauzl';

/** Bytes one read of the archive takes in; also the most a slice holds. */
export const SLICE_BYTES = 1024 * 1024;

/** One file as it is now: a file replaced, rewritten or touched since has another identity. */
export const fileIdentity = (info: Stats): string => `${info.dev}:${info.ino}:${info.size}:${info.mtimeMs}`;

/** Copies `bytes` into `buffer`; an error when they are fewer than `length`. */
function copyAll(bytes: Buffer, buffer: Buffer, offset: number, length: number): Error | null {
  if (bytes.length < length) return new Error('unexpected EOF');
  bytes.copy(buffer, offset);
  return null;
}

export class SlicedArchiveReader extends yauzl.RandomAccessReader {
  private slice: Buffer = Buffer.alloc(0);
  private sliceStart = 0;
  /** Reads run one after the other, so that a slice is never read twice at once. */
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly handle: FileHandle,
    readonly size: number,
    /** The file as it was opened (see fileIdentity). */
    readonly identity: string,
  ) {
    super();
  }

  static async open(path: string): Promise<SlicedArchiveReader> {
    const handle = await open(path, 'r');
    try {
      const info = await handle.stat();
      return new SlicedArchiveReader(handle, info.size, fileIdentity(info));
    } catch (err) {
      await handle.close();
      throw err;
    }
  }

  /**
   * `length` bytes at `position`, fewer only at the end of the archive. What fits in a slice comes
   * from the current one or a fresh one read at `position`; a longer range is read on its own.
   */
  bytesAt(position: number, length: number): Promise<Buffer> {
    const run = this.queue.then(() => this.load(position, length));
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * The same bytes as `bytesAt` when the current slice holds all of them, without waiting;
   * undefined when they must be read first.
   */
  cached(position: number, length: number): Buffer | undefined {
    const end = Math.min(position + length, this.size);
    if (end <= position) return Buffer.alloc(0);
    if (position < this.sliceStart || end > this.sliceStart + this.slice.length) return undefined;
    return this.slice.subarray(position - this.sliceStart, end - this.sliceStart);
  }

  /**
   * `length` bytes at `position` (fewer only at the end), read on their own: the slice stays as it
   * is, so this need not wait for the slice's reads.
   */
  bytesAlone(position: number, length: number): Promise<Buffer> {
    return this.readFully(position, Math.max(0, Math.min(length, this.size - position)));
  }

  private async load(position: number, length: number): Promise<Buffer> {
    const end = Math.min(position + length, this.size);
    if (end <= position) return Buffer.alloc(0);
    const cached = this.cached(position, length);
    if (cached) return cached;
    const wanted = end - position;
    const read = await this.readFully(position, wanted > SLICE_BYTES ? wanted : Math.min(SLICE_BYTES, this.size - position));
    if (wanted > SLICE_BYTES) return read;
    this.slice = read;
    this.sliceStart = position;
    return read.subarray(0, Math.min(wanted, read.length));
  }

  private async readFully(position: number, length: number): Promise<Buffer> {
    const buffer = Buffer.allocUnsafe(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await this.handle.read(buffer, filled, length - filled, position + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  }

  /** Answers at once, without a turn of the event loop, when the slice holds the bytes. */
  override read(buffer: Buffer, offset: number, length: number, position: number, callback: (err: Error | null) => void): void {
    const cached = this.cached(position, length);
    if (cached) {
      callback(copyAll(cached, buffer, offset, length));
      return;
    }
    this.bytesAt(position, length).then(
      (bytes) => callback(copyAll(bytes, buffer, offset, length)),
      (err: Error) => callback(err),
    );
  }

  override _readStreamForRange(start: number, end: number): Readable {
    const bytesAt = (at: number, length: number): Promise<Buffer> => this.bytesAt(at, length);
    return Readable.from(
      (async function* () {
        for (let at = start; at < end; ) {
          const bytes = await bytesAt(at, Math.min(SLICE_BYTES, end - at));
          if (bytes.length === 0) throw new Error('unexpected EOF');
          at += bytes.length;
          yield bytes;
        }
      })(),
      { objectMode: false },
    );
  }

  override close(callback: (err: Error | null) => void): void {
    this.handle.close().then(
      () => callback(null),
      (err: Error) => callback(err),
    );
  }
}
