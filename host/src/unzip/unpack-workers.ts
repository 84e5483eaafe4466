// Threads that inflate, check and write small entries beside the host's own, so that an archive
// of many small files is not bound to one thread's system calls.
import { availableParallelism } from 'node:os';
import { extname, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { BatchResult, WholeBatch } from './entry-bytes';

const MOST_WORKERS = 4;
/** Batches handed to one worker before it answers the first: it never waits for the next. */
const BATCHES_PER_WORKER = 2;

// Run from its sources (tests, benchmarks), the worker is TypeScript too and needs a loader.
const SOURCE = extname(__filename);
const WORKER_FILE = join(__dirname, `unpack.worker${SOURCE}`);
const LOADER = SOURCE === '.ts' ? ['--require', 'tsx/cjs'] : [];

interface Pending {
  resolve(result: BatchResult): void;
  reject(err: Error): void;
}

class UnpackWorker {
  /** Batches sent and not answered yet, in the order sent: a worker answers in that order. */
  readonly pending: Pending[] = [];
  private readonly worker = new Worker(WORKER_FILE, { execArgv: LOADER });
  private failure: Error | undefined;

  constructor() {
    this.worker.on('message', (result: BatchResult) => this.pending.shift()?.resolve(result));
    this.worker.on('error', (err: Error) => this.end(err));
    this.worker.on('exit', (code) => this.end(new Error(`an unpacking worker stopped (${code})`)));
  }

  run(batch: WholeBatch): Promise<BatchResult> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.pending.push({ resolve, reject });
      this.worker.postMessage(batch, [batch.packed.buffer as ArrayBuffer]);
    });
  }

  private end(err: Error): void {
    this.failure ??= err;
    for (const waiting of this.pending.splice(0)) waiting.reject(this.failure);
  }

  async stop(): Promise<void> {
    this.worker.removeAllListeners('exit');
    await this.worker.terminate();
  }
}

export class UnpackWorkers {
  private constructor(private readonly workers: UnpackWorker[]) {}

  /** At most `wanted` workers, fewer on a machine with few cores; none on a single core. */
  static start(wanted: number): UnpackWorkers {
    const count = Math.max(0, Math.min(wanted, MOST_WORKERS, availableParallelism() - 1));
    return new UnpackWorkers(Array.from({ length: count }, () => new UnpackWorker()));
  }

  get size(): number {
    return this.workers.length;
  }

  /** Whether a batch sent now would wait behind more than a worker keeps queued. */
  get full(): boolean {
    return this.workers.every((w) => w.pending.length >= BATCHES_PER_WORKER);
  }

  /** Writes the batch in the least busy worker; its bytes are handed over, not copied. */
  run(batch: WholeBatch): Promise<BatchResult> {
    const idlest = this.workers.reduce((best, w) => (w.pending.length < best.pending.length ? w : best));
    return idlest.run(batch);
  }

  async stop(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.stop()));
  }
}
