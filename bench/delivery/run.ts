// Longer than 300 lines: the benchmark and the baselines it is judged against run side by side in one process.
// Delivery of a statement backlog to the sandbox LRS by the app itself (page → host → LRS: a
// certificate check and the pinned request, on a connection the host keeps verified from one
// statement to the next, the row's deletion, one row at a time), side by side with a Node loop
// that checks the pin once and posts every statement on one kept-alive TLS connection (judged),
// a plain loop with one TLS connection a statement (the pin checked, then the POST on it), and
// the same with the check on a connection of its own. Prints the wall time of each, their ratios,
// how the app's pass splits into bridge calls (on the channel and over fetch), and, apart, what a
// learner waits: a burst of rows stored as the viewer stores them, with the app's delivery loop
// running, timed from the last stored row to the LRS storing the first and the last of them (the
// passes above start at once).
import { randomUUID, X509Certificate } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import * as https from 'node:https';
import { isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import * as tls from 'node:tls';

import type { Browser, Page } from 'playwright-core';

import { startTestHost, type TestHost } from '../../e2e/support/app-host';
import { addBacklogRows, backlog, connectionType, deliveryPass, lrsAddress, type NewBacklogRow } from '../../e2e/support/backlog-drivers';
import { launchBrowser } from '../../e2e/support/browser';
import { startSandbox } from '../../sandbox/src/sandbox';
import { bridgeTimings, openApp as openAppPage, recordChannelCalls } from '../support/app-page';
import { bundleContents } from '../support/bundle-contents';
import { ratioFigure, writeFigures } from '../support/figures';
import { type MainThreadTime, profileMainThread } from '../support/main-thread';
import { median } from '../support/median';
import { profileOwnThread } from '../support/own-process';
import { sandboxInThisProcess, type SandboxProcess, startSandboxProcess } from '../support/sandbox-process';
import { measureRowCommit } from './row-commit';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 3);
const STATEMENTS = Number(process.env['BENCH_STATEMENTS'] ?? 1000);
const WARM_UP = Math.min(50, STATEMENTS);
const PROFILED = Math.min(200, STATEMENTS);
/** The rows of a learner's burst, stored one after the other, for the settle wait. */
const BURST = Number(process.env['BENCH_BURST'] ?? 100);
/** The LRS has not stored the burst this long after its last row: the loop did not deliver it. */
const BURST_TIMEOUT_MS = 60_000;
/** The LRS on the benchmark's own thread, beside the host and the loops, instead of in a process of its own. */
const LRS_IN_PROCESS = process.env['BENCH_LRS_IN_PROCESS'] === '1';
const THREAD = LRS_IN_PROCESS ? 'host, sandbox, loops' : 'host, loops';
const ROOT = join(__dirname, '..', '..');
const APP_DIR = join(ROOT, 'dist', 'app', 'browser');
const PINNED_TLS = join(ROOT, '.data', 'sandbox', 'tls');
const ENVIRONMENT_FILE = join(ROOT, 'src', 'environments', 'environment.ts');
const DELIVERY_SOURCE = join(ROOT, 'src', 'app', 'catalogue', 'delivery', 'statement-delivery.service.ts');
const COURSE_ID = 'bench-delivery';

type Statement = Record<string, unknown> & { id: string };

interface Target {
  url: string;
  authorization: string;
  /** SHA-1 of the pinned certificate, as the build carries it. */
  pin: string;
  ca: string;
}

/** The desktop pin of the build; the sandbox must present that certificate. */
function buildPin(): string {
  const env = readFileSync(ENVIRONMENT_FILE, 'utf8');
  const pin = /"windowsServerFingerPrints":\s*\[\s*"([^"]+)"/.exec(env)?.[1];
  if (!pin) throw new Error('no windowsServerFingerPrints in src/environments/environment.ts: build the app first');
  return pin.toUpperCase();
}

/** The quiet time after the last stored row before the delivery loop starts a pass, as the app is built with it. */
function settleWaitMs(): number {
  const ms = /export const STORED_SETTLE_MS = ([\d_]+);/.exec(readFileSync(DELIVERY_SOURCE, 'utf8'))?.[1];
  if (!ms) throw new Error(`no STORED_SETTLE_MS in ${DELIVERY_SOURCE}`);
  return Number(ms.replaceAll('_', ''));
}

/** Statements in the shape the sample courses send, one per slide, each with a fresh id. */
function statements(count: number): Statement[] {
  const course = `https://courses.kovra-pakton.example/${COURSE_ID}`;
  const registration = randomUUID();
  return Array.from({ length: count }, (_, i) => ({
    id: randomUUID(),
    actor: { objectType: 'Agent', mbox: 'mailto:demo.learner@example.org', name: 'Dana Demo' },
    verb: { id: 'http://adlnet.gov/expapi/verbs/experienced', display: { 'en-US': 'experienced' } },
    object: {
      objectType: 'Activity',
      id: `${course}/slides/${i + 1}`,
      definition: { name: { 'en-US': `Slide ${i + 1}` } },
    },
    context: {
      registration,
      platform: 'Kovra Pakton',
      contextActivities: { parent: [{ objectType: 'Activity', id: course }] },
      extensions: { 'https://courses.kovra-pakton.example/extensions/course-id': COURSE_ID },
    },
    timestamp: new Date(Date.UTC(2025, 0, 1, 9, 0, i)).toISOString(),
  }));
}

/** Fails unless the LRS holds exactly these statements. */
async function expectStored(sandbox: SandboxProcess, sent: Statement[], label: string): Promise<void> {
  const stored = new Set(await sandbox.statementIds());
  const missing = sent.filter((s) => !stored.has(s.id)).length;
  if (missing > 0 || stored.size !== sent.length) {
    throw new Error(`${label}: the LRS holds ${stored.size} statements, ${missing} of the ${sent.length} sent are missing`);
  }
}

async function openPage(browser: Browser, host: TestHost): Promise<Page> {
  const page = await openAppPage(browser, host);
  if ((await connectionType(page)) === 'none') throw new Error('the page sees no connection');
  return page;
}

/** A TLS connection, the leaf certificate's SHA-1 against the pin; closed unless kept for a request. */
function checkCertificate(url: URL, pin: string, keep = false): Promise<tls.TLSSocket | undefined> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({
      host: url.hostname,
      port: Number(url.port || 443),
      // No SNI for an address literal; a name is sent as such.
      servername: isIP(url.hostname) === 0 ? url.hostname : undefined,
      rejectUnauthorized: false,
    });
    socket.once('error', reject);
    socket.once('secureConnect', () => {
      const raw = socket.getPeerCertificate().raw;
      const sha1 = raw ? new X509Certificate(raw).fingerprint.replaceAll(':', ' ') : '';
      socket.off('error', reject);
      if (sha1 === pin && keep) return resolve(socket);
      socket.on('error', () => undefined);
      socket.end();
      if (sha1 === pin) resolve(undefined);
      else reject(new Error(`the LRS presented ${sha1 || 'no certificate'}, not the pinned one`));
    });
  });
}

/** One POST on a fresh connection (no keep-alive), on `socket` when given, else by the agent. */
function post(url: URL, target: Target, body: string, agent: https.Agent | false = false, socket?: tls.TLSSocket): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = https.request(
      url,
      {
        method: 'POST',
        ca: target.ca,
        // Without an agent the request goes out on the connection it is handed.
        ...(socket ? { createConnection: () => socket } : { agent }),
        headers: {
          'X-Experience-API-Version': '1.0.1',
          'Content-Type': 'application/json; charset=utf-8',
          Authorization: target.authorization,
          'Content-Length': Buffer.byteLength(body),
        },
      },
      (response) => {
        response.resume();
        response.once('end', () => resolve(response.statusCode ?? 0));
        response.once('error', reject);
      },
    );
    request.once('error', reject);
    request.end(body);
  });
}

/** What the host does on the network: each statement on one connection, its pin checked first. */
async function plainLoop(target: Target, batch: Statement[]): Promise<number> {
  const url = new URL(target.url);
  const start = performance.now();
  for (const statement of batch) {
    const socket = await checkCertificate(url, target.pin, true);
    const status = await post(url, target, JSON.stringify(statement), false, socket);
    if (status < 200 || status >= 300) throw new Error(`plain loop: the LRS answered ${status} to statement ${statement.id}`);
  }
  return performance.now() - start;
}

/** Each statement's pin checked on a connection of its own, then the POST on another. */
async function twoConnectionLoop(target: Target, batch: Statement[]): Promise<number> {
  const url = new URL(target.url);
  const start = performance.now();
  for (const statement of batch) {
    await checkCertificate(url, target.pin);
    const status = await post(url, target, JSON.stringify(statement));
    if (status < 200 || status >= 300) throw new Error(`two-connection loop: the LRS answered ${status} to statement ${statement.id}`);
  }
  return performance.now() - start;
}

/** A loop that checks the certificate once and posts every statement on one kept-alive connection. */
async function keepAliveLoop(target: Target, batch: Statement[]): Promise<number> {
  const url = new URL(target.url);
  const agent = new https.Agent({ keepAlive: true, maxSockets: 1 });
  const start = performance.now();
  try {
    await checkCertificate(url, target.pin);
    for (const statement of batch) {
      const status = await post(url, target, JSON.stringify(statement), agent);
      if (status < 200 || status >= 300) throw new Error(`keep-alive loop: the LRS answered ${status} to statement ${statement.id}`);
    }
    return performance.now() - start;
  } finally {
    agent.destroy();
  }
}

/** A bridge call of a pass: its kind, from its start to its answer's last byte, and how it went. */
interface PassCall {
  call: string;
  ms: number;
  via: 'channel' | 'fetch';
  /** On the channel's recording clock (channel calls only). */
  start?: number;
  end?: number;
}

/** Time covered by at least one of the intervals. */
function covered(intervals: { start: number; end: number }[]): number {
  let total = 0;
  let until = -Infinity;
  for (const { start, end } of [...intervals].sort((a, b) => a.start - b.start)) {
    if (end <= until) continue;
    total += end - Math.max(start, until);
    until = end;
  }
  return total;
}

async function appRun(
  page: Page,
  sandbox: SandboxProcess,
  target: Target,
  batch: Statement[],
  options: { profile?: (stop: Promise<MainThreadTime>) => void; split?: boolean } = {},
): Promise<{ ms: number; calls: PassCall[]; cpuMs: number; busy: number }> {
  await sandbox.clearStatements();
  // Stored outside any timing; the pass is timed in the page.
  await addBacklogRows(
    page,
    batch.map((s): NewBacklogRow => [COURSE_ID, target.url, target.authorization, JSON.stringify([s]), randomUUID()]),
  );
  await page.evaluate(() => window.performance.clearResourceTimings());
  const stop = options.profile ? await profileMainThread(page) : undefined;
  const channel = options.split ? await recordChannelCalls(page) : undefined;
  const cpu = process.cpuUsage();
  const loop = performance.eventLoopUtilization();
  const { ms, since } = await deliveryPass(page);
  const busy = performance.eventLoopUtilization(loop).utilization;
  const used = process.cpuUsage(cpu);
  const channelCalls = (await channel?.stop()) ?? [];
  if (stop) options.profile!(stop());
  const left = (await backlog(page)).length;
  if (left > 0) throw new Error(`app: ${left} of ${batch.length} rows are still in the backlog after the pass`);
  await expectStored(sandbox, batch, 'app');
  const fetched = (await bridgeTimings(page, since)).filter((c) => c.start <= since + ms);
  const calls: PassCall[] = [
    ...channelCalls.map((c) => ({ ...c, via: 'channel' as const })),
    ...fetched.map((c) => ({ call: c.call, ms: c.end - c.start, via: 'fetch' as const })),
  ];
  return { ms, calls, cpuMs: (used.user + used.system) / 1000, busy };
}

/** From the last row of the burst stored to the LRS storing its first and its last statement, in ms. */
interface SettleWait {
  first: number;
  last: number;
}

/**
 * The settle wait as the learner waits it: the dashboard's delivery loop running online, then a
 * burst of rows stored as the viewer stores them (each row added, then the stored signal), timed
 * on the shared clock from the last row stored to what the LRS saw.
 */
async function settleRun(page: Page, sandbox: SandboxProcess, target: Target, batch: Statement[]): Promise<SettleWait> {
  await page.evaluate(() => {
    const loop = window.kovraDev!.get<{ start(): { unsubscribe(): void } }>('delivery').start();
    (window as unknown as { __deliveryLoop: { unsubscribe(): void } }).__deliveryLoop = loop;
  });
  try {
    // The loop's first pass, on an empty backlog, begins as it starts online; let it end.
    await page.waitForFunction(() => {
      type Status = { subscribe(next: (s: { running: boolean }) => void): { unsubscribe(): void } };
      let running = true;
      window
        .kovraDev!.get<{ status$: Status }>('delivery')
        .status$.subscribe((s) => (running = s.running))
        .unsubscribe();
      return !running;
    });
    await sandbox.clearStatements();
    const lastStored = await page.evaluate(
      async (rows) => {
        const logs = window.kovraDev!.get<{ add(values: unknown[]): Promise<unknown> }>('courseLogs');
        const signals = window.kovraDev!.get<{ stored(): void }>('backlogSignals');
        for (const row of rows) {
          await logs.add(row);
          signals.stored();
        }
        return Date.now();
      },
      batch.map((s): NewBacklogRow => [COURSE_ID, target.url, target.authorization, JSON.stringify([s]), randomUUID()]),
    );
    const until = Date.now() + BURST_TIMEOUT_MS;
    let tally = await sandbox.statementTally();
    while (tally.stored < batch.length) {
      if (Date.now() > until)
        throw new Error(`settle wait: the LRS stored ${tally.stored} of the ${batch.length} rows stored ${BURST_TIMEOUT_MS} ms before`);
      await new Promise((resolve) => setTimeout(resolve, 50));
      tally = await sandbox.statementTally();
    }
    await expectStored(sandbox, batch, 'settle wait');
    return { first: tally.firstStoredAt! - lastStored, last: tally.lastStoredAt! - lastStored };
  } finally {
    await page.evaluate(() => (window as unknown as { __deliveryLoop: { unsubscribe(): void } }).__deliveryLoop.unsubscribe());
  }
}

/** The bridge calls of one pass by kind and way: how many, and their time from start to the answer. */
function describeCalls(calls: PassCall[], passMs: number, statements: number): string[] {
  const kinds = new Map<string, number[]>();
  for (const call of calls) {
    const kind = `${call.call} (${call.via})`;
    kinds.set(kind, [...(kinds.get(kind) ?? []), call.ms]);
  }
  const lines = [...kinds].map(
    ([kind, times]) =>
      `  ${kind.padEnd(30)} ${String(times.length).padStart(5)} calls, median ${median(times).toFixed(2)} ms, ${(times.reduce((a, b) => a + b, 0) / statements).toFixed(2)} ms a statement`,
  );
  const fetched = calls.filter((c) => c.via === 'fetch').reduce((sum, c) => sum + c.ms, 0);
  const onChannel = covered(calls.flatMap((c) => (c.start === undefined || c.end === undefined ? [] : [{ start: c.start, end: c.end }])));
  // Channel calls overlap (a row's check runs beside the row before); fetches are counted apart.
  lines.push(
    `  with no call in flight (page work, promise turns)  ${((passMs - onChannel - fetched) / statements).toFixed(2)} ms a statement`,
  );
  return lines;
}

async function loopRun(
  loop: (target: Target, batch: Statement[]) => Promise<number>,
  label: string,
  sandbox: SandboxProcess,
  target: Target,
  batch: Statement[],
): Promise<number> {
  await sandbox.clearStatements();
  const used = performance.eventLoopUtilization();
  const ms = await loop(target, batch);
  busyShares.set(label, [...(busyShares.get(label) ?? []), performance.eventLoopUtilization(used).utilization]);
  await expectStored(sandbox, batch, label);
  return ms;
}

/** How busy the benchmark's thread (the host and the loops; the LRS too with BENCH_LRS_IN_PROCESS=1) was during each timed run, by label. */
const busyShares = new Map<string, number[]>();

async function main(): Promise<void> {
  if (!existsSync(join(APP_DIR, 'index.html'))) throw new Error('build the app first (make build)');
  if (!existsSync(join(PINNED_TLS, 'cert.pem'))) throw new Error(`no pinned sandbox certificate in ${PINNED_TLS}: run make build`);
  const pin = buildPin();

  const dir = mkdtempSync(join(tmpdir(), 'kp-bench-delivery-'));
  let sandbox: SandboxProcess | undefined;
  let host: TestHost | undefined;
  let browser: Browser | undefined;
  try {
    cpSync(PINNED_TLS, join(dir, 'sandbox', 'tls'), { recursive: true });
    const options = { port: 0, dataDir: join(dir, 'sandbox'), env: {} };
    sandbox = LRS_IN_PROCESS ? sandboxInThisProcess(await startSandbox(options)) : await startSandboxProcess(options);
    if (sandbox.fingerprints.sha1 !== pin) throw new Error('the app build does not pin the sandbox certificate: run make build');
    const target: Target = { ...lrsAddress(sandbox.lrs), pin, ca: sandbox.certificate };

    host = await startTestHost({ dataDir: join(dir, 'host'), keysDir: join(dir, 'keys') });
    host.context.network.simulate({ type: 'wifi' });
    browser = await launchBrowser();
    const page = await openPage(browser, host);

    // Warm-up of both, then alternate so that drift of the machine hits both alike.
    await appRun(page, sandbox, target, statements(WARM_UP));
    await loopRun(plainLoop, 'plain loop', sandbox, target, statements(WARM_UP));
    await loopRun(twoConnectionLoop, 'two-connection loop', sandbox, target, statements(WARM_UP));
    await loopRun(keepAliveLoop, 'keep-alive loop', sandbox, target, statements(WARM_UP));
    const app: number[] = [];
    const plain: number[] = [];
    const twice: number[] = [];
    const kept: number[] = [];
    busyShares.clear();
    for (let i = 0; i < RUNS; i++) {
      const run = await appRun(page, sandbox, target, statements(STATEMENTS));
      app.push(run.ms);
      busyShares.set('app', [...(busyShares.get('app') ?? []), run.busy]);
      plain.push(await loopRun(plainLoop, 'plain loop', sandbox, target, statements(STATEMENTS)));
      twice.push(await loopRun(twoConnectionLoop, 'two-connection loop', sandbox, target, statements(STATEMENTS)));
      kept.push(await loopRun(keepAliveLoop, 'keep-alive loop', sandbox, target, statements(STATEMENTS)));
    }

    const line = (label: string, ms: number): string =>
      `${label.padEnd(24)} ${STATEMENTS} statements ${ms.toFixed(0)} ms (${(ms / STATEMENTS).toFixed(2)} ms each)`;
    const a = median(app);
    const p = median(plain);
    const t = median(twice);
    const k = median(kept);
    console.log(`runs=${RUNS} (medians), LRS ${target.url} (${LRS_IN_PROCESS ? 'on this thread' : 'in a process of its own'})`);
    console.log(line('app (page → host → LRS)', a));
    console.log(line('plain Node loop', p));
    console.log(line('two-connection loop', t));
    console.log(line('keep-alive Node loop', k));
    console.log(
      `ratio app / keep-alive ${(a / k).toFixed(2)} (judged), app / plain ${(a / p).toFixed(2)}, app / two-connection ${(a / t).toFixed(2)}`,
    );
    const settle = settleWaitMs();
    const busyOf = (label: string): string => `${(median(busyShares.get(label) ?? [0]) * 100).toFixed(0)} %`;
    console.log(
      `the benchmark's thread (${THREAD}) busy: app ${busyOf('app')}, plain loop ${busyOf('plain loop')},` +
        ` two-connection loop ${busyOf('two-connection loop')}, keep-alive loop ${busyOf('keep-alive loop')} (event-loop utilisation, medians)`,
    );
    // The split comes from a pass of its own: recording the channel's frames costs the page a little.
    const lrsBefore = await sandbox.cpuMs();
    const recorded = await appRun(page, sandbox, target, statements(PROFILED), { split: true });
    const lrsApp = (await sandbox.cpuMs()) - lrsBefore;
    console.log(
      `bridge calls of a pass of ${PROFILED} statements (${(recorded.ms / PROFILED).toFixed(2)} ms a statement; channel frames and resource timings of the page):`,
    );
    for (const l of describeCalls(recorded.calls, recorded.ms, PROFILED)) console.log(l);
    if (process.env['BENCH_HOST_PROFILE'] === '1') {
      // The host's side: the benchmark's own thread during a pass, by function.
      const stopOwn = await profileOwnThread();
      await appRun(page, sandbox, target, statements(PROFILED));
      const own = await stopOwn();
      console.log(`this process's thread during a pass of ${PROFILED} statements, by function (self time a statement):`);
      for (const f of own.byFunction.slice(0, 25)) console.log(`  ${(f.ms / PROFILED).toFixed(3)} ms  ${f.name}`);
      // The same for the plain loop: what the app's pass costs this thread beyond it, by function.
      const stopPlain = await profileOwnThread();
      await loopRun(plainLoop, 'plain loop (profiled)', sandbox, target, statements(PROFILED));
      const plainOwn = await stopPlain();
      const plainMs = new Map(plainOwn.byFunction.map((f) => [f.name, f.ms]));
      const beyond = own.byFunction.map((f) => ({ name: f.name, ms: f.ms - (plainMs.get(f.name) ?? 0) })).sort((a, b) => b.ms - a.ms);
      console.log(
        `beyond the plain loop's (${(plainOwn.total / PROFILED).toFixed(2)} ms a statement, of it idle ${((plainMs.get('(idle)') ?? 0) / PROFILED).toFixed(2)} ms),` +
          ` the app's pass (${(own.total / PROFILED).toFixed(2)} ms) takes, by function:`,
      );
      for (const f of beyond.slice(0, 20)) console.log(`  ${(f.ms / PROFILED).toFixed(3)} ms  ${f.name}`);
    }
    const loopCpu = process.cpuUsage();
    const lrsLoopBefore = await sandbox.cpuMs();
    await loopRun(plainLoop, 'plain loop', sandbox, target, statements(PROFILED));
    const lrsLoop = (await sandbox.cpuMs()) - lrsLoopBefore;
    const loopUsed = process.cpuUsage(loopCpu);
    console.log(
      `CPU of the benchmark's process (${THREAD}: one thread) a statement: app ${(recorded.cpuMs / PROFILED).toFixed(2)} ms,` +
        ` plain loop ${((loopUsed.user + loopUsed.system) / 1000 / PROFILED).toFixed(2)} ms` +
        (LRS_IN_PROCESS
          ? ''
          : `; of the LRS's process: app ${(lrsApp / PROFILED).toFixed(2)} ms, plain loop ${(lrsLoop / PROFILED).toFixed(2)} ms`),
    );
    // One more pass under a sampling profiler (which slows it down): is the page busy or waiting?
    let profiled: Promise<MainThreadTime> | undefined;
    await appRun(page, sandbox, target, statements(PROFILED), { profile: (stop) => (profiled = stop) });
    const thread = await profiled!;
    const contents = bundleContents();
    console.log(
      `page main thread during a profiled pass of ${PROFILED} statements: busy ${(thread.busy / PROFILED).toFixed(2)} ms` +
        ` of ${(thread.total / PROFILED).toFixed(2)} ms a statement, by script:`,
    );
    for (const t of thread.byScript.filter((t) => t.script !== '(idle)').slice(0, 6)) {
      const what = contents.get(t.script);
      console.log(`  ${t.script.padEnd(22)} ${(t.ms / PROFILED).toFixed(2)} ms a statement${what ? ` (${what})` : ''}`);
    }
    const commit = measureRowCommit(tmpdir());
    console.log(
      `one row's DELETE committed alone: ${commit.hostPort.toFixed(2)} ms through the host's database port (write-ahead log, synchronous=FULL),` +
        ` ${commit.writeAheadLog.toFixed(2)} ms with journal_mode=WAL, synchronous=NORMAL (medians)`,
    );
    // Last: the loop it starts could otherwise begin a pass of rows stored for the runs above.
    const waits: SettleWait[] = [];
    for (let i = 0; i < RUNS; i++) waits.push(await settleRun(page, sandbox, target, statements(BURST)));
    const waited = median(waits.map((w) => w.first));
    const burstDone = median(waits.map((w) => w.last));
    console.log(
      `settle wait, apart: ${BURST} rows stored as the viewer stores them, the delivery loop running: the LRS stored the first` +
        ` ${waited.toFixed(0)} ms and the last ${burstDone.toFixed(0)} ms after the last row was stored (medians of ${RUNS}; designed quiet time ${settle} ms,` +
        ` at most 10 s for a burst)`,
    );
    writeFigures('delivery', [
      ratioFigure('app / keep-alive loop', a, { name: 'keep-alive loop', ms: k }, 1.5),
      { name: 'app / plain loop', value: a / p, unit: '×' },
      { name: 'app / two-connection loop', value: a / t, unit: '×' },
      { name: 'app, a statement', value: a / STATEMENTS, unit: 'ms' },
      { name: 'keep-alive loop, a statement', value: k / STATEMENTS, unit: 'ms' },
      {
        name: 'settle wait: last stored row to the LRS',
        value: waited,
        unit: 'ms',
        baseline: { name: 'designed quiet time', value: settle, unit: 'ms' },
      },
      { name: `settle wait + pass: ${BURST} rows, last stored to last at the LRS`, value: burstDone, unit: 'ms' },
    ]);
  } finally {
    await browser?.close();
    await host?.dispose();
    await sandbox?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
