import './localhost-names';

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { HostConfig } from '../config';
import { type RunningHost, startHost } from '../server';
import { openSession } from './launch-session';

export interface BareHost {
  host: RunningHost;
  /** Holds the stand-in app, the data folder and the keys folder. */
  dir: string;
  /** The headers of a call from the host's own page, with the session of a browser that opened the launch address. */
  own: Record<string, string>;
  dispose(): Promise<void>;
}

/** The host on free ports, serving a one-line page instead of the built app, in a folder of its own. */
export async function startBareHost(prefix: string, overrides: Partial<HostConfig> = {}): Promise<BareHost> {
  const dir = mkdtempSync(join(tmpdir(), `${prefix}-`));
  mkdirSync(join(dir, 'app'));
  writeFileSync(join(dir, 'app', 'index.html'), '<html><head></head><body></body></html>');
  const host = await startHost({
    port: 0,
    contentPort: 0,
    appDir: join(dir, 'app'),
    dataDir: join(dir, 'data'),
    keysDir: join(dir, 'keys'),
    appVersion: '1.0.0',
    buildNumber: '1',
    testControls: false,
    ...overrides,
  });
  const cookie = await openSession(host);
  return {
    host,
    dir,
    own: { host: new URL(host.url).host, origin: new URL(host.url).origin, 'x-bridge-secret': host.secret, cookie },
    dispose: async () => {
      await host.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
