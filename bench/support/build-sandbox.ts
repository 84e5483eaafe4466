import { cpSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { type Sandbox, type SandboxOptions, startSandbox } from '../../sandbox/src/sandbox';

const ROOT = join(__dirname, '..', '..');
// The build signs in at the user server of its settings and pins the certificate made by make build.
const PINNED_TLS = join(ROOT, '.data', 'sandbox', 'tls');
const ENVIRONMENT_FILE = join(ROOT, 'src', 'environments', 'environment.ts');

function environment(): string {
  if (!existsSync(ENVIRONMENT_FILE)) throw new Error('no src/environments/environment.ts: run make build');
  return readFileSync(ENVIRONMENT_FILE, 'utf8');
}

/** The port of the user server the build signs in at. */
export function buildUserServerPort(): number {
  const url = /"apiAuthUrl": "([^"]+)"/.exec(environment())?.[1];
  if (!url) throw new Error('no apiAuthUrl in src/environments/environment.ts: run make build');
  return Number(new URL(url).port || 443);
}

/**
 * A sandbox on the build's user-server port with a data folder of its own (`dataDir`, where its
 * packages are built), presenting a copy of the certificate the build pins.
 */
export async function startBuildSandbox(dataDir: string, options: Omit<SandboxOptions, 'port' | 'dataDir'> = {}): Promise<Sandbox> {
  if (!existsSync(join(PINNED_TLS, 'cert.pem'))) throw new Error(`no pinned sandbox certificate in ${PINNED_TLS}: run make build`);
  if (!existsSync(join(dataDir, 'tls'))) cpSync(PINNED_TLS, join(dataDir, 'tls'), { recursive: true });
  const port = buildUserServerPort();
  let sandbox: Sandbox;
  try {
    sandbox = await startSandbox({ ...options, port, dataDir, env: {} });
  } catch (err) {
    throw new Error(
      `the sandbox cannot listen on ${port}, the port the build signs in at (is "make start" running?): ${(err as Error).message}`,
    );
  }
  if (!environment().includes(sandbox.fingerprints.sha1)) {
    await sandbox.close();
    throw new Error('the app build does not pin the sandbox certificate: run make build');
  }
  return sandbox;
}
