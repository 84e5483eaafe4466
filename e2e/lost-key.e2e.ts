/*
 * Checks that a backlog row outlives the loss of the key its authorization was sealed with. The
 * one test runs in stages that depend on each other: a signed-in learner's row is stored offline,
 * the host restarts without its key directory, and the learner signs in again so that the row can
 * be sent. Data and keys lie in separate directories under one temporary root, so the keys can be
 * deleted while the data stays.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Sandbox } from '../sandbox/src/sandbox';
import type { TestHost } from './support/app-host';
import { addBacklogRows, connectionType, lrsRow } from './support/backlog-drivers';
import { signIn } from './support/course-journeys';
import { type Journey, startJourney } from './support/journey';

type Service = Record<string, (...args: unknown[]) => unknown>;

/**
 * Asks the app's own `courseLogs` service inside the page, so the number is the one the app works
 * with.
 */
const waiting = (page: Page): Promise<number> =>
  page.evaluate(() => window.kovraDev!.get<Service>('courseLogs')['count']!() as Promise<number>);

describe('a backlog row whose authorization was sealed with a data key that is gone', () => {
  let sandbox: Sandbox;
  let host: TestHost;
  let journey: Journey | undefined;
  let root: string;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'kp-lost-key-'));
    ({ sandbox, host } = journey = await startJourney({ dataDir: join(root, 'data'), keysDir: join(root, 'keys') }));
  });

  afterAll(async () => {
    await journey?.close();
    rmSync(root, { recursive: true, force: true });
  });

  async function open(): Promise<Page> {
    const page = await journey!.openPage();
    await page.waitForSelector('html[data-app-ready]', { timeout: 20_000 });
    return page;
  }

  it('is sent with the LRS key of the learner who signs in again, and only then leaves the backlog', async () => {
    const first = await open();
    await signIn(first, sandbox.demo);
    // Stored while offline, so that the dashboard's loop does not send it at once.
    host.context.network.simulate({ type: 'none' });
    // The row must not be added until the page itself, and not just the host, reports no
    // connection.
    await expect.poll(() => connectionType(first)).toBe('none');
    const statement = {
      id: randomUUID(),
      actor: { objectType: 'Agent', mbox: `mailto:${sandbox.demo.email}` },
      verb: { id: 'http://adlnet.gov/expapi/verbs/experienced' },
      object: { objectType: 'Activity', id: 'https://courses.kovra-pakton.example/intro-safety/slides/1' },
    };
    await addBacklogRows(first, [lrsRow(sandbox.lrs, 'intro-safety', [statement], 'lost-key-row')]);
    await first.context().close();

    // The data key is lost: the next start makes a new one, and the stored authorization no longer opens.
    host = await journey!.restartHost(() => rmSync(join(root, 'keys'), { recursive: true, force: true }));
    const second = await open();
    await expect.poll(() => waiting(second)).toBe(1);
    await second.evaluate(() => window.kovraDev!.get<Service>('delivery')['sendNow']!());
    // Nothing signals a delivery that must not happen, so it gets a fixed time to turn up; after
    // that the row must still wait and the sandbox must have received nothing.
    await second.waitForTimeout(1500);
    expect(await waiting(second)).toBe(1);
    expect(sandbox.statements()).toEqual([]);

    await signIn(second, sandbox.demo);
    await expect.poll(() => waiting(second), { timeout: 20_000 }).toBe(0);
    // Comparing the whole list shows that the row was sent once, under the id it was stored with.
    expect(sandbox.statements().map((s) => s.id)).toEqual([statement.id]);
  });
});
