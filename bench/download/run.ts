// Longer than 300 lines: the benchmark and the baselines it is judged against run side by side in one process.
// Download and unpacking of the sandbox's large course (deflated files, as a course is packed) over
// loopback by the app's own download flow (the host streams the package into the content folder,
// then unpacks it with progress), judged against `curl -o` of the same package alone, with `unzip`
// after curl and the host's own modules called directly (no page, no bridge) beside it. Prints the
// ratio of wall times, the progress records that reach the page against its animation frames, and
// the peak memory of the host process and of the page's JavaScript heap, at about 40 MB and at a
// larger package.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import type { CDPSession, Page } from 'playwright-core';

import { launchBrowser } from '../../e2e/support/browser';
import { downloadFlow, type FlowRun, signIn } from '../../e2e/support/course-journeys';
import { FileSystemPort } from '../../host/src/ports/file-system.port';
import type { Sandbox } from '../../sandbox/src/sandbox';
import { type BridgeTiming, bridgeTimings, openApp } from '../support/app-page';
import { startBuildSandbox } from '../support/build-sandbox';
import { type Figure, ratioFigure, writeFigures } from '../support/figures';
import { memoryOf, resetPeak, startHostProcess } from '../support/host-process';
import { median } from '../support/median';
import { timeTransfers, type TransferTimes } from './transfer';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 3);
const MB = 1024 * 1024;
const BASE_BYTES = Number(process.env['BENCH_BYTES'] ?? 40 * MB);
/** The larger package, run once, to see whether the host's memory grows with the package. */
const LARGER_BYTES = Number(process.env['BENCH_LARGER_BYTES'] ?? 400 * MB);
const ROOT = join(__dirname, '..', '..');
const APP_DIR = join(ROOT, 'dist', 'app', 'browser');

const mb = (bytes: number): string => `${(bytes / MB).toFixed(1)} MB`;

/** Samples the page's JS heap while `work` runs; gives the highest value seen. */
async function withHeapPeak<T>(cdp: CDPSession, work: () => Promise<T>): Promise<{ result: T; heapPeak: number }> {
  let peak = 0;
  let running = true;
  const sample = async (): Promise<void> => {
    while (running) {
      const { metrics } = await cdp.send('Performance.getMetrics');
      peak = Math.max(peak, metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  const sampler = sample();
  try {
    return { result: await work(), heapPeak: peak };
  } finally {
    running = false;
    await sampler;
  }
}

/** Times a command run under /usr/bin/time; asynchronous, since the sandbox answers from this process. */
async function timed(command: string, args: string[]): Promise<{ ms: number; peakKb: number }> {
  const start = performance.now();
  const child = spawn('/usr/bin/time', ['-f', '%M', command, ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
  const ms = performance.now() - start;
  if (code !== 0) throw new Error(`${command} failed: ${stderr}`);
  return { ms, peakKb: Number(stderr.trim().split('\n').at(-1)) };
}

interface Context {
  page: Page;
  cdp: CDPSession;
  pid: number;
  canReset: boolean;
  content: string;
  dir: string;
  sandbox: Sandbox;
}

interface Round {
  app: number;
  appDownload: number;
  appUnpack: number;
  records: { progress: number; unzip: number };
  frames: FrameCount;
  hostPeak: number;
  heapPeak: number;
  curl: number;
  unzip: number;
  toolPeakKb: number;
  moduleUnpack: number;
  transfer: TransferTimes | null;
  /** The page's bridge calls during the flow, in ms after the flow began. */
  calls: BridgeTiming[];
}

/** The progress records that reached the page against the page's animation frames during the flow. */
interface FrameCount {
  frames: number;
  /** Most records handed to the flow's progress between two frames. */
  mostInOneFrame: number;
  /** Frames in which more than one record came. */
  framesWithMore: number;
  /** The last record of the download or the unpacking: whether the end reached the page. */
  last: unknown;
}

/** Starts counting the page's animation frames; the function it gives stops and reads their times. */
async function countFrames(page: Page): Promise<() => Promise<number[]>> {
  const counted = page.evaluate(
    () =>
      new Promise<number[]>((resolve) => {
        const frames: number[] = [];
        const tick = (): void => {
          // The page's own clock: `performance` here is the one this file imports.
          frames.push(window.performance.now());
          (window as unknown as { __framesSeen?: number }).__framesSeen = frames.length;
          if ((window as unknown as { __stopFrames?: boolean }).__stopFrames) resolve(frames);
          else requestAnimationFrame(tick);
        };
        (window as unknown as { __stopFrames?: boolean }).__stopFrames = false;
        (window as unknown as { __framesSeen?: number }).__framesSeen = 0;
        requestAnimationFrame(tick);
      }),
  );
  return async () => {
    await page.evaluate(() => ((window as unknown as { __stopFrames?: boolean }).__stopFrames = true));
    return counted;
  };
}

/**
 * Which frame each record came before: records between two frames are shown by the later one.
 * The frames a record came after are counted by the page itself, not read from the clock, whose
 * steps of 0.1 ms give a record put just after a frame that frame's time.
 */
function recordsPerFrame(frames: number[], flow: FlowRun): FrameCount {
  const inFlow = frames.filter((t) => t >= flow.startedAt && t <= flow.startedAt + flow.ms);
  const perFrame = new Map<number, number>();
  for (const seen of flow.framesSeen) perFrame.set(seen, (perFrame.get(seen) ?? 0) + 1);
  const counts = [...perFrame.values()];
  return {
    frames: inFlow.length,
    mostInOneFrame: Math.max(0, ...counts),
    framesWithMore: counts.filter((c) => c > 1).length,
    last: flow.records.filter((r) => r.downloading || r.unzipping).at(-1),
  };
}

function largestCourse(sandbox: Sandbox): { id: string; server: string; bytes: number } {
  const course = sandbox.courses
    .filter((c) => c.shape === 'downloadable' && !c.streamed)
    .sort((a, b) => (b.packageBytes ?? 0) - (a.packageBytes ?? 0))[0]!;
  return { id: course.id, server: course.server, bytes: course.packageBytes ?? 0 };
}

/** One round: the app's flow, then curl and unzip, then the host's modules alone, each into an empty place. */
async function round(ctx: Context, action: 'add' | 'update'): Promise<Round> {
  const { sandbox, content, dir } = ctx;
  const course = largestCourse(sandbox);
  rmSync(join(content, course.id), { recursive: true, force: true });
  if (ctx.canReset) resetPeak(ctx.pid);
  const since = await ctx.page.evaluate(() => window.performance.now());
  const stopFrames = await countFrames(ctx.page);
  const { result: flow, heapPeak } = await withHeapPeak(ctx.cdp, () => downloadFlow(ctx.page, sandbox.demo.email, course.id, action));
  const hostMemory = memoryOf(ctx.pid);
  const frames = recordsPerFrame(await stopFrames(), flow);
  if (flow.result !== true) throw new Error(`the download flow failed: ${flow.error ?? String(flow.result)}`);
  const unpacking = flow.records.findIndex((r) => r.unzipping);
  const appDownload = unpacking < 0 ? flow.ms : flow.times[unpacking]!;
  const calls = await bridgeTimings(ctx.page, since);
  await ctx.page.evaluate(() => window.performance.clearResourceTimings());

  const url = `${sandbox.url.replace(/\/$/, '')}/files/${course.server}/courses/${course.id}/package.zip`;
  const token = sandbox.issueToken(sandbox.demo.email, 3600);
  const caFile = join(dir, 'sandbox-ca.pem');
  writeFileSync(caFile, sandbox.certificate);
  const target = join(dir, 'tool');
  rmSync(target, { recursive: true, force: true });
  const zipFile = join(dir, 'tool.zip');
  const curl = await timed('curl', ['-sS', '--fail', '--cacert', caFile, '-H', `Authorization: Bearer ${token}`, '-o', zipFile, url]);
  const unzip = await timed('unzip', ['-q', '-o', zipFile, '-d', target]);
  rmSync(target, { recursive: true, force: true });

  // The host's content-folder module in this process on curl's copy: unpacking with no page and no bridge.
  const modules = join(dir, 'modules');
  mkdirSync(modules, { recursive: true });
  renameSync(zipFile, join(modules, 'package.zip'));
  const start = performance.now();
  await new FileSystemPort(modules).unzip('package.zip', 'course', () => undefined);
  const moduleUnpack = performance.now() - start;
  rmSync(modules, { recursive: true, force: true });
  mkdirSync(modules, { recursive: true });
  const transfer = await timeTransfers(url, token, sandbox.fingerprints.sha1, modules);
  rmSync(modules, { recursive: true, force: true });

  return {
    app: flow.ms,
    appDownload,
    appUnpack: flow.ms - appDownload,
    records: { progress: flow.records.filter((r) => r.downloading).length, unzip: flow.records.filter((r) => r.unzipping).length },
    frames,
    hostPeak: ctx.canReset ? hostMemory.peak : hostMemory.rss,
    heapPeak,
    curl: curl.ms,
    unzip: unzip.ms,
    toolPeakKb: Math.max(curl.peakKb, unzip.peakKb),
    moduleUnpack,
    transfer,
    calls: calls.map((c) => ({
      ...c,
      start: c.start - since,
      requestStart: c.requestStart - since,
      responseStart: c.responseStart - since,
      end: c.end - since,
    })),
  };
}

interface Summary {
  app: number;
  curl: number;
  hostPeak: number;
  /** Of every round: the most records in one frame. */
  mostInOneFrame: number;
  /** Of the first round: records against the frames the flow took. */
  records: number;
  frames: number;
}

function report(label: string, rounds: Round[], hostIdle: number, canReset: boolean): Summary {
  const m = (pick: (r: Round) => number): number => median(rounds.map(pick));
  const app = m((r) => r.app);
  const curl = m((r) => r.curl);
  const tools = m((r) => r.curl + r.unzip);
  const hostPeak = Math.max(...rounds.map((r) => r.hostPeak));
  const records = rounds[0]!.records;
  console.log(`${label}, runs=${rounds.length} (medians)`);
  console.log(
    `app (page + host)  ${app.toFixed(0)} ms = download ${m((r) => r.appDownload).toFixed(0)} ms + unpack ${m((r) => r.appUnpack).toFixed(0)} ms` +
      ` (${records.progress} download and ${records.unzip} unpack progress records)`,
  );
  console.log(`curl -o alone      ${curl.toFixed(0)} ms (the baseline judged: the download alone)`);
  console.log(`curl -o + unzip    ${tools.toFixed(0)} ms = download ${curl.toFixed(0)} ms + unpack ${m((r) => r.unzip).toFixed(0)} ms`);
  console.log(
    `host module alone  unpack ${m((r) => r.moduleUnpack).toFixed(0)} ms (the content-folder unpacking of curl's copy; no page, no bridge)`,
  );
  const transfers = rounds.map((r) => r.transfer).filter((t): t is TransferTimes => t !== null);
  if (transfers.length > 0) {
    const t = (pick: (x: TransferTimes) => number): string => `${median(transfers.map(pick)).toFixed(0)} ms`;
    console.log(
      `download alone     in a Node process of its own: https.get read and dropped ${t((x) => x.drained)}, piped to a file ${t((x) => x.plain)},` +
        ` the host's pinned request to a file ${t((x) => x.pinned)}, with a line made of each of its ${transfers[0]!.events} progress events ${t((x) => x.pinnedWithLines)}`,
    );
  }
  console.log(`ratio app / curl   ${(app / curl).toFixed(2)} (judged); app / curl + unzip ${(app / tools).toFixed(2)}`);
  const frames = rounds[0]!.frames;
  console.log(
    `progress per frame ${records.progress + records.unzip} records during ${frames.frames} animation frames of the page; at most ${frames.mostInOneFrame} before one frame,` +
      ` ${frames.framesWithMore} frames with more than one (first round); the last of the unpacking ${JSON.stringify(frames.last)}`,
  );
  // From the page's resource timings, which see only the calls that went over fetch: the flow's
  // small calls travel on the bridge channel and are not listed.
  const calls = rounds[0]!.calls.map((c) => `${c.call} ${c.start.toFixed(0)}→${c.end.toFixed(0)}`);
  console.log(`fetch calls        ${calls.join(', ')} (ms after the flow was asked for its token; channel calls not listed)`);
  console.log(
    `peak memory        host ${mb(hostPeak)} (${canReset ? 'VmHWM per run' : 'RSS after run'}; ${mb(hostIdle)} when idle),` +
      ` page JS heap ${mb(Math.max(...rounds.map((r) => r.heapPeak)))}, curl/unzip ${mb(Math.max(...rounds.map((r) => r.toolPeakKb)) * 1024)}`,
  );
  return {
    app,
    curl,
    hostPeak,
    mostInOneFrame: Math.max(...rounds.map((r) => r.frames.mostInOneFrame)),
    records: records.progress + records.unzip,
    frames: frames.frames,
  };
}

async function main(): Promise<void> {
  if (!existsSync(join(APP_DIR, 'index.html'))) throw new Error('build the app first (make build)');
  const dir = mkdtempSync(join(tmpdir(), 'kp-bench-download-'));
  const sandboxDir = join(dir, 'sandbox');
  // The build signs in at the sandbox of its settings and pins its certificate.
  let sandbox = await startBuildSandbox(sandboxDir, { largeCourseBytes: BASE_BYTES, largeCourseEntries: 'compressed' });
  const host = await startHostProcess(dir, APP_DIR);
  const browser = await launchBrowser();
  try {
    const page = await openApp(browser, host.launchUrl, { waitReady: false });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const pid = host.child.pid!;
    await signIn(page, sandbox.demo);
    const hostIdle = memoryOf(pid).rss;
    const canReset = resetPeak(pid);
    const ctx: Context = { page, cdp, pid, canReset, content: join(dir, 'host', 'Content'), dir, sandbox };

    // Warm-up of all, then alternate so that drift of the machine hits them alike.
    await round(ctx, 'add');
    const rounds: Round[] = [];
    for (let i = 0; i < RUNS; i++) rounds.push(await round(ctx, 'update'));
    const baseSize = mb(largestCourse(sandbox).bytes);
    const base = report(`package ${largestCourse(sandbox).id}: ${baseSize}`, rounds, hostIdle, canReset);

    // The same course, larger, once: the page keeps its sign-in, the sandbox its data folder.
    await sandbox.close();
    sandbox = await startBuildSandbox(sandboxDir, { largeCourseBytes: LARGER_BYTES, largeCourseEntries: 'compressed' });
    ctx.sandbox = sandbox;
    console.log('');
    const largerSize = mb(largestCourse(sandbox).bytes);
    const larger = report(`package ${largestCourse(sandbox).id}: ${largerSize}`, [await round(ctx, 'update')], hostIdle, canReset);
    console.log(`host peak at ${largerSize} / at ${baseSize}: ${(larger.hostPeak / base.hostPeak).toFixed(2)}`);

    const figures: Figure[] = [
      ratioFigure(`download + unpack / curl -o alone, ${baseSize}`, base.app, { name: 'curl -o', ms: base.curl }, 1.2),
      ratioFigure(`download + unpack / curl -o alone, ${largerSize}`, larger.app, { name: 'curl -o', ms: larger.curl }, 1.2),
      // At most one record a frame: the screen cannot show more.
      {
        name: 'progress records before one frame, at most',
        value: Math.max(base.mostInOneFrame, larger.mostInOneFrame),
        unit: 'per frame',
        goal: { atMost: 1 },
      },
      { name: `progress records over the flow's frames, ${baseSize}`, value: base.records / Math.max(1, base.frames), unit: 'per frame' },
      { name: `host peak memory, ${baseSize}`, value: base.hostPeak / MB, unit: 'MB' },
      { name: `host peak memory, ${largerSize}`, value: larger.hostPeak / MB, unit: 'MB' },
      // Flat: the larger package may cost the host at most a tenth more memory at its peak.
      {
        name: `host peak memory, ${largerSize} / ${baseSize}`,
        value: larger.hostPeak / base.hostPeak,
        unit: '×',
        goal: { atMost: 1.1 },
        of: { value: larger.hostPeak / MB, unit: 'MB' },
        baseline: { name: `host peak at ${baseSize}`, value: base.hostPeak / MB, unit: 'MB' },
      },
    ];
    writeFigures('download', figures);
  } finally {
    await browser.close();
    host.child.kill('SIGTERM');
    await sandbox.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
