import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type Sandbox, type SandboxOptions, startSandbox } from './sandbox';
import { type Answer, call, type CallOptions } from './test-client';

export interface Started {
  sandbox: Sandbox;
  /** A request that trusts only the sandbox's pinned certificate. */
  get(path: string, options?: CallOptions): Promise<Answer>;
  send(method: string, path: string, options?: CallOptions): Promise<Answer>;
  stop(): Promise<void>;
}

/** A sandbox on a free port with a fresh data folder and small generated media. */
export async function startForTest(options: SandboxOptions = {}): Promise<Started> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kp-sandbox-'));
  const sandbox = await startSandbox({
    port: 0,
    dataDir,
    env: {},
    largeCourseBytes: 300_000,
    streamedCourseBytes: 200_000,
    ...options,
  });
  const send = (method: string, path: string, o: CallOptions = {}) => call(sandbox.url, method, path, { ca: sandbox.certificate, ...o });
  return {
    sandbox,
    get: (path, o) => send('GET', path, o),
    send,
    stop: async () => {
      await sandbox.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
