import { execFile } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { WINDOW_CLASS } from '../../host/src/launcher/app-window';
import { chromiumPath } from '../support/browser';
import { alive, freePort } from '../support/host-process';
import { openGroup, settledScreen, submitSignIn, tile } from '../support/learner-screens';
import { startPinnedSandbox } from '../support/pinned-sandbox';
import { VirtualDisplay } from '../support/virtual-display';

/**
 * Pictures of the app's real window on a virtual display, started by its launcher as a learner
 * starts it. With no window manager on the display, the window has no frame or title bar.
 */
const repo = join(__dirname, '..', '..');
const OUT = join(repo, 'docs', 'screenshots');
const run = promisify(execFile);

describe('pictures of the desktop window', () => {
  let display: VirtualDisplay;
  let scratch: string;
  let dataDir: string;
  let appBrowser: Browser | undefined;
  let closeSandbox: () => Promise<void> = async () => undefined;

  beforeAll(async () => {
    mkdirSync(OUT, { recursive: true });
    display = await VirtualDisplay.start();
    scratch = mkdtempSync(join(tmpdir(), 'kp-window-shots-'));
    dataDir = join(scratch, 'home', '.local', 'share', 'kovra-pakton');
  });

  afterAll(async () => {
    const started: number[] = [];
    for (const id of await display.windowsOf(WINDOW_CLASS)) started.push(await display.windowPid(id).catch(() => 0));
    try {
      started.push((JSON.parse(readFileSync(join(dataDir, 'host.lock.owner'), 'utf8')) as { pid: number }).pid);
    } catch {
      // no host was started
    }
    await appBrowser?.close().catch(() => undefined);
    const running = started.filter((pid) => pid > 0 && alive(pid));
    for (const pid of running) process.kill(pid, 'SIGTERM');
    // Their files go once they have ended.
    await vi.waitFor(
      () => {
        if (running.some(alive)) throw new Error(`still running: ${running.filter(alive).join(', ')}`);
      },
      { timeout: 30_000, interval: 200 },
    );
    await closeSandbox();
    await display?.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  /** The visible window of the app's class with this title. */
  async function windowNamed(name: string): Promise<string | undefined> {
    for (const id of await display.windowsOf(WINDOW_CLASS)) if ((await display.windowName(id).catch(() => '')) === name) return id;
    return undefined;
  }

  /**
   * Chromium puts a bar over the page for some of the window's switches (--no-sandbox when run as
   * root); a learner closes it with its close button at the bar's right end.
   */
  async function closeInfoBar(page: Page, id: string): Promise<void> {
    const barHeight = await page.evaluate(() => window.outerHeight - window.innerHeight);
    if (barHeight <= 0) return;
    const { width } = await display.screenshot(id);
    await display.click(id, width - 30, Math.round(barHeight / 2));
    await expect.poll(() => page.evaluate(() => window.outerHeight - window.innerHeight), { timeout: 15_000 }).toBe(0);
  }

  /** Waits until the display has drawn the page as it stands, then saves the window as the display shows it. */
  async function shoot(page: Page, id: string, file: string): Promise<void> {
    await page.evaluate(() => document.fonts.ready);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await page.waitForTimeout(600);
    await run('import', ['-window', id, '-depth', '8', join(OUT, file)], { env: { ...process.env, DISPLAY: display.display } });
  }

  it('at the login screen, the dashboard with a group open and an online course', { timeout: 180_000 }, async () => {
    const sandbox = await startPinnedSandbox();
    closeSandbox = () => sandbox.close();
    sandbox.clearStatements();

    // The launcher opens the window with its usual arguments; the wrapper only adds a debugging
    // port (a free one, named in the profile's DevToolsActivePort) to drive the page from here.
    const wrapper = join(scratch, 'chromium');
    writeFileSync(wrapper, `#!/bin/sh\nexec '${chromiumPath()}' --remote-debugging-address=127.0.0.1 --remote-debugging-port=0 "$@"\n`);
    chmodSync(wrapper, 0o700);
    const home = join(scratch, 'home');
    mkdirSync(home);
    const env: NodeJS.ProcessEnv = {
      PATH: process.env['PATH'],
      HOME: home,
      LANG: 'C.UTF-8',
      DISPLAY: display.display,
      CHROME_PATH: wrapper,
      KP_HOST_PORT: String(await freePort()),
      KP_CONTENT_PORT: String(await freePort()),
      KP_IDLE_STOP_SECONDS: '3',
    };
    const { stdout } = await run(process.execPath, [join(repo, 'host', 'dist', 'launcher', 'main.js')], { env });
    expect(stdout).toContain('Starting the Kovra Pakton host.');

    const activePort = join(dataDir, 'window-profile', 'DevToolsActivePort');
    let port = 0;
    await expect
      .poll(
        () => {
          try {
            port = Number(readFileSync(activePort, 'utf8').split('\n')[0]);
          } catch {
            port = 0;
          }
          return port > 0;
        },
        { timeout: 30_000, interval: 250 },
      )
      .toBe(true);
    appBrowser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const [context] = appBrowser.contexts();
    await expect.poll(() => context!.pages().length, { timeout: 30_000 }).toBeGreaterThan(0);
    const page = context!.pages()[0]!;

    await expect.poll(() => windowNamed('Kovra Pakton'), { timeout: 30_000 }).toBeDefined();
    const app = (await windowNamed('Kovra Pakton'))!;
    await page.locator('app-login form').waitFor({ timeout: 30_000 });
    await settledScreen(page, 'app-login');
    await closeInfoBar(page, app);
    await shoot(page, app, 'desktop-window-login.png');

    await submitSignIn(page, sandbox.demo);
    await page.waitForURL('**/eula/*', { timeout: 15_000 });
    await page.locator('app-eula ion-button.eula-accept').click();
    await page.waitForURL('**/tabs/home', { timeout: 15_000 });
    await page.locator('app-home app-course-list .header').first().waitFor({ timeout: 15_000 });
    await openGroup(page, 'Safety');
    await tile(page, 'intro-safety').waitFor({ timeout: 15_000 });
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 15_000 });
    await settledScreen(page);
    await shoot(page, app, 'desktop-window-dashboard.png');

    await openGroup(page, 'Leadership');
    await settledScreen(page);

    // The online course opens in a window of its own, of the same profile.
    const before = await display.windowsOf(WINDOW_CLASS);
    const [course] = await Promise.all([context!.waitForEvent('page'), tile(page, 'online-leadership').locator('ion-label').click()]);
    await course.waitForLoadState('load');
    await expect
      .poll(async () => (await display.windowsOf(WINDOW_CLASS)).filter((id) => !before.includes(id)).length, { timeout: 30_000 })
      .toBe(1);
    const [opened] = (await display.windowsOf(WINDOW_CLASS)).filter((id) => !before.includes(id));
    await shoot(course, opened!, 'desktop-window-online-course.png');
  });
});
