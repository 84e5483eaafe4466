import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

import type { HostConfig } from '../../host/src/config';
import type { Sandbox, SandboxOptions } from '../../sandbox/src/sandbox';
import { openApp, startTestHost, type TestHost } from './app-host';
import { launchBrowser } from './browser';
import { startPinnedSandbox } from './pinned-sandbox';

/** A host and a browser, for a journey that never reaches the platform. */
export interface AppJourney {
  host: TestHost;
  browser: Browser;
  /**
   * A page of a fresh browser context, the app opened in it at `path` as a learner opens it;
   * `beforeOpen` sets the page up first (listeners that must see the start-up).
   */
  openPage(options?: OpenPageOptions): Promise<Page>;
  /** Stops the host and starts it again on the same data and keys, as when the learner restarts the app (see `TestHost.restart`). */
  restartHost(whileStopped?: () => void): Promise<TestHost>;
  /** Stops what it started, whatever state the journey left it in. */
  close(): Promise<void>;
}

export interface OpenPageOptions {
  path?: string;
  context?: BrowserContextOptions;
  beforeOpen?: (page: Page) => unknown;
}

/** What a journey file runs against: the user server the build signs in on, a host on Wi-Fi, a browser. */
export interface Journey extends AppJourney {
  sandbox: Sandbox;
}

export interface JourneyOptions {
  /** What the sandbox starts with; its port and data folder are always those the build pins. */
  sandbox?: Omit<SandboxOptions, 'port' | 'dataDir'>;
  /** A browser to use instead of a new one; it stays open when the journey closes. */
  browser?: Browser;
}

type HostOverrides = Partial<HostConfig> | ((sandbox: Sandbox) => Partial<HostConfig>);

/**
 * The host with a data folder of its own and a browser (`shared`, or one of its own); the host
 * reports Wi-Fi unless `connection` is 'as detected'.
 */
export async function startApp(
  hostConfig: Partial<HostConfig> = {},
  connection: 'wifi' | 'as detected' = 'wifi',
  shared?: Browser,
): Promise<AppJourney> {
  let host = await startTestHost(hostConfig);
  const connect = (started: TestHost): TestHost => {
    if (connection === 'wifi') started.context.network.simulate({ type: 'wifi' });
    return started;
  };
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  try {
    connect(host);
    browser = shared ?? (await launchBrowser());
  } catch (err) {
    await host.dispose();
    throw err;
  }
  return {
    get host() {
      return host;
    },
    browser,
    openPage: async ({ path = '/', context = {}, beforeOpen } = {}) => {
      const opened = await browser.newContext(context);
      contexts.push(opened);
      const page = await opened.newPage();
      await beforeOpen?.(page);
      await openApp(page, host, path);
      return page;
    },
    restartHost: async (whileStopped) => (host = connect(await host.restart(whileStopped))),
    close: async () => {
      for (const opened of contexts) await opened.close().catch(() => undefined);
      if (!shared) await browser.close().catch(() => undefined);
      await host.dispose();
    },
  };
}

/**
 * The sandbox on the build's user-server port with an empty LRS, so that no journey sees the
 * statements of another, then the host (`hostConfig`, or what it makes of the sandbox) and a browser.
 */
export async function startJourney(hostConfig: HostOverrides = {}, options: JourneyOptions = {}): Promise<Journey> {
  const sandbox = await startPinnedSandbox(options.sandbox);
  try {
    sandbox.clearStatements();
    const app = await startApp(typeof hostConfig === 'function' ? hostConfig(sandbox) : hostConfig, 'wifi', options.browser);
    return {
      sandbox,
      get host() {
        return app.host;
      },
      browser: app.browser,
      openPage: app.openPage,
      restartHost: app.restartHost,
      close: async () => {
        await app.close();
        await sandbox.close();
      },
    };
  } catch (err) {
    await sandbox.close();
    throw err;
  }
}
