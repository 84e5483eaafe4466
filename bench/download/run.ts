// Download and unpacking of the sandbox's large course over loopback by the app's own download
// flow (the host streams the package into the content folder, then unpacks it with progress),
// side by side with `curl -o` followed by `unzip` of the same package. Prints the ratio of wall
// times and the peak memory of the host process and of the page's JavaScript heap.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { CDPSession } from 'playwright-core';
import { launchBrowser } from '../../e2e/support/browser';
import { downloadFlow, signIn } from '../../e2e/support/course-journeys';
import { startPinnedSandbox } from '../../e2e/support/pinned-sandbox';
import { median } from '../support/median';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 3);
const LARGE_BYTES = process.env['BENCH_BYTES'] ? Number(process.env['BENCH_BYTES']) : undefined;
const ROOT = join(__dirname, '..', '..');
const APP_DIR = join(ROOT, 'dist', 'app', 'browser');

const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** VmHWM / VmRSS of a process, in bytes. */
function memoryOf(pid: number): { peak: number; rss: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string): number => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
  return { peak: kb('VmHWM'), rss: kb('VmRSS') };
}

function resetPeak(pid: number): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

/** The host as its own process, so that its memory is its own. */
/** The host as `make start` runs it; gives the launch address it prints. */
async function startHostProcess(dataDir: string): Promise<{ child: ChildProcess; launchUrl: string }> {
  execFileSync('npx', ['tsc', '-p', join(ROOT, 'host', 'tsconfig.json')], { cwd: ROOT, stdio: 'inherit' });
  const child = spawn(process.execPath, [join(ROOT, 'host', 'dist', 'main.js')], {
    cwd: ROOT,
    env: {
      ...process.env,
      KP_HOST_PORT: '0',
      KP_CONTENT_PORT: '0',
      KP_APP_DIR: APP_DIR,
      KP_DATA_DIR: join(dataDir, 'host'),
      KP_KEYS_DIR: join(dataDir, 'keys'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const launchUrl = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /open (http:\/\/\S+)/.exec(out);
      if (found) resolve(found[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the host ended with ${code}`)));
  });
  return { child, launchUrl };
}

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

async function main(): Promise<void> {
  if (!existsSync(join(APP_DIR, 'index.html'))) throw new Error('build the app first (node scripts/write-environment.mjs && npx ng build)');
  const dir = mkdtempSync(join(tmpdir(), 'kp-bench-download-'));
  // The build signs in at the sandbox of its settings and pins its certificate.
  const sandbox = await startPinnedSandbox(LARGE_BYTES ? { largeCourseBytes: LARGE_BYTES } : {});
  const course = sandbox.courses
    .filter((c) => c.shape === 'downloadable' && !c.streamed)
    .sort((a, b) => (b.packageBytes ?? 0) - (a.packageBytes ?? 0))[0]!;
  const url = `${sandbox.url.replace(/\/$/, '')}/files/${course.server}/courses/${course.id}/package.zip`;
  const token = sandbox.issueToken(sandbox.demo.email, 3600);
  const caFile = join(dir, 'sandbox-ca.pem');
  writeFileSync(caFile, sandbox.certificate);

  const host = await startHostProcess(dir);
  const content = join(dir, 'host', 'Content');
  const browser = await launchBrowser();
  const page = await browser.newPage();
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript('window.__name = (f) => f');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const pid = host.child.pid!;
  try {
    await page.goto(host.launchUrl);
    await signIn(page, sandbox.demo);
    const hostIdle = memoryOf(pid).rss;
    const canReset = resetPeak(pid);

    const pageTimes: number[] = [];
    const pageDownloads: number[] = [];
    const pageUnzips: number[] = [];
    const toolTimes: number[] = [];
    const curlTimes: number[] = [];
    const unzipTimes: number[] = [];
    let hostPeak = 0;
    let heapPeak = 0;
    let toolPeakKb = 0;
    let records = { progress: 0, unzip: 0 };
    // Warm-up of both, then alternate so that drift of the machine hits both alike.
    for (let i = -1; i < RUNS; i++) {
      // Each run unpacks into an empty place, as the tools do.
      rmSync(join(content, course.id), { recursive: true, force: true });
      if (canReset) resetPeak(pid);
      const { result: flow, heapPeak: heap } = await withHeapPeak(cdp, () =>
        downloadFlow(page, sandbox.demo.email, course.id, i < 0 ? 'add' : 'update'),
      );
      const hostMemory = memoryOf(pid);
      if (flow.result !== true) throw new Error(`the download flow failed: ${flow.error ?? String(flow.result)}`);
      const unpacking = flow.records.findIndex((r) => r.unzipping);
      const downloadMs = unpacking < 0 ? flow.ms : flow.times[unpacking]!;

      const target = join(dir, 'tool');
      rmSync(target, { recursive: true, force: true });
      const zipFile = join(dir, 'tool.zip');
      const curl = await timed('curl', ['-sS', '--fail', '--cacert', caFile, '-H', `Authorization: Bearer ${token}`, '-o', zipFile, url]);
      const unzip = await timed('unzip', ['-q', '-o', zipFile, '-d', target]);
      rmSync(zipFile, { force: true });
      if (i < 0) continue;
      pageDownloads.push(downloadMs);
      pageUnzips.push(flow.ms - downloadMs);
      pageTimes.push(flow.ms);
      curlTimes.push(curl.ms);
      unzipTimes.push(unzip.ms);
      toolTimes.push(curl.ms + unzip.ms);
      hostPeak = Math.max(hostPeak, canReset ? hostMemory.peak : hostMemory.rss);
      heapPeak = Math.max(heapPeak, heap);
      toolPeakKb = Math.max(toolPeakKb, curl.peakKb, unzip.peakKb);
      records = { progress: flow.records.filter((r) => r.downloading).length, unzip: flow.records.filter((r) => r.unzipping).length };
    }

    const app = median(pageTimes);
    const tools = median(toolTimes);
    console.log(`package ${course.id}: ${mb(course.packageBytes ?? 0)}, runs=${RUNS} (medians)`);
    console.log(
      `app (page + host)  ${app.toFixed(0)} ms = download ${median(pageDownloads).toFixed(0)} ms + unpack ${median(pageUnzips).toFixed(0)} ms` +
        ` (${records.progress} download and ${records.unzip} unpack progress records)`,
    );
    console.log(`curl -o + unzip    ${tools.toFixed(0)} ms = download ${median(curlTimes).toFixed(0)} ms + unpack ${median(unzipTimes).toFixed(0)} ms`);
    console.log(`ratio app / tools  ${(app / tools).toFixed(2)}`);
    console.log(
      `peak memory        host ${mb(hostPeak)} (${canReset ? 'VmHWM per run' : 'RSS after run'}; ${mb(hostIdle)} when idle),` +
        ` page JS heap ${mb(heapPeak)}, curl/unzip ${mb(toolPeakKb * 1024)}`,
    );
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
