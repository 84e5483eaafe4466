import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { type Sandbox, type SandboxOptions, startSandbox } from '../../sandbox/src/sandbox';

const root = join(__dirname, '..', '..');
// The build talks to the user server of its settings and pins the certificate of this data folder.
const SANDBOX_DATA = join(root, '.data', 'sandbox');
const ENVIRONMENT_FILE = join(root, 'src/environments/environment.ts');

/** The message catalogue of a language, as shipped. */
export function catalogue(language: 'es' | 'en'): Record<string, string> {
  return JSON.parse(readFileSync(join(root, `src/assets/i18n/${language}.json`), 'utf8')) as Record<string, string>;
}

function userServerPort(): number {
  const env = readFileSync(ENVIRONMENT_FILE, 'utf8');
  const url = /"apiAuthUrl": "([^"]+)"/.exec(env)?.[1];
  if (!url) throw new Error('no apiAuthUrl in src/environments/environment.ts: build the app first');
  return Number(new URL(url).port || 443);
}

/** The sandbox on the port the build signs in on, presenting the certificate the build pins. */
export async function startPinnedSandbox(options: Omit<SandboxOptions, 'port' | 'dataDir'> = {}): Promise<Sandbox> {
  const port = userServerPort();
  let sandbox: Sandbox;
  try {
    sandbox = await startSandbox({ ...options, port, dataDir: SANDBOX_DATA });
  } catch (err) {
    throw new Error(
      `the sandbox cannot listen on ${port}, the port the build signs in on (is "make start" running?): ${(err as Error).message}`,
    );
  }
  if (!readFileSync(ENVIRONMENT_FILE, 'utf8').includes(sandbox.fingerprints.sha1)) {
    await sandbox.close();
    throw new Error('the app build does not pin the sandbox certificate: run "make build"');
  }
  return sandbox;
}

/** The last word of the verb of every statement the sandbox's LRS kept, in the order it got them. */
export function verbsReceived(sandbox: Sandbox): (string | undefined)[] {
  return sandbox.statements().map((s) => (s['verb'] as { id: string }).id.split('/').pop());
}
