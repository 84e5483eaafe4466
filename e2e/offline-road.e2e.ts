// Longer than 300 lines: one journey's steps build on each other on one sandbox, host and browser.
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Sandbox } from '../sandbox/src/sandbox';
import type { TestHost } from './support/app-host';
import { addBacklogRows, backlog, connectionType, deliveryPass, lrsRow } from './support/backlog-drivers';
import { downloadFlow, openViewer, signIn, storeLaunchLink } from './support/course-journeys';
import { type Journey, startJourney } from './support/journey';
import { clickThrough, closeViewer, courseFrame, openGroup, tile } from './support/learner-screens';
import { catalogue, verbsReceived } from './support/pinned-sandbox';

const es = catalogue('es');
const COURSE_ID = 'intro-safety';

/** What the LRS holds, as the client sent it (without what the LRS adds on storing). */
function delivered(sandbox: Sandbox): Array<Record<string, unknown>> {
  return sandbox.statements().map(({ stored: _stored, authority: _authority, version: _version, ...sent }) => sent);
}

/** The content folder without the pictures the dashboard fetches for what it shows. */
const courseEntries = (dataDir: string): string[] => readdirSync(join(dataDir, 'Content')).filter((name) => !name.endsWith('.png'));

const FRESH_PROGRESS = { progress: 0, init: false, downloading: false, unzipping: false, started: false };

/** A valid statement of the demo learner, as the sample courses make them. */
function statement(slide: number): Record<string, unknown> {
  return {
    id: randomUUID(),
    actor: { objectType: 'Agent', mbox: 'mailto:demo.learner@example.org', name: 'Dana Demo' },
    verb: { id: 'http://adlnet.gov/expapi/verbs/experienced', display: { 'en-US': 'experienced' } },
    object: { objectType: 'Activity', id: `https://courses.kovra-pakton.example/${COURSE_ID}/slides/${slide}` },
    timestamp: new Date(Date.UTC(2026, 0, 1, 0, 0, slide)).toISOString(),
  };
}

/** Puts rows into the backlog as the viewer does: one per statements array. */
const addRows = (page: Page, sandbox: Sandbox, arrays: Array<Array<Record<string, unknown>>>): Promise<void> =>
  addBacklogRows(
    page,
    arrays.map((statements) => lrsRow(sandbox.lrs, COURSE_ID, statements)),
  );

const ids = (statements: Array<Record<string, unknown>>): unknown[] => statements.map((s) => s['id']);
const rowIds = async (page: Page): Promise<unknown[]> =>
  (await backlog(page)).map((r) => (JSON.parse(r.data) as Array<{ id: string }>)[0]!.id);

/** Whether the page holds its connection as up and no delivery pass is running. */
const onlineAndIdle = (page: Page): Promise<boolean> =>
  page.evaluate(() => {
    type Current<T> = { subscribe(next: (value: T) => void): { unsubscribe(): void } };
    let online = false;
    let running = true;
    window
      .kovraDev!.get<{ netState$: Current<boolean> }>('network')
      .netState$.subscribe((v) => (online = v))
      .unsubscribe();
    window
      .kovraDev!.get<{ status$: Current<{ running: boolean }> }>('delivery')
      .status$.subscribe((v) => (running = v.running))
      .unsubscribe();
    return online && !running;
  });

describe('the offline road', () => {
  let sandbox: Sandbox;
  let host: TestHost;
  let journey: Journey | undefined;
  let page: Page;
  /** Set once the course is on the device with its launch link stored. */
  let courseReady: Promise<void> | undefined;

  /** What the later journeys need of the first, so that each may also run alone. */
  const courseOnDevice = (): Promise<void> =>
    (courseReady ??= (async () => {
      const flow = await downloadFlow(page, sandbox.demo.email, COURSE_ID, 'add');
      if (flow.result !== true) throw new Error(`the course could not be downloaded: ${flow.error ?? 'no result'}`);
      await storeLaunchLink(page, sandbox.demo.email, COURSE_ID);
    })());

  beforeAll(async () => {
    ({ sandbox, host } = journey = await startJourney());
    page = await journey.openPage();
    await signIn(page, sandbox.demo);
  });

  afterAll(async () => {
    await journey?.close();
  });

  it('downloads a course, runs it offline, keeps its statements and delivers each once when back online', async () => {
    const flow = await downloadFlow(page, sandbox.demo.email, COURSE_ID, 'add');
    expect(flow.result).toBe(true);
    // Downloading, then unpacking, then the reset record once the flow ends, one record a frame at
    // most: a phase shorter than a frame folds into the next record, as may the last percent.
    const phases = flow.records.slice(0, -1).map((r) => (r.unzipping ? 2 : r.downloading ? 1 : 0));
    expect(phases[0]).toBe(1);
    expect(phases).toEqual([...phases].sort());
    expect(flow.records.at(-1)).toEqual(FRESH_PROGRESS);
    expect(courseEntries(host.dataDir)).toEqual([COURSE_ID]);
    const link = new URL(await storeLaunchLink(page, sandbox.demo.email, COURSE_ID));
    // The course's own origin on the content port, its launch file at the top.
    expect(link.hostname).toMatch(/^[a-z2-7]{26}\.localhost$/);
    expect(link.port).toBe(new URL(host.contentUrl).port);
    expect(link.pathname).toBe('/tincan.html');
    expect(link.searchParams.get('courseId')).toBe(COURSE_ID);
    courseReady = Promise.resolve();

    host.context.network.simulate({ type: 'none' });
    await expect.poll(() => connectionType(page)).toBe('none');

    const frame = await openViewer(page, sandbox.demo.email, COURSE_ID);
    await clickThrough(frame);
    await frame.locator('.completion-notice:not([hidden])').waitFor();

    // Every slide and the completion, each kept once, as the course sent it; nothing went out.
    await expect.poll(async () => (await backlog(page)).length).toBeGreaterThanOrEqual(5);
    const rows = await backlog(page);
    expect(new Set(rows.map((r) => r.backlogId)).size).toBe(rows.length);
    const sent = rows.map((r) => JSON.parse(r.data) as Array<Record<string, unknown>>);
    expect(sent.every((statements) => statements.length === 1)).toBe(true);
    expect((sent.at(-1)![0]!['verb'] as { id: string }).id).toMatch(/completed$/);
    expect(rows.every((r) => r.id_course === COURSE_ID && r.url === `${sandbox.lrs.endpoint}statements`)).toBe(true);
    expect(sandbox.statements()).toEqual([]);

    expect(await closeViewer(page)).toBe(es['close.course.kept']);
    await page.waitForURL('**/tabs/home');

    // Back online, the dashboard's delivery loop sends the backlog.
    host.context.network.simulate({ type: 'wifi' });
    await expect.poll(async () => (await backlog(page)).length, { timeout: 20_000 }).toBe(0);
    expect(delivered(sandbox)).toEqual(sent.map((statements) => statements[0]));
  });

  it('delivers the statements of a course viewed online while it is still open', async () => {
    await courseOnDevice();
    host.context.network.simulate({ type: 'wifi' });
    // The connection is up and its own pass is over, so nothing but the stored rows can start one.
    await expect.poll(() => onlineAndIdle(page), { timeout: 15_000 }).toBe(true);
    sandbox.clearStatements();

    // Opened from its tile, as a learner does, so the dashboard stays beneath the viewer.
    // A course list fetched again after the reconnect may close the group once more.
    await expect
      .poll(
        async () => {
          await openGroup(page, 'Safety');
          return tile(page, COURSE_ID)
            .locator('ion-item.course ion-label')
            .click({ timeout: 2000 })
            .then(
              () => true,
              () => false,
            );
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    await page.waitForURL('**/viewer');
    const frame = await courseFrame(page);
    await clickThrough(frame);
    await frame.locator('.completion-notice:not([hidden])').waitFor();
    const verbs = () => verbsReceived(sandbox);
    await expect.poll(verbs, { timeout: 15_000 }).toContain('completed');
    await expect.poll(async () => (await backlog(page)).length).toBe(0);
    expect(page.url()).toMatch(/\/viewer$/);
    expect(verbs()).toContain('initialized');
    const ids = sandbox.statements().map((s) => s.id);
    expect(new Set(ids).size).toBe(ids.length);

    await page.locator('app-viewer ion-footer ion-button').click();
    await page.waitForURL('**/tabs/home');
    await page.locator('app-viewer').waitFor({ state: 'detached' });
  });

  it('ignores statement messages from any window but the course frame', async () => {
    await courseOnDevice();
    host.context.network.simulate({ type: 'none' });
    await expect.poll(() => connectionType(page)).toBe('none');
    const before = (await backlog(page)).length;
    const frame = await openViewer(page, sandbox.demo.email, COURSE_ID);
    const courseOrigin = new URL(frame.url()).origin;

    await page.evaluate(
      async ({ courseOrigin, endpoint }) => {
        const message = (from: string) => ({
          data: JSON.stringify([
            { id: crypto.randomUUID(), actor: { mbox: 'mailto:x@example.org' }, verb: { id: from }, object: { id: 'x' } },
          ]),
          backlogId: `foreign-${from}`,
          courseId: 'intro-safety',
          url: `${endpoint}statements`,
          authorization: 'Basic eDp4',
        });
        // The app's own window, and a second frame on the course origin that is not the viewer's.
        window.postMessage(message('app-window'), '*');
        const stranger = document.createElement('iframe');
        stranger.src = `${courseOrigin}/`;
        document.body.appendChild(stranger);
        await new Promise((resolve) => stranger.addEventListener('load', resolve, { once: true }));
        stranger.contentWindow!.postMessage('noop', '*');
        window.dispatchEvent(
          new MessageEvent('message', { data: message('forged-source'), origin: courseOrigin, source: stranger.contentWindow }),
        );
        await new Promise((resolve) => setTimeout(resolve, 500));
        stranger.remove();
      },
      { courseOrigin, endpoint: sandbox.lrs.endpoint },
    );
    // The course frame itself is still heard: its start and first slide were kept, nothing else.
    await expect.poll(async () => (await backlog(page)).length).toBe(before + 2);
    const verbs = (await backlog(page)).map((r) => (JSON.parse(r.data) as Array<{ verb: { id: string } }>)[0]!.verb.id);
    expect(verbs.map((verb) => verb.split('/').pop())).toEqual(['initialized', 'experienced']);

    expect(await closeViewer(page)).toBe(es['close.course.kept']);
    await page.waitForURL('**/tabs/home');
    host.context.network.simulate({ type: 'wifi' });
    await expect.poll(async () => (await backlog(page)).length, { timeout: 20_000 }).toBe(0);
  });

  it('keeps from the course frame only statements for the LRS, key and course of its launch, within bounds', async () => {
    await courseOnDevice();
    host.context.network.simulate({ type: 'none' });
    await expect.poll(() => connectionType(page)).toBe('none');
    const frame = await openViewer(page, sandbox.demo.email, COURSE_ID);
    await expect.poll(async () => (await backlog(page)).length).toBeGreaterThanOrEqual(2);
    const before = (await backlog(page)).length;
    const launch = new URL(frame.url()).searchParams;
    const valid = {
      courseId: COURSE_ID,
      url: `${launch.get('lrsEndpoint')}statements`,
      authorization: `Basic ${Buffer.from(`${launch.get('lrsKey')}:${launch.get('lrsSecret')}`).toString('base64')}`,
    };
    const endpoint = new URL(String(launch.get('lrsEndpoint')));
    const hostile: Array<[string, Record<string, unknown>]> = [
      ['another path of the pinned server', { url: `${endpoint.origin}/api/v1/token` }],
      ['a path beside the endpoint', { url: `${endpoint.origin}${endpoint.pathname.replace(/\/$/, '')}x/statements` }],
      ['another authorization', { authorization: 'Basic ZXZpbDpldmls' }],
      ['another course', { courseId: 'data-privacy' }],
      ['an object course id', { courseId: { toString: null } }],
      ['an object url', { url: { href: valid.url } }],
      ['a statement over 1 MB', { data: JSON.stringify([{ ...statement(90), pad: 'x'.repeat(1_100_000) }]) }],
    ];
    const post = (message: Record<string, unknown>) => frame.evaluate((m) => window.parent.postMessage(m, '*'), message);
    for (const [name, change] of hostile) {
      await post({ data: JSON.stringify([statement(91)]), backlogId: `hostile-${name}`, ...valid, ...change });
    }
    // A valid message after them is kept, so the refusals above were heard and dropped.
    const kept = statement(92);
    await post({ data: JSON.stringify([kept]), backlogId: 'after-hostile', ...valid });
    await expect.poll(async () => rowIds(page)).toContain(kept['id']);
    expect((await backlog(page)).length).toBe(before + 1);

    // A flood: far fewer rows than messages.
    await frame.evaluate((valid) => {
      for (let i = 0; i < 5000; i++) {
        const s = {
          id: crypto.randomUUID(),
          actor: { mbox: 'mailto:x@example.org' },
          verb: { id: 'http://x/v' },
          object: { id: 'http://x/o' },
        };
        window.parent.postMessage({ data: JSON.stringify([s]), backlogId: `flood-${i}`, ...valid }, '*');
      }
    }, valid);
    await page.waitForTimeout(1000);
    const flooded = (await backlog(page)).length - before - 1;
    expect(flooded).toBeGreaterThan(0);
    expect(flooded).toBeLessThan(500);

    await closeViewer(page);
    await page.waitForURL('**/tabs/home');
    host.context.network.simulate({ type: 'wifi' });
    await expect.poll(async () => (await backlog(page)).length, { timeout: 60_000 }).toBe(0);
  });

  it('leaves a refused statement for the next pass, sends only the first of an array, and outlives an LRS that never answers', async () => {
    sandbox.clearStatements();
    const [refused, second, third, extra] = [1, 2, 3, 4].map(statement) as [Record<string, unknown>, ...Array<Record<string, unknown>>];
    await addRows(page, sandbox, [[refused], [second!], [third!, extra!]]);
    sandbox.setFault('lrs-401', 1);
    await deliveryPass(page);
    expect(await rowIds(page)).toEqual([refused['id']]);
    expect(delivered(sandbox)).toEqual([second, third]);
    await deliveryPass(page);
    expect(await backlog(page)).toEqual([]);
    expect(ids(delivered(sandbox))).toEqual(ids([second!, third!, refused]));

    // The dashboard's loop: its pass waits on an answer that never comes, until the connection
    // comes back once more and a new pass sends everything.
    sandbox.clearStatements();
    const later = [5, 6].map(statement);
    await addRows(page, sandbox, [[later[0]!], [later[1]!]]);
    sandbox.setFault('lrs-hang', 1);
    for (let round = 0; round < 2; round++) {
      host.context.network.simulate({ type: 'none' });
      await expect.poll(() => connectionType(page)).toBe('none');
      host.context.network.simulate({ type: 'wifi' });
      if (round === 0) await expect.poll(() => sandbox.faults()['lrs-hang'], { timeout: 10_000 }).toBeUndefined();
    }
    await expect.poll(async () => (await backlog(page)).length, { timeout: 20_000 }).toBe(0);
    expect(ids(delivered(sandbox))).toEqual(ids(later));
  });

  it('fails an update whose package breaks off half-way and leaves the course as it was', async () => {
    await courseOnDevice();
    const launchFile = join(host.dataDir, 'Content', COURSE_ID, 'tincan.html');
    const before = readFileSync(launchFile);
    sandbox.setFault('download-half', 1);
    const flow = await downloadFlow(page, sandbox.demo.email, COURSE_ID, 'update');
    expect(flow.result).toBeUndefined();
    expect(flow.error).toMatch(/.+/);
    expect(flow.records.some((r) => r.unzipping)).toBe(false);
    expect(flow.records.at(-1)).toEqual(FRESH_PROGRESS);
    // No package that looks complete, nothing half-written; the course still opens offline.
    expect(courseEntries(host.dataDir)).toEqual([COURSE_ID]);
    expect(readFileSync(launchFile).equals(before)).toBe(true);
    await expect(storeLaunchLink(page, sandbox.demo.email, COURSE_ID)).resolves.toMatch(/\.localhost:\d+\/tincan\.html\?/);
  });
});
