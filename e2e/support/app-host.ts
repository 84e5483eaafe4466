import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type RunningHost } from '../../host/src/server';
import type { HostConfig } from '../../host/src/config';

export const appDir = join(__dirname, '..', '..', 'dist', 'app', 'browser');

export interface TestHost extends RunningHost {
  dataDir: string;
  dispose(): Promise<void>;
}

/** The desktop host on free ports with a data folder of its own. */
export async function startTestHost(overrides: Partial<HostConfig> = {}): Promise<TestHost> {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'kp-e2e-'));
  const host = await startHost({
    port: 0,
    contentPort: 0,
    appDir,
    dataDir,
    keysDir: join(dataDir, '..', `${dataDir.split('/').pop()}-keys`),
    appVersion: '0.0.0-test',
    buildNumber: '1',
    testControls: true,
    ...overrides,
  });
  return {
    ...host,
    dataDir,
    dispose: async () => {
      await host.close();
      if (!overrides.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
