import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const KEY_BYTES = 32;

export interface KeyBackend {
  readonly name: string;
  load(): Promise<Buffer | undefined>;
  store(key: Buffer): Promise<void>;
}

/** The desktop's secret service (GNOME keyring, KWallet) through libsecret's `secret-tool`. */
export class SecretToolBackend implements KeyBackend {
  readonly name = 'secret-service';
  private readonly attrs = ['application', 'kovra-pakton', 'purpose', 'data-key'];

  async load(): Promise<Buffer | undefined> {
    const { stdout } = await run('secret-tool', ['lookup', ...this.attrs], { timeout: 3000 });
    const key = Buffer.from(stdout.trim(), 'base64');
    return key.length === KEY_BYTES ? key : undefined;
  }

  async store(key: Buffer): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      const child = execFile(
        'secret-tool',
        ['store', '--label=Kovra Pakton data key', ...this.attrs],
        { timeout: 3000 },
        (err) => (err ? reject(err) : resolve()),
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
    try {
      const key = Buffer.from(readFileSync(join(this.folder, 'data.key'), 'utf8').trim(), 'base64');
      if (key.length !== KEY_BYTES) throw new Error('the data key file is damaged');
      return key;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw err;
    }
  }

  async store(key: Buffer): Promise<void> {
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    chmodSync(this.folder, 0o700);
    writeFileSync(join(this.folder, 'data.key'), key.toString('base64'), { mode: 0o600, flag: 'wx' });
  }
}

/**
 * Hands out the data-encryption key, creating it on first use. The OS key store is used where
 * one answers; otherwise the key file.
 */
export class KeyStorePort {
  private key?: Promise<Buffer>;

  constructor(private readonly backends: KeyBackend[]) {}

  dataKey(): Promise<Buffer> {
    this.key ??= this.resolve().catch((err: unknown) => {
      this.key = undefined;
      throw err;
    });
    return this.key;
  }

  private async resolve(): Promise<Buffer> {
    let lastError: unknown;
    for (const backend of this.backends) {
      try {
        const existing = await backend.load();
        if (existing) return existing;
        const fresh = randomBytes(KEY_BYTES);
        await backend.store(fresh);
        return (await backend.load()) ?? fresh;
      } catch (err) {
        lastError = err;
      }
    }
    throw new Error(`no key store could provide the data key: ${(lastError as Error)?.message ?? 'none configured'}`);
  }
}

export async function defaultKeyBackends(keysDir: string): Promise<KeyBackend[]> {
  const backends: KeyBackend[] = [];
  if (process.env['DBUS_SESSION_BUS_ADDRESS']) {
    try {
      await run('secret-tool', ['--version'], { timeout: 2000 });
      backends.push(new SecretToolBackend());
    } catch {
      // no libsecret here
    }
  }
  backends.push(new KeyFileBackend(keysDir));
  return backends;
}
