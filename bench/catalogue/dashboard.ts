// The dashboard in Chromium with a large stored assignment, offline (the course store's courses):
// a search keystroke, opening a group of 500, scrolling through it, and the page's heap.
import type { Page } from 'playwright-core';
import type { Course } from '../../src/app/content/course.model';
import { startJourney } from '../../e2e/support/journey';
import { signInOnScreen } from '../../e2e/support/learner-screens';
import type { Figure } from '../support/figures';
import { median } from '../support/median';

const ROUNDS = Number(process.env['BENCH_DASHBOARD_RUNS'] ?? 5);
const SCROLL_MS = 3000;
/** The list's designed quiet period before a search is applied (not counted in the figures). */
const LIST_QUIET_MS = 400;

type Service = Record<string, (...args: unknown[]) => Promise<unknown>>;

/** Milliseconds from now until a frame has been painted after the work `action` starts. */
async function untilPainted(page: Page, action: string): Promise<number> {
  return page.evaluate(async (action) => {
    const start = performance.now();
    (new Function(action) as () => void)();
    await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return performance.now() - start;
  }, action);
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

async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(LIST_QUIET_MS + 300);
}

/** Scrolls the dashboard by one step a frame for a while; frames per second seen. */
async function scrolling(page: Page): Promise<number> {
  return page.evaluate(async (duration) => {
    const content = document.querySelector('app-home ion-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
    const area = await content.getScrollElement();
    area.scrollTop = 0;
    let frames = 0;
    const start = performance.now();
    await new Promise<void>((resolve) => {
      const step = (): void => {
        frames++;
        area.scrollTop += 60;
        if (performance.now() - start < duration) requestAnimationFrame(step);
        else resolve();
      };
      requestAnimationFrame(step);
    });
    return (frames * 1000) / (performance.now() - start);
  }, SCROLL_MS);
}

export async function dashboardFigures(source: Course[]): Promise<Figure[]> {
  const journey = await startJourney();
  try {
    const page = await journey.openPage({ context: { viewport: { width: 1280, height: 800 } } });
    await signInOnScreen(page, journey.sandbox.demo, 'to accept');
    const stored = await page.evaluate(
      async ({ list, email }) => {
        const courses = window.kovraDev!.get<Service>('courses');
        for (const course of list) await courses['add']!(course, email);
        return list.length;
      },
      { list: source, email: journey.sandbox.demo.email },
    );
    // Offline the dashboard lists the stored courses.
    const from = await logLength(page);
    journey.host.context.network.simulate({ type: 'none' });
    await page.waitForFunction(
      (from) => {
        const logs = window.kovraDev!.get<{ get(): { logs: Array<{ name: string; value: unknown }> } }>('log').get().logs.slice(from);
        return logs.some((e) => e.name === 'categories$ categories' && Number(e.value) > 100) && logs.some((e) => e.name === 'list$ selectedCourse');
      },
      from,
      { timeout: 60_000 },
    );
    await page.locator('app-home .header').first().waitFor();
    await settle(page);

    const searches: number[] = [];
    const opens: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      searches.push(await keystroke(page, round % 2 === 0 ? 's' : 'm'));
      await settle(page);
      await keystroke(page, '');
      await settle(page);
      opens.push(await untilPainted(page, `document.querySelector('app-home .text-header[aria-expanded="false"]').click()`));
      await settle(page);
      // Closed again for the next round.
      await untilPainted(page, `document.querySelector('app-home .text-header[aria-expanded="true"]').click()`);
      await settle(page);
    }
    const firstHeader = (await page.locator('app-home .text-header .name').first().textContent())?.trim();
    await untilPainted(page, `document.querySelector('app-home .text-header[aria-expanded="false"]').click()`);
    await settle(page);
    const fps = await scrolling(page);
    const tiles = await page.locator('app-home app-course-item').count();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const heapMb = usedSize / 1024 / 1024;

    const search = median(searches);
    const open = median(opens);
    console.log(`dashboard, ${stored} stored courses, offline, ${ROUNDS} rounds (medians; Chromium, 1280×800)`);
    console.log(`  search keystroke        ${search.toFixed(1)} ms (typing to a painted frame, and the list's pass after its ${LIST_QUIET_MS} ms quiet period to a painted frame)`);
    console.log(`  opening a group of 500  ${open.toFixed(1)} ms (tap to a painted frame; the first group, "${firstHeader}")`);
    console.log(`  scrolling               ${fps.toFixed(1)} frames/s (${SCROLL_MS} ms, 60 px a frame; ${tiles} tiles rendered at the end)`);
    console.log(`  page heap               ${heapMb.toFixed(1)} MB (after a garbage collection)`);
    return [
      { name: 'dashboard: search keystroke', value: search, unit: 'ms', goal: { atMost: 100 } },
      { name: 'dashboard: opening a group of 500', value: open, unit: 'ms', goal: { atMost: 150 } },
      // Judged as the mean frame time: 55 frames a second is 18.2 ms a frame.
      { name: 'dashboard: scrolling, mean frame', value: 1000 / fps, unit: 'ms', goal: { atMost: 1000 / 55 } },
      { name: 'dashboard: page heap', value: heapMb, unit: 'MB', goal: { atMost: 50 } },
    ];
  } finally {
    await journey.close();
  }
}
