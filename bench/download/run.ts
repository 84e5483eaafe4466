// Download and unpacking of the sandbox's large course over loopback, the way the page does it
// (the host streams the package into the content folder, then unpacks it with progress lines),
// side by side with `curl -o` followed by `unzip` of the same package. Prints the ratio of wall
// times and the peak memory of the host process and of the page's JavaScript heap.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../../e2e/support/browser';
import { startSandbox } from '../../sandbox/src/sandbox';
import { median } from '../support/median';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 3);
const LARGE_BYTES = process.env['BENCH_BYTES'] ? Number(process.env['BENCH_BYTES']) : undefined;
const ROOT = join(__dirname, '..', '..');
const APP_DIR = join(ROOT, 'dist', 'app', 'browser');

interface PageRun {
  downloadMs: number;
  unzipMs: number;
  progressLines: number;
  unzipLines: number;
}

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
async function startHostProcess(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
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
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /open (http:\/\/\S+)/.exec(out);
      if (found) resolve(found[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the host ended with ${code}`)));
  });
  return { child, url };
}

/** What DesktopHttpBackend and the unzip adapter do, as bridge calls from the page. */
async function pageDownload(page: Page, args: { url: string; token: string; pins: string[]; id: string }): Promise<PageRun> {
  return page.evaluate(async ({ url, token, pins, id }) => {
    const secret = document.querySelector('meta[name="kp-bridge-secret"]')!.getAttribute('content')!;
    const post = (path: string, body: unknown) =>
      fetch(`/bridge/${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Bridge-Secret': secret },
        body: JSON.stringify(body),
      });
    const lines = async (response: Response, each: (line: Record<string, unknown>) => void): Promise<Record<string, unknown>> => {
      const reader = response.body!.getReader();
      const decoder = new TextDecoder();
      let buffered = '';
      let last: Record<string, unknown> = {};
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        buffered += decoder.decode(value, { stream: true });
        let cut: number;
        while ((cut = buffered.indexOf('\n')) >= 0) {
          const line = buffered.slice(0, cut);
          buffered = buffered.slice(cut + 1);
          if (line.trim()) each((last = JSON.parse(line) as Record<string, unknown>));
        }
      }
      return last;
    };
    await post('fs/rmdir', { path: id });
    let progressLines = 0;
    let percent: number | string = 0;
    const clock = window.performance;
    const t0 = clock.now();
    const answer = await lines(
      await post('http/request', {
        method: 'GET',
        url,
        headers: { Authorization: `Bearer ${token}`, Accept: 'application/json, text/plain, */*' },
        pins,
        reportProgress: true,
        saveTo: `${id}.zip`,
      }),
      (e) => {
        if (e['type'] !== 'progress') return;
        progressLines++;
        const loaded = Number(e['loaded']);
        percent = e['total'] ? Math.round((100 * loaded) / Number(e['total'])) : Math.round((loaded / 1048576) * 100) / 100;
      },
    );
    if (answer['type'] !== 'response' || answer['status'] !== 200) throw new Error(`download failed: ${JSON.stringify(answer)}`);
    const t1 = clock.now();
    let unzipLines = 0;
    const unpacked = await lines(await post('fs/unzip', { source: `${id}.zip`, target: id }), (e) => {
      if ('loaded' in e) {
        unzipLines++;
        percent = Math.round((Number(e['loaded']) / Number(e['total'])) * 100);
      }
    });
    if (!unpacked['done']) throw new Error(`unpacking failed: ${JSON.stringify(unpacked)}`);
    await post('fs/rm', { path: `${id}.zip` });
    const t2 = clock.now();
    void percent;
    return { downloadMs: t1 - t0, unzipMs: t2 - t1, progressLines, unzipLines };
  }, args);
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
  const sandbox = await startSandbox({ port: 0, dataDir: join(dir, 'sandbox'), env: {}, ...(LARGE_BYTES ? { largeCourseBytes: LARGE_BYTES } : {}) });
  const course = sandbox.courses
    .filter((c) => c.shape === 'downloadable' && !c.streamed)
    .sort((a, b) => (b.packageBytes ?? 0) - (a.packageBytes ?? 0))[0]!;
  const url = `${sandbox.url.replace(/\/$/, '')}/files/${course.server}/courses/${course.id}/package.zip`;
  const token = sandbox.issueToken(sandbox.demo.email, 3600);
  const caFile = join(dir, 'sandbox-ca.pem');
  writeFileSync(caFile, sandbox.certificate);

  const host = await startHostProcess(dir);
  const browser = await launchBrowser();
  const page = await browser.newPage();
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript('window.__name = (f) => f');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const pid = host.child.pid!;
  try {
    await page.goto(host.url);
    await page.waitForSelector('html[data-app-ready]', { timeout: 30_000 });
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
    let lines = { progress: 0, unzip: 0 };
    // Warm-up of both, then alternate so that drift of the machine hits both alike.
    for (let i = -1; i < RUNS; i++) {
      if (canReset) resetPeak(pid);
      const { result, heapPeak: heap } = await withHeapPeak(cdp, () =>
        pageDownload(page, { url, token, pins: [sandbox.fingerprints.sha1], id: course.id }),
      );
      const hostMemory = memoryOf(pid);

      const target = join(dir, 'tool');
      rmSync(target, { recursive: true, force: true });
      const zipFile = join(dir, 'tool.zip');
      const curl = await timed('curl', ['-sS', '--fail', '--cacert', caFile, '-H', `Authorization: Bearer ${token}`, '-o', zipFile, url]);
      const unzip = await timed('unzip', ['-q', '-o', zipFile, '-d', target]);
      rmSync(zipFile, { force: true });
      if (i < 0) continue;
      pageDownloads.push(result.downloadMs);
      pageUnzips.push(result.unzipMs);
      pageTimes.push(result.downloadMs + result.unzipMs);
      curlTimes.push(curl.ms);
      unzipTimes.push(unzip.ms);
      toolTimes.push(curl.ms + unzip.ms);
      hostPeak = Math.max(hostPeak, canReset ? hostMemory.peak : hostMemory.rss);
      heapPeak = Math.max(heapPeak, heap);
      toolPeakKb = Math.max(toolPeakKb, curl.peakKb, unzip.peakKb);
      lines = { progress: result.progressLines, unzip: result.unzipLines };
    }

    const app = median(pageTimes);
    const tools = median(toolTimes);
    console.log(`package ${course.id}: ${mb(course.packageBytes ?? 0)}, runs=${RUNS} (medians)`);
    console.log(
      `app (page + host)  ${app.toFixed(0)} ms = download ${median(pageDownloads).toFixed(0)} ms + unpack ${median(pageUnzips).toFixed(0)} ms` +
        ` (${lines.progress} progress lines, ${lines.unzip} unpack lines)`,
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
