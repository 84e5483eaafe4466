/*
 * Sends chunk lists through `writeBlocks` into a sink that records each write, then compares the
 * sizes of those writes and the joined bytes with what went in.
 */
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { describe, expect, it } from 'vitest';

import { writeBlocks } from './write-blocks';

async function blocksOf(chunks: Buffer[], blockBytes: number): Promise<Buffer[]> {
  // What a file stream receives: each write on its own.
  const out: Buffer[] = [];
  const sink = new Writable({
    write(block: Buffer, _encoding, done) {
      out.push(block);
      done();
    },
  });
  await pipeline(Readable.from(chunks), writeBlocks(blockBytes), sink);
  return out;
}

describe('write blocks', () => {
  // Values run on from `from` modulo 251, so bytes lost or swapped between blocks change the
  // joined result.
  const bytes = (length: number, from: number): Buffer => Buffer.from(Array.from({ length }, (_, i) => (from + i) % 251));

  // Chunks are gathered, never split. With a block size of 8, chunks of 3 are held until 3 + 3 + 3
  // = 9, so seven of them leave as 9, 9 and a flushed rest of 3, while a chunk of 20 leaves whole.
  it.each([
    { case: 'small chunks with a short rest', sizes: [3, 3, 3, 3, 3, 3, 3], blockBytes: 8, blocks: [9, 9, 3] },
    { case: 'chunks that fill a block exactly', sizes: [4, 4, 4, 4], blockBytes: 8, blocks: [8, 8] },
    { case: 'one chunk larger than a block', sizes: [20, 1], blockBytes: 8, blocks: [20, 1] },
    { case: 'less than a block in all', sizes: [2, 2], blockBytes: 8, blocks: [4] },
    { case: 'no bytes at all', sizes: [], blockBytes: 8, blocks: [] },
  ])('passes every byte in order, in blocks of at least the block size: $case', async ({ sizes, blockBytes, blocks }) => {
    let at = 0;
    const chunks = sizes.map((size) => {
      const chunk = bytes(size, at);
      at += size;
      return chunk;
    });
    const out = await blocksOf(chunks, blockBytes);
    expect(out.map((b) => b.length)).toEqual(blocks);
    expect(Buffer.concat(out).equals(Buffer.concat(chunks))).toBe(true);
  });
});
