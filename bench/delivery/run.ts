// Delivery of a statement backlog to the sandbox LRS by the app itself (page → host → LRS: a
// certificate check, a pinned request on a connection of its own, the row's deletion, one row
// at a time), side by side with a plain Node loop that posts the same statements one by one
// after a certificate check of its own each. Prints the wall time of each and their ratio.
import { X509Certificate, randomUUID } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import * as https from 'node:https';
import { isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import * as tls from 'node:tls';
import type { Browser, Page } from 'playwright-core';
import { openApp, startTestHost, type TestHost } from '../../e2e/support/app-host';
import { addBacklogRows, backlog, connectionType, deliveryPass, type NewBacklogRow } from '../../e2e/support/backlog-drivers';
import { launchBrowser } from '../../e2e/support/browser';
import { startSandbox, type Sandbox } from '../../sandbox/src/sandbox';
import { median } from '../support/median';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 3);
const STATEMENTS = Number(process.env['BENCH_STATEMENTS'] ?? 1000);
const WARM_UP = Math.min(50, STATEMENTS);
const ROOT = join(__dirname, '..', '..');
const APP_DIR = join(ROOT, 'dist', 'app', 'browser');
const PINNED_TLS = join(ROOT, '.data', 'sandbox', 'tls');
const ENVIRONMENT_FILE = join(ROOT, 'src', 'environments', 'environment.ts');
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
function expectStored(sandbox: Sandbox, sent: Statement[], label: string): void {
  const stored = new Set(sandbox.statements().map((s) => s.id));
  const missing = sent.filter((s) => !stored.has(s.id)).length;
  if (missing > 0 || stored.size !== sent.length) {
    throw new Error(`${label}: the LRS holds ${stored.size} statements, ${missing} of the ${sent.length} sent are missing`);
  }
}

async function openPage(browser: Browser, host: TestHost): Promise<Page> {
  const page = await browser.newPage();
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript('window.__name = (f) => f');
  page.on('console', (message) => {
    const where = message.location().url;
    // The build ships no favicon; anything else the page reports as an error is shown.
    if (message.type() === 'error' && !where.endsWith('/favicon.ico')) console.error(`page: ${message.text()} ${where}`);
  });
  await openApp(page, host);
  await page.waitForSelector('html[data-app-ready]', { timeout: 30_000 });
  if ((await connectionType(page)) === 'none') throw new Error('the page sees no connection');
  return page;
}

/** A TLS connection of its own, the leaf certificate's SHA-1 against the pin, then closed. */
function checkCertificate(url: URL, pin: string): Promise<void> {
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
      socket.on('error', () => undefined);
      socket.end();
      if (sha1 === pin) resolve();
      else reject(new Error(`the LRS presented ${sha1 || 'no certificate'}, not the pinned one`));
    });
  });
}

/** One POST on a fresh connection (no keep-alive), as the host sends each request. */
function post(url: URL, target: Target, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = https.request(
      url,
      {
        method: 'POST',
        agent: false,
        ca: target.ca,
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

async function plainLoop(target: Target, batch: Statement[]): Promise<number> {
  const url = new URL(target.url);
  const start = performance.now();
  for (const statement of batch) {
    await checkCertificate(url, target.pin);
    const status = await post(url, target, JSON.stringify(statement));
    if (status < 200 || status >= 300) throw new Error(`plain loop: the LRS answered ${status} to statement ${statement.id}`);
  }
  return performance.now() - start;
}

async function appRun(page: Page, sandbox: Sandbox, target: Target, batch: Statement[]): Promise<number> {
  sandbox.clearStatements();
  // Stored outside any timing; the pass is timed in the page.
  await addBacklogRows(
    page,
    batch.map((s): NewBacklogRow => [COURSE_ID, target.url, target.authorization, JSON.stringify([s]), randomUUID()]),
  );
  const ms = await deliveryPass(page);
  const left = (await backlog(page)).length;
  if (left > 0) throw new Error(`app: ${left} of ${batch.length} rows are still in the backlog after the pass`);
  expectStored(sandbox, batch, 'app');
  return ms;
}

async function plainRun(sandbox: Sandbox, target: Target, batch: Statement[]): Promise<number> {
  sandbox.clearStatements();
  const ms = await plainLoop(target, batch);
  expectStored(sandbox, batch, 'plain loop');
  return ms;
}

async function main(): Promise<void> {
  if (!existsSync(join(APP_DIR, 'index.html'))) throw new Error('build the app first (make build)');
  if (!existsSync(join(PINNED_TLS, 'cert.pem'))) throw new Error(`no pinned sandbox certificate in ${PINNED_TLS}: run make build`);
  const pin = buildPin();

  const dir = mkdtempSync(join(tmpdir(), 'kp-bench-delivery-'));
  let sandbox: Sandbox | undefined;
  let host: TestHost | undefined;
  let browser: Browser | undefined;
  try {
    cpSync(PINNED_TLS, join(dir, 'sandbox', 'tls'), { recursive: true });
    sandbox = await startSandbox({ port: 0, dataDir: join(dir, 'sandbox'), env: {} });
    if (sandbox.fingerprints.sha1 !== pin) throw new Error('the app build does not pin the sandbox certificate: run make build');
    const target: Target = {
      url: `${sandbox.lrs.endpoint}statements`,
      authorization: `Basic ${Buffer.from(`${sandbox.lrs.key}:${sandbox.lrs.secret}`).toString('base64')}`,
      pin,
      ca: sandbox.certificate,
    };

    host = await startTestHost({ dataDir: join(dir, 'host'), keysDir: join(dir, 'keys') });
    host.context.network.simulate({ type: 'wifi' });
    browser = await launchBrowser();
    const page = await openPage(browser, host);

    // Warm-up of both, then alternate so that drift of the machine hits both alike.
    await appRun(page, sandbox, target, statements(WARM_UP));
    await plainRun(sandbox, target, statements(WARM_UP));
    const app: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      app.push(await appRun(page, sandbox, target, statements(STATEMENTS)));
      plain.push(await plainRun(sandbox, target, statements(STATEMENTS)));
    }

    const line = (label: string, ms: number): string =>
      `${label.padEnd(24)} ${STATEMENTS} statements ${ms.toFixed(0)} ms (${(ms / STATEMENTS).toFixed(2)} ms each)`;
    const a = median(app);
    const p = median(plain);
    console.log(`runs=${RUNS} (medians), LRS ${target.url}`);
    console.log(line('app (page → host → LRS)', a));
    console.log(line('plain Node loop', p));
    console.log(`ratio app / plain ${(a / p).toFixed(2)}`);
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
