// A large statement backlog (100,000 rows by default) delivered by the app's own delivery loop
// to the sandbox LRS in a process of its own, with the host in a process of its own as well.
// Times the delivery as the LRS sees it (from the moment the rows are waiting and the loop starts
// online, to the LRS storing the last statement), samples the page's JS heap and the host's
// memory throughout, times the outbox count and a lookup by backlog id at that size, and checks
// that the LRS was sent every statement exactly once.
import { randomUUID } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import Database from 'better-sqlite3';
import type { Browser, CDPSession, Page } from 'playwright-core';

import { connectionType, lrsAddress } from '../../e2e/support/backlog-drivers';
import { launchBrowser } from '../../e2e/support/browser';
import { openApp } from '../support/app-page';
import { writeFigures } from '../support/figures';
import { type HostProcess, memoryOf, resetPeak, startHostProcess } from '../support/host-process';
import { median } from '../support/median';
import { type SandboxProcess, startSandboxProcess } from '../support/sandbox-process';

const ROWS = Number(process.env['BENCH_BACKLOG'] ?? 100_000);
/** The build to serve; another folder (an earlier build kept aside) for side-by-side figures. */
const APP_DIR = process.env['BENCH_APP_DIR'] ?? join(__dirname, '..', '..', 'dist', 'app', 'browser');
const ROOT = join(__dirname, '..', '..');
const PINNED_TLS = join(ROOT, '.data', 'sandbox', 'tls');
const ENVIRONMENT_FILE = join(ROOT, 'src', 'environments', 'environment.ts');
const DATABASE_FILE = 'kovra.pakton.db';
const COURSE_ID = 'bench-backlog';
/** A pass that stores nothing at the LRS for this long has stalled. */
const STALL_MS = 120_000;
const MB = 1024 * 1024;

const mb = (bytes: number): string => `${(bytes / MB).toFixed(1)} MB`;

/** The desktop pin of the build; the sandbox must present that certificate. */
function buildPin(): string {
  const env = readFileSync(ENVIRONMENT_FILE, 'utf8');
  const pin = /"windowsServerFingerPrints":\s*\[\s*"([^"]+)"/.exec(env)?.[1];
  if (!pin) throw new Error('no windowsServerFingerPrints in src/environments/environment.ts: build the app first');
  return pin.toUpperCase();
}

/** One statement of the shape the sample courses send, as the stored array of one. */
function statementData(i: number, registration: string): { id: string; data: string } {
  const course = `https://courses.kovra-pakton.example/${COURSE_ID}`;
  const id = randomUUID();
  const statement = {
    id,
    actor: { objectType: 'Agent', mbox: 'mailto:demo.learner@example.org', name: 'Dana Demo' },
    verb: { id: 'http://adlnet.gov/expapi/verbs/experienced', display: { 'en-US': 'experienced' } },
    object: { objectType: 'Activity', id: `${course}/slides/${i + 1}`, definition: { name: { 'en-US': `Slide ${i + 1}` } } },
    context: {
      registration,
      platform: 'Kovra Pakton',
      contextActivities: { parent: [{ objectType: 'Activity', id: course }] },
      extensions: { 'https://courses.kovra-pakton.example/extensions/course-id': COURSE_ID },
    },
    timestamp: new Date(Date.UTC(2025, 0, 1, 9, 0, 0, i)).toISOString(),
  };
  return { id, data: JSON.stringify([statement]) };
}

/**
 * Fills the backlog: the first row through the page's store (so that its authorization is sealed
 * with the page's data key), the others written beside the host into the same database file with
 * that sealed value, in one transaction. Gives the statement ids and the last row's backlog id.
 */
async function fillBacklog(
  page: Page,
  host: HostProcess,
  url: string,
  authorization: string,
): Promise<{ ids: string[]; lastBacklogId: string }> {
  const registration = randomUUID();
  const first = statementData(0, registration);
  await page.evaluate(
    (row) => window.kovraDev!.get<{ add(values: unknown[]): Promise<unknown> }>('courseLogs').add(row),
    [COURSE_ID, url, authorization, first.data, randomUUID()],
  );
  const db = new Database(join(host.databases, DATABASE_FILE));
  try {
    const sealed = (db.prepare('SELECT authorization FROM pk_courses_data ORDER BY id LIMIT 1').get() as { authorization: string })
      .authorization;
    const insert = db.prepare('INSERT INTO pk_courses_data (id_course,url,authorization,data,backlogId) VALUES (?, ?, ?, ?, ?)');
    const ids = [first.id];
    let lastBacklogId = '';
    db.transaction(() => {
      for (let i = 1; i < ROWS; i++) {
        const { id, data } = statementData(i, registration);
        lastBacklogId = randomUUID();
        insert.run(COURSE_ID, url, sealed, data, lastBacklogId);
        ids.push(id);
      }
    })();
    return { ids, lastBacklogId };
  } finally {
    db.close();
  }
}

/** Times `call` in the page `runs` times one after the other: the medians of the page's clock. */
function timedInPage(page: Page, call: 'count' | 'get', runs: number, backlogId = ''): Promise<number[]> {
  return page.evaluate(
    async ({ call, runs, backlogId }) => {
      const logs = window.kovraDev!.get<{ count(): Promise<number>; get(id: string): Promise<unknown> }>('courseLogs');
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const start = window.performance.now();
        await (call === 'count' ? logs.count() : logs.get(backlogId));
        times.push(window.performance.now() - start);
      }
      return times;
    },
    { call, runs, backlogId },
  );
}

/** Samples the page's JS heap and the host's RSS every 100 ms until stopped; gives their highest values. */
function sampleMemory(cdp: CDPSession, pid: number): () => Promise<{ heap: number; hostRss: number }> {
  let heap = 0;
  let hostRss = 0;
  let running = true;
  const sampler = (async () => {
    while (running) {
      const { metrics } = await cdp.send('Performance.getMetrics');
      heap = Math.max(heap, metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0);
      hostRss = Math.max(hostRss, memoryOf(pid).rss);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  return async () => {
    running = false;
    await sampler;
    return { heap, hostRss };
  };
}

/** Waits until the LRS holds `rows` statements and the page's backlog is empty; fails on a stall. */
async function awaitDelivery(page: Page, sandbox: SandboxProcess, rows: number, startedAt: number): Promise<void> {
  let stored = 0;
  let movedAt = Date.now();
  let reportedAt = Date.now();
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    const tally = await sandbox.statementTally();
    if (tally.stored !== stored) {
      stored = tally.stored;
      movedAt = Date.now();
    }
    if (Date.now() - reportedAt > 30_000) {
      reportedAt = Date.now();
      console.log(`  ${stored} of ${rows} stored by the LRS after ${((Date.now() - startedAt) / 1000).toFixed(0)} s`);
    }
    if (stored >= rows) {
      const waiting = await page.evaluate(() => window.kovraDev!.get<{ count(): Promise<number> }>('courseLogs').count());
      if (waiting === 0) return;
    }
    if (Date.now() - movedAt > STALL_MS) throw new Error(`the delivery stalled: the LRS holds ${stored} of ${rows} statements`);
  }
}

async function main(): Promise<void> {
  if (!existsSync(join(APP_DIR, 'index.html'))) throw new Error(`no build in ${APP_DIR} (make build)`);
  if (!existsSync(join(PINNED_TLS, 'cert.pem'))) throw new Error(`no pinned sandbox certificate in ${PINNED_TLS}: run make build`);
  const pin = buildPin();
  const dir = mkdtempSync(join(tmpdir(), 'kp-bench-backlog-'));
  let sandbox: SandboxProcess | undefined;
  let host: HostProcess | undefined;
  let browser: Browser | undefined;
  try {
    cpSync(PINNED_TLS, join(dir, 'sandbox', 'tls'), { recursive: true });
    sandbox = await startSandboxProcess({ port: 0, dataDir: join(dir, 'sandbox'), env: {} });
    if (sandbox.fingerprints.sha1 !== pin) throw new Error('the app build does not pin the sandbox certificate: run make build');
    const { url, authorization } = lrsAddress(sandbox.lrs);
    host = await startHostProcess(dir, APP_DIR);
    const pid = host.child.pid!;
    browser = await launchBrowser();
    const page = await openApp(browser, host.launchUrl);
    if ((await connectionType(page)) === 'none') throw new Error('the page sees no connection');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');

    const filling = performance.now();
    const { ids, lastBacklogId } = await fillBacklog(page, host, url, authorization);
    console.log(
      `${ROWS} rows waiting (written in ${((performance.now() - filling) / 1000).toFixed(1)} s), LRS ${url} in a process of its own`,
    );
    await sandbox.clearStatements();

    const counts = await timedInPage(page, 'count', 30);
    const lookups = await timedInPage(page, 'get', 10, lastBacklogId);
    console.log(
      `outbox count at ${ROWS} waiting  median ${median(counts).toFixed(2)} ms, max ${Math.max(...counts).toFixed(2)} ms (30 calls from the page)`,
    );
    console.log(`lookup by backlog id       median ${median(lookups).toFixed(2)} ms (the viewer's get, 10 calls)`);

    // Idle: the page open at the login screen, the rows waiting, no pass yet.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1000)));
    const hostIdle = memoryOf(pid).rss;
    const canReset = resetPeak(pid);
    await page.evaluate(() => {
      const w = window as unknown as { __longestTask: number };
      w.__longestTask = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__longestTask = Math.max(w.__longestTask, entry.duration);
      }).observe({ type: 'longtask' });
    });
    const stopSampling = sampleMemory(cdp, pid);
    const startedAt = Date.now();
    // The dashboard's loop, started while online with the rows waiting: its first pass begins at once.
    await page.evaluate(() => {
      const loop = window.kovraDev!.get<{ start(): { unsubscribe(): void } }>('delivery').start();
      (window as unknown as { __backlogLoop: { unsubscribe(): void } }).__backlogLoop = loop;
    });
    await awaitDelivery(page, sandbox, ROWS, startedAt);
    const sampled = await stopSampling();
    const hostPeak = Math.max(sampled.hostRss, canReset ? memoryOf(pid).peak : 0);
    await page.evaluate(() => (window as unknown as { __backlogLoop: { unsubscribe(): void } }).__backlogLoop.unsubscribe());
    const longestTask = await page.evaluate(() => (window as unknown as { __longestTask: number }).__longestTask);

    const tally = await sandbox.statementTally();
    const held = new Set(await sandbox.statementIds());
    const missing = ids.filter((id) => !held.has(id)).length;
    if (missing > 0 || held.size !== ids.length || tally.received !== ids.length) {
      throw new Error(`the LRS holds ${held.size} statements, ${missing} of the ${ids.length} sent missing; it was sent ${tally.received}`);
    }
    const deliveredMs = tally.lastStoredAt! - startedAt;
    const firstMs = tally.firstStoredAt! - startedAt;
    console.log(
      `delivered                  ${(deliveredMs / 1000).toFixed(1)} s as the LRS saw it (${(deliveredMs / ROWS).toFixed(2)} ms a statement;` +
        ` its first statement ${firstMs} ms after the loop started)`,
    );
    console.log(`LRS count                  ${tally.received} statements received, ${held.size} ids held: every id once`);
    console.log(
      `memory                     page JS heap peak ${mb(sampled.heap)}; host ${mb(hostPeak)} at its peak` +
        ` (${canReset ? 'VmHWM and RSS every 100 ms' : 'RSS every 100 ms'}), ${mb(hostIdle)} when idle: ${mb(hostPeak - hostIdle)} over idle`,
    );
    console.log(`page main thread           longest task ${longestTask.toFixed(0)} ms during the delivery`);

    writeFigures('backlog', [
      { name: `${ROWS} waiting, delivered (LRS's time)`, value: deliveredMs, unit: 'ms', goal: { atMost: 90_000 } },
      { name: 'page JS heap peak', value: sampled.heap / MB, unit: 'MB', goal: { atMost: 50 } },
      {
        name: 'host memory over idle',
        value: (hostPeak - hostIdle) / MB,
        unit: 'MB',
        goal: { atMost: 150 },
        baseline: { name: 'host idle', value: hostIdle / MB, unit: 'MB' },
      },
      { name: `outbox count at ${ROWS}`, value: median(counts), unit: 'ms', goal: { atMost: 10 } },
      { name: 'lookup by backlog id', value: median(lookups), unit: 'ms' },
    ]);
  } finally {
    await browser?.close();
    host?.child.kill('SIGTERM');
    await sandbox?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
