// Gathers the small chunks of a network stream (a TLS record holds at most 16 KiB) into blocks
// of about a MiB, so that a file receives a few large writes rather than thousands of small ones.
import { Transform } from 'node:stream';

const WRITE_BLOCK_BYTES = 1024 * 1024;

export function writeBlocks(blockBytes = WRITE_BLOCK_BYTES): Transform {
  let held: Buffer[] = [];
  let heldBytes = 0;
  const release = (): Buffer => {
    const block = held.length === 1 ? held[0]! : Buffer.concat(held, heldBytes);
    held = [];
    heldBytes = 0;
    return block;
  };
  return new Transform({
    writableHighWaterMark: blockBytes,
    readableHighWaterMark: blockBytes,
    transform(chunk: Buffer, _encoding, done) {
      held.push(chunk);
      heldBytes += chunk.length;
      done(null, heldBytes >= blockBytes ? release() : undefined);
    },
    flush(done) {
      done(null, heldBytes > 0 ? release() : undefined);
    },
  });
}
