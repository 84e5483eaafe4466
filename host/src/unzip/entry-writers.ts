// Worker threads that inflate, check and write whole entries, off the host's thread. Each takes
// batches of entries whose packed bytes are moved to it in one buffer, and writes every file with
// synchronous open, write and close: handing each of those calls to libuv's pool cost the host's
// thread more than the calls themselves.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

import { damaged, type DeclaredEntry, DEFLATED } from './entry-bytes';

/** Most workers for one pass; the host's thread reads the download beside them. */
const MAX_WORKERS = 4;
/** Packed bytes gathered before a batch goes to its worker. */
const BATCH_BYTES = 1024 * 1024;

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

/** Per entry of a batch: null once written, else what was wrong. */
interface BatchResult {
  id: number;
  failures: (string | null)[];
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
  parentPort.postMessage({ id, failures });
});
`;

interface Pending {
  settle: ((failure: string | null) => void)[];
  bytes: number;
}

/**
 * The writers of one pass. `write` gathers an entry into the next batch and settles once it is
 * written (or rejects with what was wrong); `flush` sends what was gathered; `close` ends the
 * workers once nothing is pending.
 */
export class EntryWriters {
  private readonly workers: Worker[] = [];
  /** Packed bytes sent to each worker and not yet answered. */
  private readonly load: number[] = [];
  private readonly pending = new Map<number, Pending & { worker: number }>();
  private nextId = 0;
  private gathered: { entry: BatchEntry; packed: Buffer; settle: (failure: string | null) => void }[] = [];
  private gatheredBytes = 0;

  constructor(private readonly count = Math.max(1, Math.min(MAX_WORKERS, availableParallelism() - 1))) {}

  /** Started with the first entry, while the download goes on. */
  private start(): void {
    for (let i = 0; i < this.count; i++) {
      const worker = new Worker(WORKER_SOURCE, { eval: true });
      worker.unref();
      worker.on('message', (result: BatchResult) => this.answered(result));
      worker.on('error', () => this.failAll(i, 'a writer stopped'));
      worker.on('exit', () => this.failAll(i, 'a writer stopped'));
      this.workers.push(worker);
      this.load.push(0);
    }
  }

  write(entry: DeclaredEntry & { path: string }, packed: Buffer, exact = false): Promise<void> {
    const written = new Promise<void>((resolve, reject) =>
      this.gathered.push({
        entry: { ...entry, path: entry.path, at: this.gatheredBytes, length: packed.length, exact },
        packed,
        settle: (failure) => (failure === null ? resolve() : reject(damaged(failure))),
      }),
    );
    this.gatheredBytes += packed.length;
    if (this.gatheredBytes >= BATCH_BYTES) this.flush();
    return written;
  }

  /** Sends the gathered entries to the least busy worker. */
  flush(): void {
    if (this.gathered.length === 0) return;
    const batch = this.gathered;
    const bytes = this.gatheredBytes;
    this.gathered = [];
    this.gatheredBytes = 0;
    // A buffer of its own (never a slice of Node's shared pool), moved to the worker rather than copied again.
    const packed = Buffer.allocUnsafeSlow(bytes);
    for (const { entry, packed: piece } of batch) piece.copy(packed, entry.at);
    if (this.workers.length === 0) this.start();
    const worker = this.load.indexOf(Math.min(...this.load));
    const id = this.nextId++;
    this.pending.set(id, { settle: batch.map((b) => b.settle), bytes, worker });
    this.load[worker]! += bytes;
    const message: Batch = { id, bytes: packed.buffer as ArrayBuffer, entries: batch.map((b) => b.entry) };
    this.workers[worker]!.postMessage(message, [message.bytes]);
  }

  /** Ends the workers; entries still pending fail. */
  async close(): Promise<void> {
    this.flush();
    const workers = this.workers.splice(0);
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  private answered({ id, failures }: BatchResult): void {
    const pending = this.pending.get(id);
    if (pending === undefined) return;
    this.pending.delete(id);
    this.load[pending.worker]! -= pending.bytes;
    pending.settle.forEach((settle, i) => settle(failures[i] ?? null));
  }

  private failAll(worker: number, why: string): void {
    for (const [id, pending] of this.pending) {
      if (pending.worker !== worker) continue;
      this.pending.delete(id);
      for (const settle of pending.settle) settle(why);
    }
  }
}
