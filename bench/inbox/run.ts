// The inbox store on a large inbox, as the screens and the sync use it: the page's own store
// (page → host → SQLite) next to the same statements run on the host's database port in Node;
// then the inbox screen with 10,000 messages loaded.
import { performance } from 'node:perf_hooks';

import type { Page } from 'playwright-core';

import { openApp } from '../../e2e/support/app-host';
import { startApp } from '../../e2e/support/journey';
import { type Figure, writeFigures } from '../support/figures';
import { median } from '../support/median';
import { receivedMessages } from './messages';
import { inboxScreenFigures } from './screen';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 20);
/**
 * The seeds get the ids seed-0 up to seed-4999 by default. The sync batches below reuse seed-0 to
 * seed-49 as their known messages, so fewer than 50 here would turn some of those updates into
 * inserts.
 */
const MESSAGES = Number(process.env['BENCH_MESSAGES'] ?? 5000);
const DATABASE = 'kovra.pakton.db';

/**
 * Pairs one store call with its SQL. Both sides must ask for the same rows, or the printed ratio
 * compares different work.
 */
interface Operation {
  label: string;
  /** The store's operation the page runs, and its arguments. */
  page: [method: string, ...args: unknown[]];
  /** The same statements on the host's database port. */
  direct: (run: (sql: string, params?: unknown[]) => unknown[]) => unknown;
}

const LIST_SQL = 'SELECT * FROM pk_notifications_data WHERE removed = ? ORDER BY sentDate DESC LIMIT ? OFFSET ?';
/**
 * Placeholders in order: removed, the pattern for title, the pattern for body, limit, offset. The
 * doubled backslash reaches SQLite as a single one, the escape character for LIKE.
 */
const SEARCH_SQL =
  "SELECT * FROM pk_notifications_data WHERE removed = ? AND (title LIKE ? ESCAPE '\\' OR body LIKE ? ESCAPE '\\') ORDER BY sentDate DESC LIMIT ? OFFSET ?";

/**
 * SQLite's LIKE ignores ASCII case, so '%safety%' finds "Safety reminder 7". Of 5000 seeds 715
 * match, and the limit cuts them to 20.
 */
const operations: Operation[] = [
  { label: 'first page (20)', page: ['getAll', 0, 20, ''], direct: (run) => run(LIST_SQL, [0, 20, 0]) },
  { label: 'ten pages (200)', page: ['getAll', 0, 200, ''], direct: (run) => run(LIST_SQL, [0, 200, 0]) },
  { label: 'search "safety"', page: ['getAll', 0, 20, 'safety'], direct: (run) => run(SEARCH_SQL, [0, '%safety%', '%safety%', 20, 0]) },
  {
    label: 'unread count',
    page: ['countUnRead'],
    direct: (run) => run('SELECT count(*) as total FROM pk_notifications_data WHERE read = ?', [0]),
  },
  {
    label: 'last date',
    page: ['getLastDate'],
    direct: (run) => run('SELECT * FROM pk_notifications_data ORDER BY id DESC LIMIT 1'),
  },
];

/**
 * The clock runs inside the page, so Playwright's own round trip is not in the time. Method and
 * arguments are handed over as data because the function cannot close over variables of this
 * process.
 */
async function inPage(page: Page, [method, ...args]: Operation['page']): Promise<{ ms: number; size: number }> {
  return page.evaluate(
    async ({ method, args }) => {
      const inbox = window.kovraDev!.get<Record<string, (...a: unknown[]) => Promise<unknown>>>('inbox');
      const clock = window.performance;
      const start = clock.now();
      const result = await inbox[method]!(...args);
      const ms = clock.now() - start;
      // A list counts its rows, false counts as 0 and anything else as 1, so the unread count is
      // printed as 1 row whatever its value.
      return { ms, size: Array.isArray(result) ? result.length : result === false ? 0 : 1 };
    },
    { method, args },
  );
}

async function main(): Promise<void> {
  const figures: Figure[] = [];
  const { host, browser, close } = await startApp({}, 'as detected');
  try {
    const page = await browser.newPage();
    await openApp(page, host);
    await page.waitForSelector('html[data-app-ready]', { timeout: 30_000 });
    const stored = await page.evaluate(
      async (list) => {
        const inbox = window.kovraDev!.get<{ batchAdd(l: unknown[]): Promise<boolean> }>('inbox');
        return inbox.batchAdd(list);
      },
      receivedMessages(MESSAGES, 'seed'),
    );
    if (!stored) throw new Error('the inbox could not be filled');
    // Skips the page and the bridge. Rows come back synchronously, which lets the loop below time
    // a direct call without awaiting it.
    const run = (sql: string, params: unknown[] = []) => host.context.database.execute(DATABASE, sql, params as never).rows;

    console.log(`inbox of ${MESSAGES} messages, runs=${RUNS} (medians)`);
    for (const op of operations) {
      const viaPage: number[] = [];
      const direct: number[] = [];
      let size = 0;
      // Page and direct calls alternate, so a slow spell of the machine touches both. With 20 runs
      // there are 21 passes, the first dropped.
      for (let i = 0; i < RUNS + 1; i++) {
        const measured = await inPage(page, op.page);
        const start = performance.now();
        op.direct(run);
        const ms = performance.now() - start;
        if (i === 0) continue; // warm-up
        viaPage.push(measured.ms);
        direct.push(ms);
        size = measured.size;
      }
      const p = median(viaPage);
      const d = median(direct);
      console.log(`${op.label.padEnd(18)} app ${p.toFixed(2)} ms, direct ${d.toFixed(2)} ms, ratio ${(p / d).toFixed(1)} (${size} rows)`);
      figures.push({ name: `${op.label}, app`, value: p, unit: 'ms' });
    }

    // A sync's batch: 50 known messages whose flag changes and 50 new ones, in one transaction.
    const batches: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // The flag alternates by round, so the updates keep changing stored values: round 0 sends
      // 'true' for all 50, round 1 'false'.
      const known = receivedMessages(50, 'seed').map((m) => ({ ...(m as object), read: i % 2 === 0 ? 'true' : 'false' }));
      // The round number in the prefix keeps these ids new each time. After 20 rounds the inbox
      // has grown by 1000 messages.
      const batch = [...known, ...receivedMessages(50, `sync-${i}`)];
      const { ms, ok } = await page.evaluate(async (list) => {
        const inbox = window.kovraDev!.get<{ batchAdd(l: unknown[]): Promise<boolean> }>('inbox');
        const clock = window.performance;
        const start = clock.now();
        const result = await inbox.batchAdd(list);
        return { ms: clock.now() - start, ok: result };
      }, batch);
      if (!ok) throw new Error('a sync batch was refused');
      batches.push(ms);
    }
    console.log(`${'sync batch (100)'.padEnd(18)} app ${median(batches).toFixed(2)} ms (50 updates + 50 inserts, one transaction)`);
    figures.push({ name: 'sync batch (100), app', value: median(batches), unit: 'ms' });
  } finally {
    await close();
  }
  // Runs once the first app is closed. Figures are written together at the end, so a failure
  // anywhere before leaves none written.
  figures.push(...(await inboxScreenFigures()));
  writeFigures('inbox', figures);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
