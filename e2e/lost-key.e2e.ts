import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../sandbox/src/sandbox';
import { openApp, startTestHost, type TestHost } from './support/app-host';
import { launchBrowser } from './support/browser';
import { signIn } from './support/course-journeys';
import { startPinnedSandbox } from './support/pinned-sandbox';

type Service = Record<string, (...args: unknown[]) => unknown>;

const waiting = (page: Page): Promise<number> =>
  page.evaluate(() => window.kovraDev!.get<Service>('courseLogs')['count']!() as Promise<number>);

describe('a backlog row whose authorization was sealed with a data key that is gone', () => {
  let sandbox: Sandbox;
  let browser: Browser;
  let root: string;
  const hosts: TestHost[] = [];

  beforeAll(async () => {
    sandbox = await startPinnedSandbox();
    sandbox.clearStatements();
    browser = await launchBrowser();
    root = mkdtempSync(join(tmpdir(), 'kp-lost-key-'));
  });

  afterAll(async () => {
    await browser?.close();
    for (const host of hosts) await host.dispose();
    await sandbox?.close();
    rmSync(root, { recursive: true, force: true });
  });

  const connectionType = (page: Page): Promise<string> =>
    page.evaluate(() => (window.kovraDev!.get<Service>('network') as unknown as { type: string }).type);

  async function open(): Promise<{ host: TestHost; page: Page }> {
    const host = await startTestHost({ dataDir: join(root, 'data'), keysDir: join(root, 'keys') });
    hosts.push(host);
    host.context.network.simulate({ type: 'wifi' });
    const page = await (await browser.newContext()).newPage();
    await openApp(page, host);
    await page.waitForSelector('html[data-app-ready]', { timeout: 20_000 });
    return { host, page };
  }

  it('is sent with the LRS key of the learner who signs in again, and only then leaves the backlog', async () => {
    const first = await open();
    await signIn(first.page, sandbox.demo);
    // Stored while offline, so that the dashboard's loop does not send it at once.
    first.host.context.network.simulate({ type: 'none' });
    await expect.poll(() => connectionType(first.page)).toBe('none');
    const statement = {
      id: randomUUID(),
      actor: { objectType: 'Agent', mbox: `mailto:${sandbox.demo.email}` },
      verb: { id: 'http://adlnet.gov/expapi/verbs/experienced' },
      object: { objectType: 'Activity', id: 'https://courses.kovra-pakton.example/intro-safety/slides/1' },
    };
    const authorization = `Basic ${Buffer.from(`${sandbox.lrs.key}:${sandbox.lrs.secret}`).toString('base64')}`;
    await first.page.evaluate(
      (row) => window.kovraDev!.get<Service>('courseLogs')['add']!(row),
      ['intro-safety', `${sandbox.lrs.endpoint}statements`, authorization, JSON.stringify([statement]), 'lost-key-row'],
    );
    await first.page.context().close();
    await first.host.close();

    // The data key is lost: the next start makes a new one, and the stored authorization no longer opens.
    rmSync(join(root, 'keys'), { recursive: true, force: true });
    const second = await open();
    await expect.poll(() => waiting(second.page)).toBe(1);
    await second.page.evaluate(() => window.kovraDev!.get<Service>('delivery')['sendNow']!());
    await second.page.waitForTimeout(1500);
    expect(await waiting(second.page)).toBe(1);
    expect(sandbox.statements()).toEqual([]);

    await signIn(second.page, sandbox.demo);
    await expect.poll(() => waiting(second.page), { timeout: 20_000 }).toBe(0);
    expect(sandbox.statements().map((s) => s.id)).toEqual([statement.id]);
  });
});
