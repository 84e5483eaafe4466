import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, startTestHost, type TestHost } from './support/app-host';
import { launchBrowser } from './support/browser';

describe('start-up', () => {
  let host: TestHost;
  let browser: Browser;

  beforeAll(async () => {
    host = await startTestHost();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await host?.dispose();
  });

  it('runs the start-up sequence and stands on the login route once ready', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openApp(page, host);
    await page.waitForSelector('html[data-app-ready]', { timeout: 15_000 });
    expect(new URL(page.url()).pathname).toBe('/login');
    await expect(page.locator('app-login h1').textContent()).resolves.toBe('Kovra Pakton');
    expect(errors).toEqual([]);
    await page.close();
  });
});
