// The dashboard in Chromium with a large assignment (the sandbox's sign-in answer carries it):
// a search keystroke, opening a group of 500, scrolling through it, and the page's heap; then a
// first sign-in on screen with that assignment, counting how many times it is fetched.
import { request } from 'node:https';

import type { Page } from 'playwright-core';

import { startJourney } from '../../e2e/support/journey';
import { signInOnScreen } from '../../e2e/support/learner-screens';
import type { Sandbox } from '../../sandbox/src/sandbox';
import type { Course } from '../../src/app/content/course.model';
import type { Figure } from '../support/figures';
import { median } from '../support/median';
import { favouritesFigures } from './favourites';
import { heapMb, LIST_QUIET_MS, SCROLL_MS, scrolling, settle } from './screen-steps';

const ROUNDS = Number(process.env['BENCH_DASHBOARD_RUNS'] ?? 5);

/** A tap on the first group's header: the group of 500. */
const OPEN_FIRST = `document.querySelector('app-home .text-header').click()`;

/** Milliseconds from now until a frame has been painted after the work `action` starts. */
async function untilPainted(page: Page, action: string): Promise<number> {
  return page.evaluate(async (action) => {
    const start = performance.now();
    (new Function(action) as () => void)();
    await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return performance.now() - start;
  }, action);
}

/** Waits until the dashboard lists more than 100 groups, from the log line `from` on. */
async function manyGroupsShown(page: Page, from: number): Promise<void> {
  await page.waitForFunction(
    (from) => {
      const logs = window.kovraDev!.get<{ get(): { logs: Array<{ name: string; value: unknown }> } }>('log').get().logs.slice(from);
      const last = logs.findLastIndex((e) => e.name === 'categories$ categories');
      return last >= 0 && Number(logs[last]!.value) > 100 && logs.slice(last).some((e) => e.name === 'list$ selectedCourse');
    },
    from,
    { timeout: 60_000 },
  );
}

const logLength = (page: Page): Promise<number> =>
  page.evaluate(() => window.kovraDev!.get<{ get(): { logs: unknown[] } }>('log').get().logs.length);

/**
 * A keystroke in the search field: the field's own handling to the next frame, plus the list's
 * recomputation (from its first log line after the quiet period) to the frame after it.
 */
async function keystroke(page: Page, text: string): Promise<number> {
  await page.evaluate(() => {
    const log = window.kovraDev!.get<{ add(name: string, value: unknown): void }>('log');
    const marks: number[] = [];
    (window as unknown as { listMarks: number[] }).listMarks = marks;
    const add = log.add.bind(log);
    log.add = (name, value) => {
      if (name === 'list$ categories') marks.push(performance.now());
      add(name, value);
    };
  });
  const typed = await untilPainted(
    page,
    `const bar = document.querySelector('app-home ion-searchbar');
     const input = bar.querySelector('input');
     input.value = ${JSON.stringify(text)};
     input.dispatchEvent(new Event('input', { bubbles: true }));`,
  );
  const recomputed = await page.evaluate(async (quiet) => {
    const marks = (window as unknown as { listMarks: number[] }).listMarks;
    const deadline = performance.now() + quiet + 10_000;
    while (marks.length === 0 && performance.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    if (marks.length === 0) throw new Error('the list did not recompute after the keystroke');
    await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return performance.now() - marks[0]!;
  }, LIST_QUIET_MS);
  return typed + recomputed;
}

/** The sandbox's own sign-in answer for the demo learner. */
function signInAnswer(sandbox: Sandbox): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const address = new URL(`/api/v1/users/${encodeURIComponent(sandbox.demo.email)}`, sandbox.url);
    const headers = { 'x-api-key': sandbox.apiAuthKey, 'x-user-password': sandbox.demo.password, 'x-environment': 'dev' };
    const req = request(address, { ca: sandbox.certificate, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () =>
        res.statusCode === 200
          ? resolve(JSON.parse(body) as Record<string, unknown>)
          : reject(new Error(`sign-in ${res.statusCode}: ${body}`)),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** The answer with `source` as the learner's courses, in the server's form (each after the answer's first course). */
function withCourses(answer: Record<string, unknown>, source: Course[]): string {
  const field = Object.keys(answer).find(
    (key) => Array.isArray(answer[key]) && (answer[key] as unknown[]).some((c) => typeof c === 'object' && c !== null && 'categoryV2' in c),
  );
  if (!field) throw new Error('the sign-in answer lists no courses');
  const model = (answer[field] as Array<Record<string, unknown>>).find((c) => c['categoryV2'])!;
  const courses = source.map((course) => ({
    ...model,
    id: course.id,
    name: course.name,
    description: course.description,
    categoryV2: { name: course.category, type: 'TEXT', fileName: '', backgroundColor: '#0B6E4F' },
  }));
  return JSON.stringify({ ...answer, [field]: courses });
}

/**
 * A first sign-in on screen (a host and sandbox of their own) whose every answer carries the large
 * assignment: how many times it is fetched until the dashboard lists the courses.
 */
async function signInFetches(source: Course[]): Promise<{ fetches: number; mb: number }> {
  const journey = await startJourney();
  try {
    const answer = withCourses(await signInAnswer(journey.sandbox), source);
    const canned = 1000;
    journey.sandbox.setAnswer('sign-in', { status: 200, contentType: 'application/json', body: answer }, canned);
    const page = await journey.openPage({ context: { viewport: { width: 1280, height: 800 } } });
    await signInOnScreen(page, journey.sandbox.demo, 'to accept');
    await page.evaluate('window.__name = (f) => f');
    await manyGroupsShown(page, 0);
    await settle(page);
    return { fetches: canned - (journey.sandbox.answers()['sign-in'] ?? 0), mb: Buffer.byteLength(answer) / 1024 / 1024 };
  } finally {
    await journey.close();
  }
}

export async function dashboardFigures(source: Course[]): Promise<Figure[]> {
  const screen = await dashboardScreenFigures(source);
  // After the screen's journey has ended: both sandboxes listen on the port the build signs in at.
  const signIn = await signInFetches(source);
  console.log(
    `  sign-in on screen       ${signIn.fetches} sign-in answers of ${signIn.mb.toFixed(1)} MB fetched until the dashboard listed the courses (a first sign-in)`,
  );
  return [
    ...screen,
    { name: `sign-in with ${source.length} courses: assignment fetches`, value: signIn.fetches, unit: 'times', goal: { atMost: 1 } },
  ];
}

async function dashboardScreenFigures(source: Course[]): Promise<Figure[]> {
  const journey = await startJourney();
  try {
    const page = await journey.openPage({ context: { viewport: { width: 1280, height: 800 } } });
    await signInOnScreen(page, journey.sandbox.demo, 'to accept');
    // tsx keeps function names with a helper that the page does not have.
    await page.evaluate('window.__name = (f) => f');
    // Every later sign-in (the dashboard signs in again at each fetch) answers with the large assignment.
    journey.sandbox.setAnswer(
      'sign-in',
      { status: 200, contentType: 'application/json', body: withCourses(await signInAnswer(journey.sandbox), source) },
      1000,
    );
    const stored = source.length;
    const from = await logLength(page);
    journey.host.context.network.simulate({ type: 'none' });
    await page.waitForTimeout(500);
    journey.host.context.network.simulate({ type: 'wifi' });
    await manyGroupsShown(page, from);
    await page.locator('app-home .header').first().waitFor();
    await settle(page);

    const searches: number[] = [];
    const opens: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      searches.push(await keystroke(page, round % 2 === 0 ? 's' : 'm'));
      await settle(page);
      await keystroke(page, '');
      await settle(page);
      opens.push(await untilPainted(page, OPEN_FIRST));
      await settle(page);
      // Closed again for the next round.
      await untilPainted(page, OPEN_FIRST);
      await settle(page);
    }
    const firstHeader = (await page.locator('app-home .text-header .name').first().textContent())?.trim();
    const inFirst = await page.evaluate(() => document.querySelector('app-home .text-header')?.getAttribute('aria-expanded'));
    if (inFirst !== 'false') throw new Error('the first group was left open');
    await untilPainted(page, OPEN_FIRST);
    await settle(page);
    const fps = await scrolling(page, 'app-home');
    const tiles = await page.locator('app-home app-course-item').count();
    const heap = await heapMb(page);

    const search = median(searches);
    const open = median(opens);
    console.log(`dashboard, ${stored} courses, online, ${ROUNDS} rounds (medians; Chromium, 1280×800)`);
    console.log(
      `  search keystroke        ${search.toFixed(1)} ms (typing to a painted frame, and the list's pass after its ${LIST_QUIET_MS} ms quiet period to a painted frame)`,
    );
    console.log(`  opening a group of 500  ${open.toFixed(1)} ms (tap to a painted frame; the first group, "${firstHeader}")`);
    console.log(
      `  scrolling               ${fps.toFixed(1)} frames/s (${SCROLL_MS} ms, 60 px a frame; ${tiles} tiles rendered at the end)`,
    );
    console.log(`  page heap               ${heap.toFixed(1)} MB (after a garbage collection)`);
    const favourites = await favouritesFigures(page, source);
    return [
      { name: 'dashboard: search keystroke', value: search, unit: 'ms', goal: { atMost: 100 } },
      { name: 'dashboard: opening a group of 500', value: open, unit: 'ms', goal: { atMost: 150 } },
      // Judged as the mean frame time: 55 frames a second is 18.2 ms a frame.
      { name: 'dashboard: scrolling, mean frame', value: 1000 / fps, unit: 'ms', goal: { atMost: 1000 / 55 } },
      { name: 'dashboard: page heap', value: heap, unit: 'MB', goal: { atMost: 50 } },
      ...favourites,
    ];
  } finally {
    await journey.close();
  }
}
