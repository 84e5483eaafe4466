/*
 * Starts a host, opens the app on it, restarts the host and checks that the open page reports the
 * lost connection and can recover. Recovery depends on a second page in the same browser context
 * opening the new address before the first one tries again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { launchBrowser } from './support/browser';
import { freePort, HostProcess } from './support/host-process';
import { loginForm } from './support/learner-screens';

// A window left open while its host was restarted: the new host does not know its session.
describe('a window whose host was restarted', () => {
  let browser: Browser;
  let host: HostProcess;
  let root: string;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'kp-session-gone-'));
    // Ports and folders are chosen once, so both starts of this host use the same ones and the
    // open page can reach the restarted host.
    host = new HostProcess({
      port: await freePort(),
      contentPort: await freePort(),
      dataDir: join(root, 'data'),
      keysDir: join(root, 'keys'),
    });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    // Comes after the stop, so the folder is not removed under a running host.
    rmSync(root, { recursive: true, force: true });
  });

  it("says what to do in the learner's language, and comes back once the profile has the new launch", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(await host.start());
    await expect.poll(() => loginForm(page).isVisible(), { timeout: 20_000 }).toBe(true);
    const notice = page.getByRole('alertdialog');
    expect(await notice.count()).toBe(0);

    await host.stop();
    // The new address is kept but not opened yet, because the notice has to be seen while the
    // profile knows only the old launch.
    const address = await host.start();
    // The page's event stream comes back to a host that refuses it.
    await notice.waitFor({ timeout: 20_000 });
    expect(await notice.getByRole('heading').textContent()).toBe('Esta ventana perdió la conexión');
    expect(await notice.textContent()).toContain('desde su icono');

    // The launcher's next window, in the same profile, opens the new address.
    const next = await context.newPage();
    await next.goto(address);
    await expect.poll(() => loginForm(next).isVisible(), { timeout: 20_000 }).toBe(true);
    // The retry works from what the other page brought into their shared context.
    await notice.getByRole('button', { name: 'Volver a intentarlo' }).click();
    await expect.poll(() => loginForm(page).isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    await context.close();
  });
});
