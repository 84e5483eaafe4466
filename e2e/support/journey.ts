import type { Browser } from 'playwright-core';
import type { HostConfig } from '../../host/src/config';
import type { Sandbox } from '../../sandbox/src/sandbox';
import { startTestHost, type TestHost } from './app-host';
import { launchBrowser } from './browser';
import { startPinnedSandbox } from './pinned-sandbox';

/** What a journey file runs against: the user server the build signs in on, a host on Wi-Fi, a browser. */
export interface Journey {
  sandbox: Sandbox;
  host: TestHost;
  browser: Browser;
  /** Stops all three, whatever state the journey left them in. */
  close(): Promise<void>;
}

export async function startJourney(hostConfig: Partial<HostConfig> = {}): Promise<Journey> {
  const sandbox = await startPinnedSandbox();
  let host: TestHost | undefined;
  try {
    host = await startTestHost(hostConfig);
    host.context.network.simulate({ type: 'wifi' });
    const browser = await launchBrowser();
    const started = host;
    return {
      sandbox,
      host: started,
      browser,
      close: async () => {
        await browser.close().catch(() => undefined);
        await started.dispose();
        await sandbox.close();
      },
    };
  } catch (err) {
    await host?.dispose();
    await sandbox.close();
    throw err;
  }
}
