// Longer than 300 lines: one journey's steps build on each other on one sandbox, host and browser.
import { randomInt, randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Sandbox } from '../sandbox/src/sandbox';
import { lrsAddress } from './support/backlog-drivers';
import { launchBrowser } from './support/browser';
import { downloadFlow, openViewer, signIn } from './support/course-journeys';
import { freePort, HostProcess } from './support/host-process';
import { startPinnedSandbox } from './support/pinned-sandbox';

// Kills the host with SIGKILL at chosen moments of the statement road, the downloads and the
// sign-out, restarts it and checks what must survive. The moments come from a seed that is
// printed, so that a failing run can be replayed with KP_CRASH_SEED.
const POINTS = Number(process.env['KP_CRASH_POINTS'] ?? 50);
/**
 * A replay also needs the same `KP_CRASH_POINTS`, because the schedule draws from the same
 * generator before the rounds do. The seed repeats the choices and delays, while statement ids and
 * real timing still differ.
 */
const SEED = Number(process.env['KP_CRASH_SEED'] ?? randomInt(2 ** 31));

const PHASES = ['burst', 'delivery-before-request', 'delivery-after-answer', 'download', 'unpack', 'sign-out'] as const;
type Phase = (typeof PHASES)[number];

/** The small course runs in the viewer; the large one is downloaded and unpacked. */
const SMALL = 'intro-safety';
const LARGE = 'workplace-ergonomics';
const DATABASE = join('databases', 'kovra.pakton.db');

/**
 * Keeps 32 bits of state, with `>>> 0` and `Math.imul` holding the arithmetic to that width.
 * Dividing by 2^32 gives a value from 0 up to but not including 1, so `Math.floor(random() * n)`
 * stays a valid index.
 */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Every phase at least `POINTS / 8` times, the rest drawn at random, all in a random order. */
function schedule(random: () => number): Phase[] {
  // With 50 points this is 6, so the six phases fill 36 places and 14 are drawn at random. The
  // minimum of 1 keeps every phase present for small values, so 3 points still give 6 rounds.
  const each = Math.max(1, Math.floor(POINTS / 8));
  const phases: Phase[] = PHASES.flatMap((phase) => Array<Phase>(each).fill(phase));
  while (phases.length < POINTS) phases.push(PHASES[Math.floor(random() * PHASES.length)]!);
  // Fisher-Yates shuffle: `j` may equal `i`, which leaves an entry in place and keeps all orders
  // equally likely.
  for (let i = phases.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [phases[i], phases[j]] = [phases[j]!, phases[i]!];
  }
  return phases;
}

/** Relative path and size of every file under a folder. */
function listing(dir: string): Record<string, number> {
  // Keys are relative to `dir`, so listings taken at different times compare directly. Empty
  // folders leave no entry, and files are compared by size, not by content.
  const out: Record<string, number> = {};
  const walk = (at: string): void => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path);
      else out[relative(dir, path)] = statSync(path).size;
    }
  };
  walk(dir);
  return out;
}

/**
 * The fresh id is what the backlog, the LRS and the page's record are later matched by.
 */
function statement(): Record<string, unknown> {
  const id = randomUUID();
  return {
    id,
    actor: { objectType: 'Agent', mbox: 'mailto:demo.learner@example.org', name: 'Dana Demo' },
    verb: { id: 'http://adlnet.gov/expapi/verbs/experienced', display: { 'en-US': 'experienced' } },
    object: { objectType: 'Activity', id: `https://courses.kovra-pakton.example/${SMALL}/crash/${id}` },
    timestamp: new Date().toISOString(),
  };
}

type Service = Record<string, (...args: unknown[]) => unknown>;

describe('the host killed at chosen moments', () => {
  // One generator serves the schedule and then the delays inside the rounds, in order. Adding or
  // removing a draw anywhere shifts everything after it and changes what a known seed replays.
  const random = prng(SEED);
  const phases = schedule(random);
  let sandbox: Sandbox;
  let host: HostProcess;
  let browser: Browser;
  let page: Page;
  let dataDir: string;
  let root: string;
  let lrsTerms: { url: string; authorization: string };
  /** Statement ids whose backlog write the page saw succeed. */
  const accepted = new Set<string>();
  /** What the harness sent, by statement id. */
  const generated = new Map<string, Record<string, unknown>>();
  // Listings of the whole courses by course id, filled in `beforeAll` and compared after each
  // restart.
  const reference: Record<string, Record<string, number>> = {};
  // Milliseconds from the start of a full download to the beginning of unpacking and to the end.
  // They scale the random delays, so kills spread over the real length of a phase on this machine.
  let largeTimes = { unzipAt: 0, endAt: 0 };
  /** Signals the page sends while a flow runs. */
  const signals = new Map<string, () => void>();

  // Brings the page to a signed-in state on a running host and installs the recording of writes.
  // Navigation discards the page's objects, so this has to run again after every restart.
  async function whenReady(address: string): Promise<void> {
    await page.goto(address);
    await page.waitForSelector('html[data-app-ready]', { timeout: 20_000 });
    const type = await page.evaluate(() => (window.kovraDev!.get<Service>('network') as unknown as { type: string }).type);
    if (type === 'none') {
      // A machine without a network: the host's test controls stand in for one.
      await page.evaluate(async () => {
        const secret = document.querySelector('meta[name="kp-bridge-secret"]')?.getAttribute('content') ?? '';
        await fetch('/bridge/connectivity/simulate', {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-bridge-secret': secret },
          body: JSON.stringify({ type: 'ethernet' }),
        });
      });
      await page.reload();
      await page.waitForSelector('html[data-app-ready]', { timeout: 20_000 });
    }
    // A timeout here is not a failure: it means the app did not reach the home tab by itself and
    // the demo learner has to sign in.
    const home = await page
      .waitForURL('**/tabs/home', { timeout: 4_000 })
      .then(() => true)
      .catch(() => false);
    if (!home) await signIn(page, sandbox.demo);
    // Record each statement whose backlog write succeeded, as the viewer's writes resolve.
    await page.evaluate(() => {
      const logs = window.kovraDev!.get<Service>('courseLogs');
      const seen: string[] = [];
      (window as unknown as { acceptedIds: string[] }).acceptedIds = seen;
      for (const name of ['add', 'updateOrAdd']) {
        // The id is noted only after the original write has resolved, so a write that fails or is
        // cut off by the kill is not counted as accepted. The statement JSON is expected at index
        // 3 of the values, as in the rows the delivery phases build.
        const write = logs[name]!.bind(logs);
        logs[name] = async (values: unknown) => {
          const result = await write(values);
          const data = (values as unknown[])[3] as string;
          seen.push(String((JSON.parse(data) as Array<{ id?: string }>)[0]?.id));
          return result;
        };
      }
    });
  }

  async function restart(): Promise<void> {
    await whenReady(await host.start());
  }

  /** Starts a download flow of the large course in the page without waiting for it. */
  function startDownload(): void {
    void page
      .evaluate(
        async ({ email, courseId }) => {
          type Subscribable<T> = { subscribe(o: { next?: (v: T) => void; error?: (e: unknown) => void; complete?: () => void }): unknown };
          const signal = (window as unknown as { crashSignal(name: string): void }).crashSignal;
          const dev = window.kovraDev!;
          const tokens = dev.get<Service>('tokens') as unknown as { downloadToken(): Subscribable<boolean>; token: { zipUrl: string } };
          const storage = dev.get<Service>('storage') as unknown as { get(key: string): string };
          await new Promise((resolve, reject) => tokens.downloadToken().subscribe({ error: reject, complete: () => resolve(undefined) }));
          const course = (JSON.parse(storage.get(email)) as Array<{ id: string; server: string }>).find((c) => c.id === courseId)!;
          const url = tokens.token.zipUrl.replace(':serverId', course.server).replace(':courseId', course.id);
          const action = (await (dev.get<Service>('courses')['exists']!(courseId) as Promise<boolean>)) ? 'update' : 'add';
          let unzipping = false;
          const progress = {
            value: { progress: 0, init: false, downloading: false, unzipping: false, started: true } as unknown,
            next(value: { downloading: boolean }) {
              this.value = value;
              // The first record past the download: the unpacking's, or the end's when the
              // unpacking took less than a frame and folded into it.
              if (!value.downloading && !unzipping) {
                unzipping = true;
                signal('unzipping');
              }
            },
          };
          signal('started');
          await new Promise((resolve, reject) =>
            (dev.get<Service>('courseLibrary')['downloadFlow']!(action, url, course, progress) as Subscribable<unknown>).subscribe({
              error: reject,
              complete: () => resolve(undefined),
            }),
          );
          signal('done');
        },
        { email: sandbox.demo.email, courseId: LARGE },
      )
      .catch(() => undefined);
  }

  // Must be called before the work that sends the signal: a signal without a registered resolver
  // is dropped. Registering the same name again replaces the earlier resolver.
  const signalled = (name: string): Promise<void> => new Promise((resolve) => signals.set(name, resolve));
  const after = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

  // Checks the course row and the file on disk, because an earlier kill may have left one without
  // the other.
  async function ensureSmallCourse(): Promise<void> {
    const stored = await page.evaluate((id) => window.kovraDev!.get<Service>('courses')['exists']!(id) as Promise<boolean>, SMALL);
    if (stored && existsSync(join(dataDir, 'Content', SMALL, 'tincan.html'))) return;
    // A sign-out cut off between removing the content and the course rows leaves rows without folders.
    const flow = await downloadFlow(page, sandbox.demo.email, SMALL, stored ? 'update' : 'add');
    expect(flow.error, `the download of ${SMALL} failed`).toBeUndefined();
  }

  /** Starts the phase's work and kills the host at the chosen moment; settles once it is dead. */
  async function killDuring(phase: Phase): Promise<void> {
    switch (phase) {
      case 'burst': {
        await ensureSmallCourse();
        const frame = await openViewer(page, sandbox.demo.email, SMALL);
        const messages = Array.from({ length: 40 }, () => {
          const s = statement();
          generated.set(String(s['id']), s);
          return { data: JSON.stringify([s]), backlogId: `crash-${String(s['id'])}`, courseId: SMALL, ...lrsTerms };
        });
        await frame.evaluate((messages) => {
          let i = 0;
          const timer = setInterval(() => {
            window.parent.postMessage(messages[i++], '*');
            if (i >= messages.length) clearInterval(timer);
          }, 8);
        }, messages);
        await after(random() * 400);
        break;
      }
      case 'delivery-before-request':
      case 'delivery-after-answer': {
        const rows = Array.from({ length: 3 + Math.floor(random() * 6) }, () => {
          const s = statement();
          generated.set(String(s['id']), s);
          return [SMALL, lrsTerms.url, lrsTerms.authorization, JSON.stringify([s]), `crash-${String(s['id'])}`];
        });
        await page.evaluate(async (rows) => {
          const logs = window.kovraDev!.get<Service>('courseLogs');
          for (const row of rows) await logs['add']!(row);
        }, rows);
        if (phase === 'delivery-after-answer') {
          // Killed once the LRS has kept the n-th statement: at once, before it answers, or a few
          // ms later, once the answer is on its way and the row's deletion may have begun.
          const nth = 1 + Math.floor(random() * rows.length);
          const lateMs = random() < 0.5 ? undefined : random() * 8;
          let count = 0;
          const stored = new Promise<void>((resolve) => {
            const remove = sandbox.onStatementStored(() => {
              if (++count < nth) return;
              remove();
              const kill = (): void => {
                host.kill();
                resolve();
              };
              if (lateMs === undefined) kill();
              else setTimeout(kill, lateMs);
            });
          });
          await page.evaluate(() => window.kovraDev!.get<Service>('delivery')['sendNow']!());
          await Promise.race([stored, after(5_000)]);
        } else {
          await page.evaluate(() => window.kovraDev!.get<Service>('delivery')['sendNow']!());
          await after(random() * 30 * rows.length);
        }
        break;
      }
      case 'download': {
        const started = signalled('started');
        startDownload();
        await started;
        await after(random() * largeTimes.unzipAt);
        break;
      }
      case 'unpack': {
        const unzipping = signalled('unzipping');
        startDownload();
        await Promise.race([unzipping, after(10_000)]);
        await after(random() * (largeTimes.endAt - largeTimes.unzipAt));
        break;
      }
      case 'sign-out': {
        // The tab shell's sign-out, with the removal of the downloaded courses when it asks.
        await page.locator('app-tabs .logout-button').click();
        const yes = page.locator('ion-alert button').last();
        if (
          await yes.waitFor({ timeout: 3_000 }).then(
            () => true,
            () => false,
          )
        )
          await yes.click();
        await after(random() * 150);
        break;
      }
    }
    host.kill();
    await host.exited();
  }

  /** What must hold after any kill, before the host starts again. */
  async function checkAfterKill(phase: Phase, round: number): Promise<void> {
    const ids = await page.evaluate(() => (window as unknown as { acceptedIds?: string[] }).acceptedIds ?? []).catch(() => []);
    for (const id of ids) accepted.add(id);

    const db = new Database(join(dataDir, DATABASE), { fileMustExist: true });
    let backlog: string[];
    try {
      expect(db.pragma('integrity_check', { simple: true }), `database after round ${round} (${phase})`).toBe('ok');
      backlog = (db.prepare('SELECT data FROM pk_courses_data').all() as Array<{ data: string }>).map((row) =>
        String((JSON.parse(row.data) as Array<{ id?: string }>)[0]?.id),
      );
    } finally {
      db.close();
    }

    const lrs = sandbox.statements();
    const inLrs = new Set(lrs.map((s) => s.id));
    expect(inLrs.size, 'a statement id is stored twice in the LRS').toBe(lrs.length);
    for (const held of lrs) {
      const sent = generated.get(held.id);
      if (!sent) continue;
      const { stored: _stored, authority: _authority, version: _version, ...received } = held;
      expect(received, `the LRS holds other content for ${held.id}`).toEqual(sent);
    }
    const kept = new Set(backlog);
    const lost = [...accepted].filter((id) => !kept.has(id) && !inLrs.has(id));
    expect(lost, `statements lost in round ${round} (${phase})`).toEqual([]);
  }

  /** What must hold once the host runs again. */
  function checkAfterRestart(phase: Phase, round: number): void {
    for (const id of [SMALL, LARGE]) {
      const folder = join(dataDir, 'Content', id);
      // A missing folder is acceptable after a cut-off download or sign-out; a partial one is not.
      // This runs after the restart, so whatever the host does to the folders while starting is
      // already reflected.
      if (!existsSync(folder)) continue;
      expect(listing(folder), `course ${id} after round ${round} (${phase}) is not whole`).toEqual(reference[id]);
    }
  }

  beforeAll(async () => {
    console.log(`crash harness: seed ${SEED}, ${POINTS} kill points (replay with KP_CRASH_SEED=${SEED})`);
    sandbox = await startPinnedSandbox();
    sandbox.clearStatements();
    lrsTerms = lrsAddress(sandbox.lrs);
    root = mkdtempSync(join(tmpdir(), 'kp-crash-'));
    dataDir = join(root, 'data');
    // The same ports and folders serve all rounds, so a restarted host finds the data its
    // predecessor left.
    host = new HostProcess({ port: await freePort(), contentPort: await freePort(), dataDir, keysDir: join(root, 'keys') });
    browser = await launchBrowser();
    page = await (await browser.newContext()).newPage();
    // Exposed once, before the first navigation; Playwright keeps the function available across
    // later page loads.
    await page.exposeFunction('crashSignal', (name: string) => {
      signals.get(name)?.();
      signals.delete(name);
    });
    await restart();

    // Both courses whole once, for what a whole folder holds and how long the large one takes.
    await ensureSmallCourse();
    const begin = Date.now();
    const unzipping = signalled('unzipping').then(() => (largeTimes.unzipAt = Date.now() - begin));
    const done = signalled('done');
    startDownload();
    await unzipping;
    await done;
    // Both signals have been awaited by now, so the spread carries over the `unzipAt` already
    // measured.
    largeTimes = { ...largeTimes, endAt: Date.now() - begin };
    for (const id of [SMALL, LARGE]) reference[id] = listing(join(dataDir, 'Content', id));
  }, 120_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway. The folder goes last, after the host
    // that writes to it has stopped.
    await host?.stop();
    await browser?.close();
    await sandbox?.close();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it(`keeps every accepted statement, a sound database and whole courses over ${POINTS} kills`, async () => {
    const counts: Partial<Record<Phase, number>> = {};
    for (const [round, phase] of phases.entries()) {
      counts[phase] = (counts[phase] ?? 0) + 1;
      try {
        await killDuring(phase);
        await checkAfterKill(phase, round);
        await restart();
        checkAfterRestart(phase, round);
      } catch (err) {
        throw new Error(`round ${round} (${phase}) of seed ${SEED}: ${(err as Error).message}\nhost output:\n${host.log}`, { cause: err });
      }
    }
    // Once running without kills, the backlog drains into the LRS and nothing accepted is missing.
    await page.evaluate(() => window.kovraDev!.get<Service>('delivery')['sendNow']!());
    await expect
      .poll(async () => page.evaluate(() => window.kovraDev!.get<Service>('courseLogs')['count']!() as Promise<number>), {
        timeout: 30_000,
      })
      .toBe(0);
    const inLrs = new Set(sandbox.statements().map((s) => s.id));
    expect([...accepted].filter((id) => !inLrs.has(id))).toEqual([]);
    expect(accepted.size).toBeGreaterThan(0);
    console.log(`crash harness: ${phases.length} kills (${JSON.stringify(counts)}), ${accepted.size} statements accepted`);
  }, 280_000);
});
