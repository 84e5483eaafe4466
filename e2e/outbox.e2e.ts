/*
 * Drives the settings screen's outbox through a refused send and a successful one, using rows put
 * straight into the backlog instead of a played course. One sandbox and one signed-in page serve
 * the whole run, and each step starts from the backlog and last result the step before left, so
 * their order matters. Expected texts come from the language catalogues, except the last-attempt
 * lines, which are matched by pattern because part of them varies.
 */
import { randomUUID } from 'node:crypto';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Sandbox } from '../sandbox/src/sandbox';
import { addBacklogRows, lrsRow } from './support/backlog-drivers';
import { navigateTo, signIn } from './support/course-journeys';
import { type Journey, startJourney } from './support/journey';
import { pickLanguage } from './support/learner-screens';
import { catalogue } from './support/pinned-sandbox';

const es = catalogue('es');
const en = catalogue('en');

/**
 * The two texts are functions so that expect.poll reads the screen afresh on every try.
 */
const outbox = (page: Page) => ({
  waiting: () => page.locator('app-settings app-outbox .outbox-waiting').textContent(),
  last: () => page.locator('app-settings app-outbox .outbox-last').textContent(),
  sendNow: page.locator('app-settings app-outbox ion-button'),
});

describe('the outbox on the settings screen', () => {
  let sandbox: Sandbox;
  let journey: Journey | undefined;
  let page: Page;

  beforeAll(async () => {
    ({ sandbox } = journey = await startJourney());
    page = await journey.openPage();
    await signIn(page, sandbox.demo);
  });

  afterAll(async () => {
    // The sandbox is still unset if the start failed, hence the optional call.
    sandbox?.clearFaults();
    await journey?.close();
  });

  it('shows what waits and what the last pass met, and sends on "Send now", in both languages', async () => {
    await navigateTo(page, '/tabs/settings');
    const box = outbox(page);
    await expect.poll(box.waiting).toBe(es['outbox.waiting.none']);
    expect(await box.last()).toBe(es['outbox.last.none']);

    // One statement per row, so two rows count as 2 waiting and later as 2 sent.
    const rows = [1, 2].map((n) =>
      lrsRow(
        sandbox.lrs,
        'intro-safety',
        [
          {
            id: randomUUID(),
            actor: { mbox: 'mailto:demo.learner@example.org' },
            verb: { id: 'http://adlnet.gov/expapi/verbs/experienced' },
            object: { id: `https://courses.kovra-pakton.example/intro-safety/slides/${n}` },
          },
        ],
        `outbox-${n}`,
      ),
    );
    await addBacklogRows(page, rows);
    await expect.poll(box.waiting).toBe(es['outbox.waiting']!.replace('{{count}}', '2'));

    // One fault for each row: the first pass uses up both, so nothing gets through and the second
    // pass meets none.
    sandbox.setFault('lrs-500', 2);
    await box.sendNow.click();
    await expect.poll(box.last).toMatch(/^Último intento, .+: el servidor de registros de aprendizaje los rechazó \(estado 500\)\.$/);
    // A refused row stays in the backlog, so the count has not dropped.
    expect(await box.waiting()).toBe(es['outbox.waiting']!.replace('{{count}}', '2'));
    // The settings tab marks the records that waited through a failed pass, in the outbox's words.
    const mark = page.locator('ion-tab-button#tab-button-settings .outbox-mark');
    await expect.poll(() => mark.getAttribute('aria-label')).toBe(es['outbox.waiting']!.replace('{{count}}', '2'));

    await box.sendNow.click();
    await expect.poll(box.waiting).toBe(es['outbox.waiting.none']);
    await mark.waitFor({ state: 'detached' });
    await expect.poll(box.last).toMatch(/^Último intento, .+: 2 enviados\.$/);
    // Both rows were posted twice, yet the refused tries stored nothing.
    expect(sandbox.statements()).toHaveLength(2);

    await pickLanguage(page, 'English');
    // No new pass is started here: the same result has to reappear in the other language.
    await expect.poll(box.waiting).toBe(en['outbox.waiting.none']);
    expect(await box.last()).toMatch(/^Last attempt, .+: 2 sent\.$/);
    expect((await box.sendNow.textContent())?.trim()).toBe(en['outbox.send.now']);
  });
});
