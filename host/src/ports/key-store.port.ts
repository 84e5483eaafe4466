import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const KEY_BYTES = 32;

export interface KeyBackend {
  readonly name: string;
  /** The stored key; undefined when this store holds none. Fails when the store does not answer. */
  load(): Promise<Buffer | undefined>;
  store(key: Buffer): Promise<void>;
}

function decodeKey(text: string, where: string): Buffer {
  const key = Buffer.from(text.trim(), 'base64');
  if (key.length !== KEY_BYTES) throw new Error(`the data key in the ${where} is damaged`);
  return key;
}

/** The desktop's secret service (GNOME keyring, KWallet) through libsecret's `secret-tool`. */
export class SecretToolBackend implements KeyBackend {
  readonly name = 'secret-service';
  private readonly attrs = ['application', 'kovra-pakton', 'purpose', 'data-key'];

  constructor(private readonly command = 'secret-tool') {}

  async load(): Promise<Buffer | undefined> {
    try {
      const { stdout } = await run(this.command, ['lookup', ...this.attrs], { timeout: 3000 });
      return decodeKey(stdout, 'secret service');
    } catch (err) {
      // `lookup` ends with 1 and says nothing when no such secret is stored.
      const failure = err as { code?: unknown; stdout?: string; stderr?: string };
      if (failure.code === 1 && !failure.stdout?.trim() && !failure.stderr?.trim()) return undefined;
      throw err;
    }
  }

  async store(key: Buffer): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      const child = execFile(this.command, ['store', '--label=Kovra Pakton data key', ...this.attrs], { timeout: 3000 }, (err) =>
        err ? reject(err) : resolve(),
      );
      child.stdin?.end(key.toString('base64'));
    });
  }
}

/** A key file readable by the user alone, in a folder apart from the data it protects. */
export class KeyFileBackend implements KeyBackend {
  readonly name = 'key-file';
  constructor(private readonly folder: string) {}

  async load(): Promise<Buffer | undefined> {
    let text: string;
    try {
      text = readFileSync(join(this.folder, 'data.key'), 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw err;
    }
    return decodeKey(text, 'key file');
  }

  /** Written whole to a file of its own, then linked into place: never an empty or half key file. */
  async store(key: Buffer): Promise<void> {
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    chmodSync(this.folder, 0o700);
    const target = join(this.folder, 'data.key');
    const temp = `${target}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    const fd = openSync(temp, 'wx', 0o600);
    try {
      writeSync(fd, key.toString('base64'));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      linkSync(temp, target);
    } finally {
      unlinkSync(temp);
    }
  }
}

/** Names the store that holds the key, so that a store not answering later is not taken for an empty one. */
const HOLDER_FILE = 'data.key.holder';

/**
 * Hands out the data-encryption key, creating it on first use. A key already held by any store is
 * used as it is; a new one goes to the first store that answers (the OS key store before the key
 * file). When the store known to hold the key does not answer, the key is refused rather than
 * replaced, since a new key would leave the stored credentials unreadable.
 */
export class KeyStorePort {
  private key?: Promise<Buffer>;

  constructor(
    private readonly backends: KeyBackend[],
    private readonly keysDir?: string,
  ) {}

  dataKey(): Promise<Buffer> {
    this.key ??= this.resolve().catch((err: unknown) => {
      this.key = undefined;
      throw err;
    });
    return this.key;
  }

  private async resolve(): Promise<Buffer> {
    const answering: KeyBackend[] = [];
    const failures: string[] = [];
    for (const backend of this.backends) {
      try {
        const existing = await backend.load();
        if (existing) return existing;
        answering.push(backend);
      } catch (err) {
        failures.push(`${backend.name}: ${(err as Error)?.message ?? String(err)}`);
      }
    }
    const holder = this.readHolder();
    if (holder && !answering.some((b) => b.name === holder)) {
      throw new Error(`the data key is kept in the ${holder}, which does not answer: ${failures.join('; ')}`);
    }
    for (const backend of answering) {
      try {
        const fresh = randomBytes(KEY_BYTES);
        await backend.store(fresh);
        const stored = (await backend.load()) ?? fresh;
        this.writeHolder(backend.name);
        return stored;
      } catch (err) {
        failures.push(`${backend.name}: ${(err as Error)?.message ?? String(err)}`);
      }
    }
    throw new Error(`no key store could provide the data key: ${failures.join('; ') || 'none configured'}`);
  }

  private readHolder(): string | undefined {
    if (!this.keysDir) return undefined;
    try {
      return readFileSync(join(this.keysDir, HOLDER_FILE), 'utf8').trim() || undefined;
    } catch {
      return undefined;
    }
  }

  private writeHolder(name: string): void {
    if (!this.keysDir) return;
    mkdirSync(this.keysDir, { recursive: true, mode: 0o700 });
    writeFileSync(join(this.keysDir, HOLDER_FILE), name, { mode: 0o600 });
  }
}

export async function defaultKeyBackends(keysDir: string, secretTool = 'secret-tool'): Promise<KeyBackend[]> {
  const backends: KeyBackend[] = [];
  if (process.env['DBUS_SESSION_BUS_ADDRESS'] && (await commandExists(secretTool))) backends.push(new SecretToolBackend(secretTool));
  backends.push(new KeyFileBackend(keysDir));
  return backends;
}

/** Whether a command can be started; it has no version option, so any exit counts. */
async function commandExists(command: string): Promise<boolean> {
  try {
    await run(command, [], { timeout: 2000 });
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}
