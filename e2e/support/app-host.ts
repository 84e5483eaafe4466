import '../../host/src/testing/localhost-names';

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import type { Page } from 'playwright-core';

import type { HostConfig } from '../../host/src/config';
import { type RunningHost, startHost } from '../../host/src/server';
import { openSession } from '../../host/src/testing/launch-session';

export const appDir = join(__dirname, '..', '..', 'dist', 'app', 'browser');

export interface TestHost extends RunningHost {
  dataDir: string;
  /** Headers of a bridge call from outside the browser: the secret and a session of this launch. */
  bridgeHeaders(): Promise<Record<string, string>>;
  /**
   * Closes this host and starts another on the same data and keys folders and settings (new ports);
   * `whileStopped` runs in between, to change what the next start finds on disk.
   */
  restart(whileStopped?: () => void): Promise<TestHost>;
  /** Closes the host and removes the folders it made for itself. */
  dispose(): Promise<void>;
}

/**
 * Opens the app in `page` the way a learner does, with the launch address of the running host
 * (`path` is a route of the app); once it resolves the page stands on the clean address, and
 * further pages of the same browser context may go to `host.url` directly.
 */
export async function openApp(page: Page, host: RunningHost, path = '/'): Promise<void> {
  await page.goto(host.launchUrl(path));
}

/** The desktop host on free ports with a data folder of its own. */
export async function startTestHost(overrides: Partial<HostConfig> = {}): Promise<TestHost> {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'kp-e2e-'));
  const keysDir = overrides.keysDir ?? join(dataDir, '..', `${basename(dataDir)}-keys`);
  // Only folders made here are removed on dispose; given ones belong to the caller.
  const owned = overrides.dataDir ? [] : overrides.keysDir ? [dataDir] : [dataDir, keysDir];
  return launch({ ...overrides, dataDir, keysDir }, owned);
}

async function launch(config: Partial<HostConfig> & { dataDir: string; keysDir: string }, owned: string[]): Promise<TestHost> {
  const host = await startHost({
    port: 0,
    contentPort: 0,
    appDir,
    appVersion: '0.0.0-test',
    buildNumber: '1',
    testControls: true,
    ...config,
  });
  let session: Promise<string> | undefined;
  return {
    ...host,
    dataDir: config.dataDir,
    bridgeHeaders: async () => ({ 'X-Bridge-Secret': host.secret, Cookie: await (session ??= openSession(host)) }),
    restart: async (whileStopped) => {
      await host.close();
      whileStopped?.();
      return launch(config, owned);
    },
    dispose: async () => {
      await host.close();
      for (const dir of owned) rmSync(dir, { recursive: true, force: true });
    },
  };
}
