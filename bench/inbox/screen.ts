// The inbox screen in Chromium with 10,000 messages loaded: opening a message and leaving the tab.
import type { Page } from 'playwright-core';

import { startJourney } from '../../e2e/support/journey';
import { openTab, signInOnScreen } from '../../e2e/support/learner-screens';
import type { Figure } from '../support/figures';
import { median } from '../support/median';
import { receivedMessages } from './messages';

const MESSAGES = Number(process.env['BENCH_SCREEN_MESSAGES'] ?? 10_000);
const ROUNDS = Number(process.env['BENCH_SCREEN_RUNS'] ?? 5);

/** Milliseconds from the start of `action` until `selector` is visible and a frame has been painted after it. */
async function untilShown(page: Page, action: string, selector: string): Promise<number> {
  // The clock starts and stops inside the page, so the round trip between Node and the browser is
  // not in the result. `action` travels as source text because a function cannot be passed as an
  // argument to `evaluate`.
  return page.evaluate(
    async ({ action, selector }) => {
      const start = performance.now();
      (new Function(action) as () => void)();
      const visible = (): boolean => {
        const element = document.querySelector<HTMLElement>(selector);
        return element !== null && element.checkVisibility();
      };
      // Looks once a frame and has no time limit of its own. A selector that is already visible
      // ends the loop at once, so the target must be hidden when the action starts.
      while (!visible()) await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      // A frame callback runs before its frame is painted; the timeout set from it runs in a later
      // task, which brings the paint into the time.
      await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      return performance.now() - start;
    },
    { action, selector },
  );
}

async function expectRows(count: () => Promise<number>, wanted: number): Promise<void> {
  const deadline = Date.now() + 120_000;
  // The count comes before the deadline check, so rows that are complete at the last look still
  // pass, and more rows than wanted pass too.
  while ((await count()) < wanted) {
    if (Date.now() > deadline) throw new Error(`the inbox did not load ${wanted} rows`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

export async function inboxScreenFigures(): Promise<Figure[]> {
  const journey = await startJourney();
  try {
    const page = await journey.openPage({ context: { viewport: { width: 1280, height: 800 } } });
    await signInOnScreen(page, journey.sandbox.demo, 'to accept');
    // tsx keeps function names with a helper that the page does not have.
    await page.evaluate('window.__name = (f) => f');
    // Filled before the tab is first opened, so that the list finds the messages when it reads its
    // first page.
    const stored = await page.evaluate(
      (list) => window.kovraDev!.get<{ batchAdd(l: unknown[]): Promise<boolean> }>('inbox').batchAdd(list),
      receivedMessages(MESSAGES, 'screen'),
    );
    if (!stored) throw new Error('the inbox could not be filled');
    await openTab(page, 'notifications');
    await page.locator('app-notifications ion-item').first().waitFor();
    // As many scrolls to the end as the messages take, at once: the list reads the pages after its last row.
    await page.evaluate((count) => {
      const loader = document.querySelector('app-notifications ion-infinite-scroll')!;
      // Starts at 20 because the first page needs no scroll: 10,000 messages take 499 events, for
      // rows 21 to 10,000.
      for (let i = 20; i < count; i += 20) loader.dispatchEvent(new CustomEvent('ionInfinite'));
    }, MESSAGES);
    // Only the rows near the screen are rendered, between two spacers of the others' height.
    const loadedRows = (): Promise<number> =>
      page.evaluate(() => {
        const list = document.querySelector('app-notifications ion-list.inbox')!;
        const rows = list.querySelectorAll<HTMLElement>('ion-item-sliding');
        const spaces = Array.from(list.querySelectorAll<HTMLElement>('.space')).reduce((sum, space) => sum + space.offsetHeight, 0);
        // Counts the unrendered rows by height, which holds only while rows are equally high: 30
        // rendered rows of 80 px and 797,600 px of spacers give 30 + 9,970 = 10,000. Without a
        // rendered row there is no height to divide by, hence the 0.
        return rows.length === 0 ? 0 : rows.length + Math.round(spaces / rows[0]!.offsetHeight);
      });
    await expectRows(loadedRows, MESSAGES);
    const loaded = await loadedRows();

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const WORK = ['ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration', 'TaskDuration'];
    // The browser reports running totals in seconds. Only the difference of two readings, here in
    // milliseconds, tells what a step cost.
    const work = async (): Promise<Map<string, number>> =>
      new Map((await cdp.send('Performance.getMetrics')).metrics.filter((m) => WORK.includes(m.name)).map((m) => [m.name, m.value * 1000]));
    const split = { open: new Map<string, number>(), leave: new Map<string, number>() };
    const add = (into: Map<string, number>, before: Map<string, number>, after: Map<string, number>): void => {
      // Dividing while adding leaves the mean once every round is in: with 5 rounds, differences
      // of 40 and 60 ms add 8 and 12.
      for (const name of WORK) into.set(name, (into.get(name) ?? 0) + (after.get(name)! - before.get(name)!) / ROUNDS);
    };
    const opens: number[] = [];
    const leaves: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Scrolled down to the row, tapped in place.
      const row = round * 997 + 3;
      await page.evaluate(async (row) => {
        const content = document.querySelector('app-notifications ion-content') as HTMLElement & {
          getScrollElement(): Promise<HTMLElement>;
        };
        const area = await content.getScrollElement();
        const height = document.querySelector<HTMLElement>('app-notifications ion-item-sliding')!.offsetHeight;
        // Rounds 0, 1 and 2 go to rows 3, 1,000 and 1,997, so each opens a message in another part
        // of the list. With 10,000 messages, 11 rounds stay within it.
        area.scrollTop = row * height;
      }, row);
      await page.waitForTimeout(300);
      // Read after the pause, which keeps the work of scrolling and rendering the new rows out of
      // the split for opening.
      const beforeOpen = await work();
      opens.push(
        await untilShown(
          page,
          `[...document.querySelectorAll('app-notifications ion-item-sliding ion-item')].find((item) => item.getBoundingClientRect().top > 100).click()`,
          'app-notifications-viewer ion-content',
        ),
      );
      add(split.open, beforeOpen, await work());
      await page.waitForTimeout(600); // the read mark and the list's re-read of what it shows
      await page.goBack();
      await page.waitForURL('**/tabs/notifications');
      // Lets the return to the list settle, so that its work does not count as leaving the tab.
      await page.waitForTimeout(600);
      const beforeLeave = await work();
      leaves.push(await untilShown(page, `document.querySelector('ion-tab-button#tab-button-home').click()`, 'app-home ion-content'));
      add(split.leave, beforeLeave, await work());
      await page.waitForTimeout(300);
      // The next round scrolls and taps in this list, so each round must end on it.
      await openTab(page, 'notifications');
      await page.waitForTimeout(600);
    }
    const open = median(opens);
    const leave = median(leaves);
    console.log(`inbox screen, ${loaded} messages loaded, ${ROUNDS} rounds (medians; Chromium, 1280×800)`);
    console.log(`  opening a message  ${open.toFixed(1)} ms (tap to the detail screen shown and painted)`);
    console.log(`  leaving the tab    ${leave.toFixed(1)} ms (tap on the dashboard's tab to the dashboard shown and painted)`);
    const where = (m: Map<string, number>): string =>
      `scripts ${m.get('ScriptDuration')!.toFixed(0)} ms, style ${m.get('RecalcStyleDuration')!.toFixed(0)} ms, layout ${m.get('LayoutDuration')!.toFixed(0)} ms of ${m.get('TaskDuration')!.toFixed(0)} ms of tasks`;
    console.log(`  where it goes: opening ${where(split.open)}; leaving ${where(split.leave)} (means)`);
    return [
      { name: `inbox screen: opening a message at ${loaded}`, value: open, unit: 'ms', goal: { atMost: 100 } },
      { name: `inbox screen: leaving the tab at ${loaded}`, value: leave, unit: 'ms', goal: { atMost: 100 } },
    ];
  } finally {
    // Runs after a failure too, so a round that throws does not leave the journey open.
    await journey.close();
  }
}
