import type { Page } from 'playwright-core';

/** One row of the statement backlog, as the page's store gives it. */
export interface BacklogRow {
  id: number;
  id_course: string;
  url: string;
  authorization: string;
  data: string;
  backlogId: string;
}

/** A row as the backlog's `add` takes it: course, address, authorization, statements, backlog id. */
export type NewBacklogRow = [courseId: string, url: string, authorization: string, data: string, backlogId: string];

/** The rows of the page's backlog. */
export const backlog = (page: Page): Promise<BacklogRow[]> =>
  page.evaluate(() => window.kovraDev!.get<{ getAll(): Promise<BacklogRow[]> }>('courseLogs').getAll());

/** The connection type the page's network service holds. */
export const connectionType = (page: Page): Promise<string> => page.evaluate(() => window.kovraDev!.get<{ type: string }>('network').type);

/** Stores the rows in the page's backlog, one after the other. */
export async function addBacklogRows(page: Page, rows: NewBacklogRow[]): Promise<void> {
  await page.evaluate(async (rows) => {
    const logs = window.kovraDev!.get<{ add(values: unknown[]): Promise<unknown> }>('courseLogs');
    for (const row of rows) await logs.add(row);
  }, rows);
}

/** One delivery pass of the page, run to its end; the milliseconds it took, measured in the page. */
export const deliveryPass = (page: Page): Promise<number> =>
  page.evaluate(async () => {
    type Pass = { subscribe(observer: { complete(): void; error(err: unknown): void }): unknown };
    const delivery = window.kovraDev!.get<{ pass(): Pass }>('delivery');
    const start = window.performance.now();
    await new Promise<void>((resolve, reject) => delivery.pass().subscribe({ complete: resolve, error: reject }));
    return window.performance.now() - start;
  });
