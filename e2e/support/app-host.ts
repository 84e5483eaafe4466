import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startHost, type RunningHost } from '../../host/src/server';
import type { HostConfig } from '../../host/src/config';
import { openSession } from '../../host/src/testing/launch-session';

export const appDir = join(__dirname, '..', '..', 'dist', 'app', 'browser');

export interface TestHost extends RunningHost {
  dataDir: string;
  /** Headers of a bridge call from outside the browser: the secret and a session of this launch. */
  bridgeHeaders(): Promise<Record<string, string>>;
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
  let session: Promise<string> | undefined;
  return {
    ...host,
    dataDir,
    bridgeHeaders: async () => ({ 'X-Bridge-Secret': host.secret, Cookie: await (session ??= openSession(host)) }),
    dispose: async () => {
      await host.close();
      if (!overrides.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
