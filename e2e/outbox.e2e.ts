import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../sandbox/src/sandbox';
import { openApp, startTestHost, type TestHost } from './support/app-host';
import { launchBrowser } from './support/browser';
import { signIn } from './support/course-journeys';
import { catalogue, startPinnedSandbox } from './support/pinned-sandbox';

const es = catalogue('es');
const en = catalogue('en');

type Service = Record<string, (...args: unknown[]) => Promise<unknown>>;

const outbox = (page: Page) => ({
  waiting: () => page.locator('app-settings app-outbox .outbox-waiting').textContent(),
  last: () => page.locator('app-settings app-outbox .outbox-last').textContent(),
  sendNow: page.locator('app-settings app-outbox ion-button'),
});

describe('the outbox on the settings screen', () => {
  let sandbox: Sandbox;
  let host: TestHost;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    sandbox = await startPinnedSandbox();
    sandbox.clearStatements();
    host = await startTestHost();
    host.context.network.simulate({ type: 'wifi' });
    browser = await launchBrowser();
    page = await (await browser.newContext()).newPage();
    await openApp(page, host);
    await signIn(page, sandbox.demo);
  });

  afterAll(async () => {
    sandbox?.clearFaults();
    await browser?.close();
    await host?.dispose();
    await sandbox?.close();
  });

  it('shows what waits and what the last pass met, and sends on "Send now", in both languages', async () => {
    // A navigation inside the running app, as the settings tab makes it.
    await page.evaluate(() => window.kovraDev!.get<Service>('router')['navigateByUrl']!('/tabs/settings'));
    const box = outbox(page);
    await expect.poll(box.waiting).toBe(es['outbox.waiting.none']);
    expect(await box.last()).toBe(es['outbox.last.none']);

    const authorization = `Basic ${Buffer.from(`${sandbox.lrs.key}:${sandbox.lrs.secret}`).toString('base64')}`;
    const rows = [1, 2].map((n) => [
      'intro-safety',
      `${sandbox.lrs.endpoint}statements`,
      authorization,
      JSON.stringify([{ id: randomUUID(), actor: { mbox: 'mailto:demo.learner@example.org' }, verb: { id: 'http://adlnet.gov/expapi/verbs/experienced' }, object: { id: `https://courses.kovra-pakton.example/intro-safety/slides/${n}` } }]),
      `outbox-${n}`,
    ]);
    await page.evaluate(async (rows) => {
      for (const row of rows) await window.kovraDev!.get<Service>('courseLogs')['add']!(row);
    }, rows);
    await expect.poll(box.waiting).toBe(es['outbox.waiting']!.replace('{{count}}', '2'));

    sandbox.setFault('lrs-500', 2);
    await box.sendNow.click();
    await expect.poll(box.last).toMatch(/^Último intento, .+: el servidor de registros de aprendizaje los rechazó \(estado 500\)\.$/);
    expect(await box.waiting()).toBe(es['outbox.waiting']!.replace('{{count}}', '2'));

    await box.sendNow.click();
    await expect.poll(box.waiting).toBe(es['outbox.waiting.none']);
    await expect.poll(box.last).toMatch(/^Último intento, .+: enviados\.$/);
    expect(sandbox.statements()).toHaveLength(2);

    await page.locator('app-settings ion-select.language').click();
    await page.locator('ion-action-sheet button', { hasText: 'English' }).click();
    await expect.poll(box.waiting).toBe(en['outbox.waiting.none']);
    expect(await box.last()).toMatch(/^Last attempt, .+: sent\.$/);
    expect((await box.sendNow.textContent())?.trim()).toBe(en['outbox.send.now']);
  });
});
