// Worker threads that inflate, check and write whole entries, off the host's thread. Each takes
// batches of entries whose packed bytes are moved to it in one buffer, and writes every file with
// synchronous open, write and close: handing each of those calls to libuv's pool cost the host's
// thread more than the calls themselves. A batch's buffer comes back with its answer and serves a
// later batch: a fresh one each time cost the host's thread its first touch and its collection.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

import { damaged, type DeclaredEntry, DEFLATED } from './entry-bytes';

/** Most workers for one pass; the host's thread reads the download beside them. */
const MAX_WORKERS = 4;
/** How long the workers are kept without work. */
const IDLE_MS = 10_000;
/** Packed bytes gathered before a batch goes to its worker. */
const BATCH_BYTES = 1024 * 1024;
/** The size of the buffers kept for batches: one under BATCH_BYTES and a whole entry of up to 1 MiB. */
const KEPT_BUFFER_BYTES = 2 * BATCH_BYTES;
/** Batch buffers kept for later batches while the workers run. */
const KEPT_BUFFERS = 8;

/** One entry of a batch: its packed bytes at `at` of the batch's buffer. */
interface BatchEntry extends DeclaredEntry {
  path: string;
  at: number;
  length: number;
  /** Its deflate stream must end at its last packed byte. */
  exact: boolean;
}

interface Batch {
  id: number;
  bytes: ArrayBuffer;
  entries: BatchEntry[];
}

/** Per entry of a batch: null once written, else what was wrong; and the batch's buffer back. */
interface BatchResult {
  id: number;
  failures: (string | null)[];
  bytes: ArrayBuffer;
}

// Plain JavaScript, evaluated as the worker's script: the same whether the host runs compiled or from its sources.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { closeSync, openSync, writeSync } = require('node:fs');
const { crc32, inflateRawSync } = require('node:zlib');
function unpack(entry, packed) {
  let data = packed;
  if (entry.compressionMethod === ${DEFLATED}) {
    const room = entry.uncompressedSize + 1;
    let result;
    try {
      result = inflateRawSync(packed, { info: true, maxOutputLength: room, chunkSize: Math.max(room, 64) });
    } catch (err) {
      throw new Error(err.code === 'ERR_BUFFER_TOO_LARGE' ? 'too many bytes in the stream' : String(err.message));
    }
    if (entry.exact && result.engine.bytesWritten !== packed.length) throw new Error('a deflate stream that ends before its data does');
    data = result.buffer;
  }
  if (data.length !== entry.uncompressedSize) throw new Error('not the declared number of bytes in the stream');
  if (crc32(data) !== entry.crc32) throw new Error('checksum mismatch');
  const fd = openSync(entry.path, 'wx', 0o600);
  try {
    for (let at = 0; at < data.length; ) at += writeSync(fd, data, at, data.length - at);
  } finally {
    closeSync(fd);
  }
}
parentPort.on('message', ({ id, bytes, entries }) => {
  const all = Buffer.from(bytes);
  const failures = entries.map((entry) => {
    try {
      unpack(entry, all.subarray(entry.at, entry.at + entry.length));
      return null;
    } catch (err) {
      return String(err && err.message);
    }
  });
  parentPort.postMessage({ id, failures, bytes }, [bytes]);
});
`;

type Settle = (failure: string | null) => void;

/**
 * The worker threads, shared by the passes under way and kept for the next download while they
 * are used: started with the first batch, ended after IDLE_MS without one.
 */
class WriterPool {
  private workers: { worker: Worker; load: number }[] = [];
  private readonly pending = new Map<number, { settle: Settle[]; bytes: number; worker: Worker }>();
  private nextId = 0;
  private idle: NodeJS.Timeout | undefined;
  private readonly kept: ArrayBuffer[] = [];

  constructor(private readonly count: number) {}

  /** `length` bytes for a batch, at the start of a kept buffer when one fits. */
  buffer(length: number): Buffer {
    const kept = length <= KEPT_BUFFER_BYTES ? this.kept.pop() : undefined;
    // A buffer of its own (never a slice of Node's shared pool), so that it can be moved to the worker.
    return (kept ? Buffer.from(kept) : Buffer.allocUnsafeSlow(Math.max(length, KEPT_BUFFER_BYTES))).subarray(0, length);
  }

  /** Moves the buffer of `bytes` (from `buffer`) to the least busy worker with the entries it holds. */
  post(bytes: Buffer, entries: BatchEntry[], settle: Settle[]): void {
    clearTimeout(this.idle);
    if (this.workers.length === 0) this.start();
    const least = this.workers.reduce((a, b) => (b.load < a.load ? b : a));
    const id = this.nextId++;
    this.pending.set(id, { settle, bytes: bytes.length, worker: least.worker });
    least.load += bytes.length;
    const message: Batch = { id, bytes: bytes.buffer as ArrayBuffer, entries };
    least.worker.postMessage(message, [message.bytes]);
  }

  private start(): void {
    this.workers = Array.from({ length: this.count }, () => {
      const worker = new Worker(WORKER_SOURCE, { eval: true });
      worker.unref();
      worker.on('message', (result: BatchResult) => this.answered(result));
      worker.on('error', () => this.stopped(worker));
      worker.on('exit', () => this.stopped(worker));
      return { worker, load: 0 };
    });
  }

  private answered({ id, failures, bytes }: BatchResult): void {
    if (bytes.byteLength === KEPT_BUFFER_BYTES && this.kept.length < KEPT_BUFFERS) this.kept.push(bytes);
    const pending = this.pending.get(id);
    if (pending === undefined) return;
    this.pending.delete(id);
    const slot = this.workers.find((w) => w.worker === pending.worker);
    if (slot) slot.load -= pending.bytes;
    pending.settle.forEach((settle, i) => settle(failures[i] ?? null));
    if (this.pending.size === 0) {
      this.idle = setTimeout(() => this.end(), IDLE_MS);
      this.idle.unref();
    }
  }

  private end(): void {
    const workers = this.workers;
    this.workers = [];
    this.kept.length = 0;
    for (const { worker } of workers) void worker.terminate();
  }

  /** A worker that stopped fails what it held; the others are ended too and the next batch starts afresh. */
  private stopped(worker: Worker): void {
    for (const [id, pending] of this.pending) {
      if (pending.worker !== worker) continue;
      this.pending.delete(id);
      for (const settle of pending.settle) settle('a writer stopped');
    }
    if (this.workers.some((w) => w.worker === worker)) this.end();
  }
}

const pool = new WriterPool(Math.max(1, Math.min(MAX_WORKERS, availableParallelism() - 1)));

/**
 * The writing of one pass's whole entries. `write` gathers an entry into the next batch and
 * settles once it is written (or rejects with what was wrong); `flush` sends what was gathered.
 */
export class EntryWriters {
  private gathered: { entry: BatchEntry; packed: Buffer | readonly Buffer[]; settle: Settle }[] = [];
  private gatheredBytes = 0;

  /** `packed` may come in the pieces it arrived in: they are copied once, into the batch's buffer. */
  write(entry: DeclaredEntry & { path: string }, packed: Buffer | readonly Buffer[], exact = false): Promise<void> {
    const { compressionMethod, uncompressedSize, crc32, path } = entry;
    const length = Buffer.isBuffer(packed) ? packed.length : packed.reduce((sum, piece) => sum + piece.length, 0);
    const written = new Promise<void>((resolve, reject) =>
      this.gathered.push({
        entry: { compressionMethod, uncompressedSize, crc32, path, at: this.gatheredBytes, length, exact },
        packed,
        settle: (failure) => (failure === null ? resolve() : reject(damaged(failure))),
      }),
    );
    this.gatheredBytes += length;
    if (this.gatheredBytes >= BATCH_BYTES) this.flush();
    return written;
  }

  /** Sends the gathered entries on. */
  flush(): void {
    if (this.gathered.length === 0) return;
    const batch = this.gathered;
    // Moved to the worker rather than copied again.
    const bytes = pool.buffer(this.gatheredBytes);
    for (const { entry, packed } of batch) {
      if (Buffer.isBuffer(packed)) packed.copy(bytes, entry.at);
      else packed.reduce((at, piece) => at + piece.copy(bytes, at), entry.at);
    }
    this.gathered = [];
    this.gatheredBytes = 0;
    pool.post(
      bytes,
      batch.map((b) => b.entry),
      batch.map((b) => b.settle),
    );
  }
}
