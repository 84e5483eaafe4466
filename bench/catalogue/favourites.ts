// The favourites tab in Chromium with every course of the large assignment stored and marked:
// scrolling through it, the tiles rendered, the stored-course reads the tiles make while it
// scrolls, and the page's heap. Runs on the page the dashboard's figures were taken on.
import type { Page } from 'playwright-core';

import type { Course } from '../../src/app/content/course.model';
import type { Figure } from '../support/figures';
import { heapMb, SCROLL_MS, scrolling, settle } from './screen-steps';

/** Rows written to the course store at a time. */
const BATCH = 500;

/** Stores every course of `source` for the signed-in learner, each marked as a favourite. */
async function storeFavourites(page: Page, source: Course[]): Promise<void> {
  for (let i = 0; i < source.length; i += BATCH) {
    const batch = source.slice(i, i + BATCH).map((course) => ({ ...course, favorite: 'true' }));
    await page.evaluate(async (batch) => {
      const email = window.kovraDev!.get<{ user: { email: string } }>('auth').user.email;
      const courses = window.kovraDev!.get<{ add(course: unknown, email: string): Promise<true> }>('courses');
      await Promise.all(batch.map((course) => courses.add(course, email)));
    }, batch);
  }
}

/** Counts the stored-course reads (`get`) from now on, in `window.courseReads`. */
async function countReads(page: Page): Promise<void> {
  await page.evaluate(() => {
    const courses = window.kovraDev!.get<{ get(id: string): Promise<unknown> }>('courses');
    const reads = new Set<string>();
    (window as unknown as { courseReads: Set<string> }).courseReads = reads;
    const get = courses.get.bind(courses);
    courses.get = (id) => (reads.add(id), get(id));
  });
}

export async function favouritesFigures(page: Page, source: Course[]): Promise<Figure[]> {
  await storeFavourites(page, source);
  await countReads(page);
  await page.locator('app-tabs #tab-button-favorites').click();
  await page.waitForURL('**/tabs/favorites');
  // Every favourite listed: the list tells its size to the screen reader.
  await page.locator(`app-favorites .row[aria-setsize="${source.length}"]`).first().waitFor({ timeout: 60_000 });
  await settle(page);
  const readsAtEntry = await page.evaluate(() => (window as unknown as { courseReads: Set<string> }).courseReads.size);
  const fps = await scrolling(page, 'app-favorites');
  const tiles = await page.locator('app-favorites app-course-item').count();
  const passed = await page.evaluate(() => {
    const rows = document.querySelectorAll('app-favorites .row[aria-posinset]');
    return Number(rows.item(rows.length - 1)?.getAttribute('aria-posinset') ?? 0);
  });
  const reads = await page.evaluate(() => (window as unknown as { courseReads: Set<string> }).courseReads.size);
  const heap = await heapMb(page);
  console.log(`favourites, ${source.length} stored courses, all marked (Chromium, 1280×800)`);
  console.log(
    `  scrolling               ${fps.toFixed(1)} frames/s (${SCROLL_MS} ms, 60 px a frame; ${tiles} tiles rendered at the end, down to favourite ${passed})`,
  );
  console.log(`  stored-course reads     ${readsAtEntry} at entry, ${reads} after scrolling (each tile reads its course once drawn)`);
  console.log(`  page heap               ${heap.toFixed(1)} MB (after a garbage collection, the dashboard kept in its tab)`);
  return [
    { name: 'favourites: scrolling, mean frame', value: 1000 / fps, unit: 'ms', goal: { atMost: 1000 / 55 } },
    { name: 'favourites: tiles rendered', value: tiles, unit: 'tiles' },
    { name: 'favourites: page heap', value: heap, unit: 'MB', goal: { atMost: 50 } },
  ];
}
