import { type ChildProcess, spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { createServer } from 'node:net';
import { join } from 'node:path';

const MAIN = join(__dirname, '..', '..', 'host', 'dist', 'main.js');

/**
 * Outgoing connections take their local ports from the system's ephemeral range (32768-60999 on
 * Linux). A port from that range can be taken by a client's connection attempt while the host is
 * down, even by one to the very port itself, and the restart then fails with EADDRINUSE; so the
 * ports handed out lie below it.
 */
const LOW_PORTS = { first: 20_000, last: 32_767 };

function listensOn(port: number, address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, address, () => server.close(() => resolve(true)));
  });
}

/** A free loopback port outside the ephemeral range, for a host that must keep its origin across restarts. */
export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 200; attempt++) {
    const port = randomInt(LOW_PORTS.first, LOW_PORTS.last + 1);
    // The host holds its ports on both loopback addresses.
    if ((await listensOn(port, '127.0.0.1')) && (await listensOn(port, '::1'))) return port;
  }
  throw new Error(`no free loopback port between ${LOW_PORTS.first} and ${LOW_PORTS.last}`);
}

/** Whether a process of this id runs. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export interface HostProcessOptions {
  port: number;
  contentPort: number;
  dataDir: string;
  keysDir: string;
}

/** The desktop host as its own process, as a learner starts it, so that it can be killed outright. */
export class HostProcess {
  private child?: ChildProcess;
  private output = '';

  constructor(private readonly options: HostProcessOptions) {}

  /** Starts the host and gives the address it says to open. */
  async start(): Promise<string> {
    this.output = '';
    const child = spawn(process.execPath, [MAIN], {
      env: {
        ...process.env,
        KP_HOST_PORT: String(this.options.port),
        KP_CONTENT_PORT: String(this.options.contentPort),
        KP_DATA_DIR: this.options.dataDir,
        KP_KEYS_DIR: this.options.keysDir,
        KP_TEST_CONTROLS: 'true',
        KP_PUSH_SERVICE_URL: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the host did not start within 15 s:\n${this.output}`)), 15_000);
      const read = (chunk: Buffer): void => {
        this.output += chunk.toString('utf8');
        const address = /is running: open (\S+)/.exec(this.output)?.[1];
        if (address) {
          clearTimeout(timer);
          resolve(address);
        }
      };
      child.stdout!.on('data', read);
      child.stderr!.on('data', (chunk: Buffer) => (this.output += chunk.toString('utf8')));
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`the host ended (${signal ?? code}) before it was ready:\n${this.output}`));
      });
    });
  }

  /** SIGKILL at once, from any callback; `exited` settles when the process is gone. */
  kill(): void {
    this.child?.kill('SIGKILL');
  }

  get running(): boolean {
    return !!this.child && this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Settles once the process has ended. */
  exited(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => child.once('exit', () => resolve()));
  }

  /** What the host printed since its start. */
  get log(): string {
    return this.output;
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    this.child?.kill('SIGTERM');
    await this.exited();
  }
}
