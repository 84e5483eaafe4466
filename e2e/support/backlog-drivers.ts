import { randomUUID } from 'node:crypto';

import type { Page } from 'playwright-core';

import type { Sandbox } from '../../sandbox/src/sandbox';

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

/** Where statements for an LRS go: its statements address and the Basic authorization of its key. */
export function lrsAddress(lrs: Sandbox['lrs']): { url: string; authorization: string } {
  return { url: `${lrs.endpoint}statements`, authorization: `Basic ${Buffer.from(`${lrs.key}:${lrs.secret}`).toString('base64')}` };
}

/** A backlog row of statements for the LRS, as the viewer stores one for a course. */
export function lrsRow(lrs: Sandbox['lrs'], courseId: string, statements: unknown[], backlogId = `backlog-${randomUUID()}`): NewBacklogRow {
  const { url, authorization } = lrsAddress(lrs);
  return [courseId, url, authorization, JSON.stringify(statements), backlogId];
}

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

/** One delivery pass of the page, run to its end: when it began and how long it took, in ms of the page's clock. */
export const deliveryPass = (page: Page): Promise<{ since: number; ms: number }> =>
  page.evaluate(async () => {
    type Pass = { subscribe(observer: { complete(): void; error(err: unknown): void }): unknown };
    const delivery = window.kovraDev!.get<{ pass(): Pass }>('delivery');
    const since = window.performance.now();
    await new Promise<void>((resolve, reject) => delivery.pass().subscribe({ complete: resolve, error: reject }));
    return { since, ms: window.performance.now() - since };
  });
