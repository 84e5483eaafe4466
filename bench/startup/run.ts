// Longer than 300 lines: the benchmark and the baselines it is judged against run side by side in one process.
// Page load to the ready flag, in Chromium against the real host. The start-up sequence waits
// 1000 ms by design in each of its waiting steps; the overhead beyond those waits is what this
// measures. Every start launches the browser on a profile folder and closes it after, as the
// learner's browser is: a new, empty profile each time (cold: nothing in the browser's cache), or
// one profile kept from launch to launch (its cache kept, the page's storage emptied), the figure
// judged; the two differ in the cache alone. Each judged start is then split by the page's own
// timings: the document, the scripts, the long tasks of the main thread, the start-up steps'
// bridge calls and asset loads. Apart, the host's own start: its process started to its launch
// address printed, beside Node's own start to a printed line.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type BrowserContext, chromium } from 'playwright-core';

import { startTestHost } from '../../e2e/support/app-host';
import { BROWSER_ARGS, chromiumPath } from '../../e2e/support/browser';
import type { RunningHost } from '../../host/src/server';
import { type ChannelTiming, openApp, recordChannel } from '../support/app-page';
import { bundleContents } from '../support/bundle-contents';
import { writeFigures } from '../support/figures';
import { spawnHost } from '../support/host-process';
import { type MainThreadTime, profileMainThread } from '../support/main-thread';
import { median } from '../support/median';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 10);
// The connectivity step and the deep-link step wait 1000 ms each.
const DESIGNED_WAIT_MS = 2000;
const APP_DIR = join(__dirname, '..', '..', 'dist', 'app', 'browser');

/** What the page saw of its own start, in ms after navigation start. */
interface StartTimings {
  ready: number;
  documentEnd: number;
  scriptsEnd: number;
  scriptBytes: number;
  /** Of the document's scripts, how many came from the browser's cache, without a request. */
  scriptsFromCache: number;
  scripts: number;
  /** Main-thread tasks over 50 ms before the first bridge call: parsing, compiling and running the bundle. */
  longTasks: number;
  firstBridgeCall: number;
  /** Every request after the document but its scripts: bridge calls, assets and route chunks, in order. */
  requests: { name: string; start: number; end: number }[];
}

const OBSERVE_LONG_TASKS = `
  window.__longTasks = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTasks.push([e.startTime, e.duration]); })
    .observe({ type: 'longtask', buffered: true });
`;

// What a page keeps in its origin: emptied after each start in the kept profile; the HTTP cache stays.
const PAGE_STORAGE = 'cookies,file_systems,indexeddb,local_storage,websql,service_workers,cache_storage';

/** One launch of the browser on the profile in `dir` (a new folder: a fresh profile). */
function launchProfile(dir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, { executablePath: chromiumPath(), headless: true, args: BROWSER_ARGS });
}

/** Opens the app in a new page of `context` and reads the page's timings of its start. */
async function measureStart(context: BrowserContext, host: RunningHost): Promise<StartTimings> {
  await context.addInitScript(OBSERVE_LONG_TASKS);
  let channel: () => ChannelTiming[] = () => [];
  const page = await openApp(context, host, { beforeOpen: async (page) => void (channel = await recordChannel(page)) });
  const calls = channel();
  const firstOnChannel = Math.min(...calls.map((c) => c.start));
  const timings = await page.evaluate(
    ({ calls, firstOnChannel }) => {
      const ready = Number(document.documentElement.dataset['appReady']);
      const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const path = (r: PerformanceResourceTiming): string => new URL(r.name).pathname;
      const bridge = resources.filter((r) => path(r).startsWith('/bridge/') && r.startTime < ready);
      const firstBridgeCall = Math.min(firstOnChannel, ...bridge.map((r) => r.startTime));
      // The scripts the document loads; chunks of lazy routes and of the first screen come once the
      // content-folder step has answered (its fs/stat), or after the first bridge call without one.
      const contentStepEnd = Math.min(
        ...calls.filter((c) => c.call === 'fs/stat').map((c) => c.end),
        ...bridge.filter((r) => path(r) === '/bridge/fs/stat').map((r) => r.responseEnd),
      );
      const scriptsBefore = Number.isFinite(contentStepEnd) ? contentStepEnd : firstBridgeCall;
      const scripts = resources.filter((r) => /\.m?js$/.test(path(r)) && r.startTime < scriptsBefore);
      const scriptsEnd = Math.max(0, ...scripts.map((r) => r.responseEnd));
      const longTasks = ((window as unknown as { __longTasks: [number, number][] }).__longTasks ?? [])
        .filter(([start]) => start < firstBridgeCall)
        .reduce((sum, [, duration]) => sum + duration, 0);
      return {
        ready,
        documentEnd: navigation.responseEnd,
        scriptsEnd,
        scriptBytes: scripts.reduce((sum, r) => sum + r.encodedBodySize, 0),
        scriptsFromCache: scripts.filter((r) => r.transferSize === 0).length,
        scripts: scripts.length,
        longTasks,
        firstBridgeCall,
        requests: [
          ...resources.map((r) => ({ name: path(r).replace(/^\/bridge\//, ''), start: r.startTime, end: r.responseEnd })),
          ...calls.map((c) => ({ name: `${c.call} (channel)`, start: c.start, end: c.end })),
        ]
          // The start's first calls go out while the scripts load: everything after the document but the scripts.
          .filter((r) => r.start >= navigation.responseEnd && r.start < ready && !(/\.m?js$/.test(r.name) && r.start < scriptsBefore))
          .sort((a, b) => a.start - b.start),
      };
    },
    { calls, firstOnChannel },
  );
  return timings;
}

/** Empties what the page stored in its origin, as a fresh profile has it; the browser's cache stays. */
async function emptyPageStorage(context: BrowserContext, host: RunningHost): Promise<void> {
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', { origin: new URL(host.url).origin, storageTypes: PAGE_STORAGE });
  await cdp.detach();
}

/** Ends a child process and waits for it. */
async function stop(child: ReturnType<typeof spawn>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await ended;
}

/**
 * The host's own start, `runs` + 1 times with one data folder: from its process started to its
 * launch address printed (the first start creates its keys and data, and is given apart). Beside
 * it Node's own start: a process that prints one line.
 */
async function hostStarts(runs: number): Promise<{ first: number; later: number[]; node: number[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'kp-bench-host-start-'));
  const times: number[] = [];
  const node: number[] = [];
  try {
    for (let i = 0; i <= runs; i++) {
      const start = performance.now();
      const host = await spawnHost(dir, APP_DIR);
      times.push(performance.now() - start);
      await stop(host.child);
      const nodeStart = performance.now();
      const child = spawn(process.execPath, ['-e', 'console.log("open")'], { stdio: ['ignore', 'pipe', 'inherit'] });
      await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
      node.push(performance.now() - nodeStart);
      await stop(child);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return { first: times[0]!, later: times.slice(1), node: node.slice(1) };
}

function stats(values: number[]): { median: number; min: number; max: number } {
  return { median: median(values), min: Math.min(...values), max: Math.max(...values) };
}

async function main(): Promise<void> {
  // The connection as detected: no browser of its own, since every start launches one.
  const host = await startTestHost({});
  const profileDir = mkdtempSync(join(tmpdir(), 'kp-bench-profile-'));
  const firstStart: number[] = [];
  const coldLater: number[] = [];
  const keptFilling: number[] = [];
  const keptLater: number[] = [];
  const split: StartTimings[] = [];
  let mainThread: MainThreadTime | undefined;
  let profiledUntil = '';
  try {
    for (let i = 0; i < RUNS; i++) {
      // A new profile has empty page storage and an empty cache; the host's database persists,
      // so run 0 is a first start (creation script) and the rest are later starts (update +
      // upgrade checks).
      const freshDir = mkdtempSync(join(tmpdir(), 'kp-bench-fresh-profile-'));
      try {
        const fresh = await launchProfile(freshDir);
        try {
          (i === 0 ? firstStart : coldLater).push((await measureStart(fresh, host)).ready);
        } finally {
          await fresh.close();
        }
      } finally {
        rmSync(freshDir, { recursive: true, force: true });
      }
      // The kept profile: its first launch fills the browser's cache, the later ones start from it
      // (V8 keeps the compiled code beside a cached script once it has run from the cache).
      const kept = await launchProfile(profileDir);
      try {
        const timings = await measureStart(kept, host);
        (i === 0 ? keptFilling : keptLater).push(timings.ready);
        if (i > 0) split.push(timings);
        await emptyPageStorage(kept, host);
      } finally {
        await kept.close();
      }
    }
    // One more start of the kept profile under a sampling profiler (which slows it down): where
    // the main thread works before the connectivity step begins its wait, i.e. once the
    // content-folder step's last call (fs/stat) has answered; up to the ready flag when no such
    // request shows.
    const context = await launchProfile(profileDir);
    try {
      let stop: (() => Promise<MainThreadTime>) | undefined;
      let stopped: Promise<MainThreadTime> | undefined;
      await openApp(context, host, {
        beforeOpen: async (page) => {
          stop = await profileMainThread(page);
          page.on('requestfinished', (request) => {
            if (!stopped && new URL(request.url()).pathname === '/bridge/fs/stat') stopped = stop!();
          });
          // On the channel: the answer to the fs/stat call.
          page.on('websocket', (ws) => {
            const stats = new Set<number>();
            const read = (payload: string | Buffer): { id?: number; path?: string } => {
              try {
                return JSON.parse(String(payload)) as { id?: number; path?: string };
              } catch {
                return {};
              }
            };
            ws.on('framesent', ({ payload }) => {
              const call = read(payload);
              if (call.path === 'fs/stat' && call.id !== undefined) stats.add(call.id);
            });
            ws.on('framereceived', ({ payload }) => {
              const answer = read(payload);
              if (!stopped && answer.id !== undefined && stats.has(answer.id)) stopped = stop!();
            });
          });
        },
      });
      profiledUntil = stopped ? 'the content-folder step' : 'the ready flag';
      mainThread = await (stopped ?? stop!());
      await emptyPageStorage(context, host);
    } finally {
      await context.close();
    }
  } finally {
    await host.dispose();
    rmSync(profileDir, { recursive: true, force: true });
  }
  const report = (label: string, values: number[]): void => {
    if (values.length === 0) return;
    const s = stats(values);
    console.log(
      `${label.padEnd(34)} runs=${values.length} median=${s.median.toFixed(0)} ms min=${s.min.toFixed(0)} max=${s.max.toFixed(0)}` +
        ` | overhead median ${(s.median - DESIGNED_WAIT_MS).toFixed(0)} ms`,
    );
  };
  console.log(`page load (navigation start) to ready flag; designed wait ${DESIGNED_WAIT_MS} ms`);
  report('first start, fresh profile', firstStart);
  report('later start, fresh profile (cold)', coldLater);
  report('kept profile, its first launch', keptFilling);
  report('later start, kept profile (judged)', keptLater);
  if (split.length > 0) {
    const m = (pick: (t: StartTimings) => number): string => `${median(split.map(pick)).toFixed(0)} ms`;
    const sample = split[Math.floor(split.length / 2)]!;
    console.log('a judged start, split (medians, ms after navigation start):');
    console.log(`  document received             ${m((t) => t.documentEnd)}`);
    console.log(
      `  the document's scripts        ${m((t) => t.scriptsEnd)} (${(sample.scriptBytes / 1024).toFixed(0)} KiB as sent;` +
        ` ${sample.scriptsFromCache} of ${sample.scripts} from the browser's cache)`,
    );
    console.log(`  first bridge call             ${m((t) => t.firstBridgeCall)} (long tasks before it: ${m((t) => t.longTasks)})`);
    console.log(`  ready flag                    ${m((t) => t.ready)}`);
    // Where the steps begin, as far as their first request shows it: database, language, content folder.
    const milestone = (label: string, pick: (t: StartTimings) => number | undefined): void => {
      const values = split.map(pick).filter((v): v is number => v !== undefined);
      if (values.length === split.length) console.log(`  ${label.padEnd(30)}${median(values).toFixed(0)} ms`);
    };
    const firstOf = (prefix: string) => (t: StartTimings) => t.requests.find((r) => r.name.startsWith(prefix))?.start;
    // The start's first calls (data key, db/open, …) go out from the page before the app runs.
    milestone("start's first call: db/open", firstOf('db/open'));
    milestone('database step: db/import', firstOf('db/import'));
    milestone('push step: push/init', firstOf('push/init'));
    milestone('content-folder step: fs/info', firstOf('fs/info'));
    milestone('last request before ready', (t) => Math.max(...t.requests.map((r) => r.end)));
    console.log('  requests of one judged start after the document, its scripts left out (start→end):');
    for (const r of sample.requests) console.log(`    ${r.name.padEnd(28)} ${r.start.toFixed(0)}→${r.end.toFixed(0)}`);
  }
  if (mainThread) {
    const contents = bundleContents();
    console.log(
      `main thread of one profiled start of the kept profile, self time up to ${profiledUntil}: busy ${mainThread.busy.toFixed(0)} ms of ${mainThread.total.toFixed(0)} ms`,
    );
    for (const s of mainThread.byScript.filter((s) => s.script !== '(idle)').slice(0, 8)) {
      const what = contents.get(s.script);
      console.log(`  ${s.script.padEnd(22)} ${s.ms.toFixed(0).padStart(4)} ms${what ? ` (${what})` : ''}`);
    }
  }
  const hostStart = await hostStarts(RUNS);
  console.log(
    `host's own start (process started to its launch address printed): first ${hostStart.first.toFixed(0)} ms (its keys and data made),` +
      ` later median ${median(hostStart.later).toFixed(0)} ms of ${hostStart.later.length}; Node's own start to a printed line ${median(hostStart.node).toFixed(0)} ms`,
  );
  const judged = median(keptLater.length > 0 ? keptLater : firstStart) - DESIGNED_WAIT_MS;
  const cold = median(coldLater.length > 0 ? coldLater : firstStart) - DESIGNED_WAIT_MS;
  writeFigures('startup', [
    { name: 'ready flag beyond the designed waits', value: judged, unit: 'ms', goal: { atMost: 150 } },
    { name: 'the same, fresh browser profile', value: cold, unit: 'ms' },
    {
      name: "host's own start to its launch address",
      value: median(hostStart.later),
      unit: 'ms',
      baseline: { name: "Node's own start", value: median(hostStart.node), unit: 'ms' },
    },
  ]);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
