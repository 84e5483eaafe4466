// The end of an archive as a download's pass kept it in memory: its directory is read from those
// bytes through the same reader as from the file. A read of anything before them fails.
import { Readable } from 'node:stream';

import yauzl from 'yauzl';

export class HeldArchiveReader extends yauzl.RandomAccessReader {
  constructor(
    /** The archive's last bytes. */
    private readonly held: Buffer,
    /** Where they begin in the archive. */
    private readonly start: number,
  ) {
    super();
  }

  /** Bytes of the whole archive. */
  get size(): number {
    return this.start + this.held.length;
  }

  override read(buffer: Buffer, offset: number, length: number, position: number, callback: (err: Error | null) => void): void {
    if (position < this.start || position + length > this.size) return callback(new Error('not among the bytes held'));
    this.held.copy(buffer, offset, position - this.start, position - this.start + length);
    callback(null);
  }

  override _readStreamForRange(): Readable {
    return new Readable({
      read() {
        this.destroy(new Error('entry data is not held'));
      },
    });
  }

  override close(callback: (err: Error | null) => void): void {
    callback(null);
  }
}
