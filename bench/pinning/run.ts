// Longer than 300 lines: the benchmark and the baselines it is judged against run side by side in one process.
// A pinned request as the app sends it (in Chromium, through the app's HTTP client and its
// pinning interceptor, the certificate check and the request over the bridge channel to the real
// host) against a plain kept-alive request from Node to the same local TLS server, which presents
// the certificate the build pins. The host keeps each verified connection open after its answer
// and sends later requests to the same server on it, so neither pays a handshake per request.
// Beside it, unjudged: the cost of the check against the request alone at three layers (the
// page's certificate checker and HTTP backend, the host's network modules, the bridge routes
// called from Node over HTTP), and where the time goes.
import { readFileSync } from 'node:fs';
import * as https from 'node:https';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { startTestHost, type TestHost } from '../../e2e/support/app-host';
import { launchBrowser } from '../../e2e/support/browser';
import { connectPinned, httpsTarget, pinnedRequest, pinSet, VerifiedConnections } from '../../host/src/net';
import { CertificateCheckerPort } from '../../host/src/ports/certificate-checker.port';
import { startBareHost } from '../../host/src/testing/bare-host';
import { tlsServer } from '../../src/testing/tls-host';
import { openApp, recordChannelCalls } from '../support/app-page';
import { echoServer } from '../support/echo-server';
import { type Figure, ratioFigure, writeFigures } from '../support/figures';
import { median } from '../support/median';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 200);
/** Requests of each side before the judged ones: a page's first thousand calls are slower (see `bridge`). */
const WARM_UP = Number(process.env['BENCH_WARM_UP'] ?? 2000);
/** The certificate the sandbox presents, whose fingerprints the build pins (written by make build). */
const PINNED_TLS = join(__dirname, '..', '..', '.data', 'sandbox', 'tls');
const BODY = JSON.stringify({ users: Array.from({ length: 20 }, (_, i) => ({ id: i, email: `learner${i}@example.test` })) });

/** Prints the medians of both variants and answers their ratio. */
function report(label: string, without: number[], withCheck: number[]): number {
  const a = median(without);
  const b = median(withCheck);
  console.log(
    `${label.padEnd(14)} runs=${without.length} without check ${a.toFixed(2)} ms, with check ${b.toFixed(2)} ms, ratio ${(b / a).toFixed(2)} (medians)`,
  );
  return b / a;
}

/** Alternates the two variants run by run, so that drift of the machine hits both alike. */
async function compare(label: string, plain: () => Promise<unknown>, checked: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 10; i++) await Promise.all([plain(), checked()]);
  const without: number[] = [];
  const withCheck: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    for (const [run, times] of [
      [plain, without],
      [checked, withCheck],
    ] as const) {
      const start = performance.now();
      await run();
      times.push(performance.now() - start);
    }
  }
  return report(label, without, withCheck);
}

interface Probe {
  clientRequest(url: string): Promise<number>;
  request(url: string, pins: readonly string[]): Promise<number>;
  checkedRequest(url: string, pins: readonly string[]): Promise<number>;
  besideRequest(url: string, pins: readonly string[]): Promise<number>;
}

/**
 * The app's layer: in the page, the request alone through its HTTP backend; the check by its
 * certificate checker with the request sent beside it, as the app sends its requests (judged);
 * and the check followed, once answered, by the request with its ticket; alternating (timed in
 * the page, whose clock moves in steps of 0.1 ms). Answers the judged ratio and the other one.
 */
async function appLayer(browser: Browser, host: TestHost, url: string, pins: string[]): Promise<{ beside: number; inTurn: number }> {
  const page = await openApp(browser, host);
  const { without, withCheck, afterAnswer } = await page.evaluate(
    async ({ url, pins, runs }) => {
      const probe = window.kovraDev!.get<Probe>('pinnedRequests');
      const expectOk = (status: number): void => {
        if (status !== 200) throw new Error(`the server answered ${status}`);
      };
      for (let i = 0; i < 10; i++) {
        expectOk(await probe.request(url, pins));
        expectOk(await probe.checkedRequest(url, pins));
        expectOk(await probe.besideRequest(url, pins));
      }
      const without: number[] = [];
      const withCheck: number[] = [];
      const afterAnswer: number[] = [];
      for (let i = 0; i < runs; i++) {
        let start = performance.now();
        expectOk(await probe.request(url, pins));
        without.push(performance.now() - start);
        start = performance.now();
        expectOk(await probe.besideRequest(url, pins));
        withCheck.push(performance.now() - start);
        start = performance.now();
        expectOk(await probe.checkedRequest(url, pins));
        afterAnswer.push(performance.now() - start);
      }
      return { without, withCheck, afterAnswer };
    },
    { url, pins, runs: RUNS },
  );
  // Where the page's time goes: the same runs again, the channel's frames recorded.
  const recording = await recordChannelCalls(page);
  const inPage = await page.evaluate(
    async ({ url, pins, runs }) => {
      const probe = window.kovraDev!.get<Probe>('pinnedRequests');
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const start = performance.now();
        await probe.checkedRequest(url, pins);
        times.push(performance.now() - start);
      }
      return times;
    },
    { url, pins, runs: Math.min(RUNS, 100) },
  );
  const frames = await recording.stop();
  const callMedian = (call: string): number => median(frames.filter((f) => f.call === call).map((f) => f.ms));
  const check = callMedian('certificate/check');
  const request = callMedian('http/request');
  console.log(
    `app's channel  check, then request ${median(inPage).toFixed(2)} ms in the page; from message to answer on the channel: certificate/check ${check.toFixed(2)} ms,` +
      ` http/request ${request.toFixed(2)} ms; the rest (the page's checker, backend and bridge) ${(median(inPage) - check - request).toFixed(2)} ms (medians)`,
  );
  await page.close();
  const inTurn = report('app, in turn', without, afterAnswer);
  return { beside: report('app (page)', without, withCheck), inTurn };
}

/**
 * The judged pair: GETs through the app's HTTP client in the page, and GETs on one kept-alive
 * connection from Node, in alternating batches so that drift of the machine hits both alike.
 * Answers both medians and the TLS handshakes the server saw for the app's requests.
 */
async function clientAgainstKeptAlive(
  browser: Browser,
  host: TestHost,
  url: string,
  agent: https.Agent,
  handshakes: () => number,
): Promise<{ app: number; node: number; appHandshakes: number; appWarmUp: number; echo: number }> {
  const page = await openApp(browser, host);
  const batch = (runs: number) =>
    page.evaluate(
      async ({ url, runs }) => {
        const probe = window.kovraDev!.get<Probe>('pinnedRequests');
        const times: number[] = [];
        for (let i = 0; i < runs; i++) {
          const start = performance.now();
          const status = await probe.clientRequest(url);
          times.push(performance.now() - start);
          if (status !== 200) throw new Error(`the server answered ${status}`);
        }
        return times;
      },
      { url, runs },
    );
  const nodeBatch = async (runs: number): Promise<number[]> => {
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      await keptAlive(agent, url);
      times.push(performance.now() - start);
    }
    return times;
  };
  const appWarmUp = median(await batch(WARM_UP));
  await nodeBatch(WARM_UP);
  const echo = await echoServer();
  const app: number[] = [];
  const node: number[] = [];
  const echoed: number[] = [];
  const rounds = 4;
  const before = handshakes();
  try {
    for (let r = 0; r < rounds; r++) {
      app.push(...(await batch(Math.ceil(RUNS / rounds))));
      node.push(...(await nodeBatch(Math.ceil(RUNS / rounds))));
      echoed.push(...(await echoBatch(page, echo.url, url, Math.ceil(RUNS / rounds))));
    }
  } finally {
    await echo.close();
  }
  const appHandshakes = handshakes() - before;
  await page.close();
  return { app: median(app), node: median(node), appHandshakes, appWarmUp, echo: mean(echoed) };
}

const mean = (values: number[]): number => values.reduce((sum, v) => sum + v, 0) / values.length;

/**
 * Round trips of a message the size of the app's request message through the echo server, from
 * the same page: what one message each way costs a page at least, warmed up as the app's requests.
 */
function echoBatch(page: Page, echoUrl: string, url: string, runs: number): Promise<number[]> {
  return page.evaluate(
    async ({ echoUrl, url, runs, warmUp }) => {
      const ws = new WebSocket(echoUrl);
      await new Promise<void>((resolve, reject) => {
        ws.addEventListener('open', () => resolve(), { once: true });
        ws.addEventListener('error', () => reject(new Error(`no WebSocket to ${echoUrl}`)), { once: true });
      });
      let answered: () => void = () => undefined;
      ws.addEventListener('message', () => answered());
      const body = {
        method: 'GET',
        url,
        headers: { Accept: 'application/json, text/plain, */*' },
        pins: ['AB '.repeat(19) + 'AB'],
        check: true,
      };
      const message = JSON.stringify({ id: 1, path: 'http/request', body });
      const call = () =>
        new Promise<void>((resolve) => {
          answered = resolve;
          ws.send(message);
        });
      for (let i = 0; i < warmUp; i++) await call();
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const start = performance.now();
        await call();
        times.push(performance.now() - start);
      }
      ws.close();
      return times;
    },
    { echoUrl, url, runs, warmUp: Math.min(WARM_UP, 500) },
  );
}

async function medianOf(run: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 10; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** One GET on a kept-alive connection trusting the certificate: the exchange without a handshake. */
function keptAlive(agent: https.Agent, url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    https
      .get(url, { agent }, (res) => {
        res.resume();
        res.once('end', () => resolve());
      })
      .once('error', reject);
  });
}

async function main(): Promise<void> {
  const certificate = { key: readFileSync(join(PINNED_TLS, 'key.pem'), 'utf8'), cert: readFileSync(join(PINNED_TLS, 'cert.pem'), 'utf8') };
  const { sha1, sha256 } = JSON.parse(readFileSync(join(PINNED_TLS, 'fingerprints.json'), 'utf8')) as { sha1: string; sha256: string };
  const server = await tlsServer({ ...certificate, sha1, sha256 }, (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(BODY);
  });
  const pins = [sha1];
  const url = `${server.origin}/api/v1/users/learner@example.test`;

  const { host, own, dispose } = await startBareHost('kp-bench', { appVersion: '0.0.0-bench' });
  const bridge = async (path: string, body: unknown): Promise<string> => {
    const response = await fetch(`${host.url}bridge/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Bridge-Secret': host.secret, Cookie: own['cookie']! },
      body: JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${path}: ${text}`);
    return text;
  };

  const figures: Figure[] = [];
  let app: TestHost | undefined;
  let browser: Browser | undefined;
  try {
    app = await startTestHost({ appVersion: '0.0.0-bench' });
    browser = await launchBrowser();
    app.context.network.simulate({ type: 'wifi' });
    // The test certificate names no address; the exchange is what is timed here, not the trust.
    const agent = new https.Agent({ keepAlive: true, maxSockets: 1, ca: certificate.cert, checkServerIdentity: () => undefined });
    const judged = await clientAgainstKeptAlive(browser, app, url, agent, server.handshakes);
    console.log(
      `app's request  through HttpClient and the pinning interceptor ${judged.app.toFixed(2)} ms, plain kept-alive Node request ${judged.node.toFixed(2)} ms,` +
        ` ratio ${(judged.app / judged.node).toFixed(2)} (medians of ${RUNS}, after ${WARM_UP} of each; the app's warm-up ${judged.appWarmUp.toFixed(2)} ms);` +
        ` TLS handshakes for the app's ${4 * Math.ceil(RUNS / 4)} requests: ${judged.appHandshakes}`,
    );
    const floor = judged.echo + judged.node;
    console.log(
      `the floor      an empty WebSocket echo of the request's message from the same page ${judged.echo.toFixed(3)} ms (mean) + the Node request` +
        ` = ${floor.toFixed(2)} ms (${(floor / judged.node).toFixed(2)}× the Node request); the app's request ${(judged.app / floor).toFixed(2)}× that`,
    );
    const page = await appLayer(browser, app, url, pins);

    const connections = new VerifiedConnections();
    const checker = new CertificateCheckerPort({ connections });
    const request = (ticket?: string) =>
      pinnedRequest({ method: 'GET', url }, pins, { connections, verified: ticket === undefined ? undefined : { ticket, connections } });
    const checkedRequest = async (): Promise<void> => {
      const check = await checker.check(url, pins, { keepConnection: true });
      if (!check.secure || check.ticket === undefined) throw new Error(check.message);
      await request(check.ticket);
    };
    const modules = await compare('host modules', request, checkedRequest);

    const bridged = (ticket?: string) => bridge('http/request', { method: 'GET', url, pins, ticket });
    const checkedBridged = async (): Promise<void> => {
      const check = JSON.parse(await bridge('certificate/check', { url, fingerprints: pins, keepConnection: true })) as {
        secure: boolean;
        ticket?: string;
      };
      if (!check.secure || check.ticket === undefined) throw new Error('the check failed');
      await bridged(check.ticket);
    };
    const routes = await compare('bridge routes', bridged, checkedBridged);
    const untoldBridged = async (): Promise<void> => {
      const check = JSON.parse(await bridge('certificate/check', { url, fingerprints: pins })) as { secure: boolean };
      if (!check.secure) throw new Error('the check failed');
      await bridged();
    };
    const untold = await compare('without ticket', bridged, untoldBridged);

    /** TLS connections the server accepts for one run, on average; counted apart from the timing. */
    const connectionsOf = async (run: () => Promise<unknown>): Promise<string> => {
      const before = server.handshakes();
      for (let i = 0; i < 20; i++) await run();
      await new Promise((resolve) => setTimeout(resolve, 100));
      return ((server.handshakes() - before) / 20).toFixed(2);
    };
    console.log(
      `TLS connections the server accepted a request: alone ${await connectionsOf(bridged)}, with check and ticket ${await connectionsOf(checkedBridged)},` +
        ` with check, no ticket ${await connectionsOf(untoldBridged)} (bridge routes)`,
    );

    const target = httpsTarget(url);
    const handshake = await medianOf(async () => (await connectPinned(target, pinSet(pins), { timeoutMs: 10_000 })).destroy());
    const exchange = await medianOf(() => keptAlive(agent, url));
    agent.destroy();
    const noop = await medianOf(() => bridge('platform/info', {}));
    console.log(
      `where it goes   TLS handshake with the pin check ${handshake.toFixed(2)} ms, the request on a kept-alive connection ${exchange.toFixed(2)} ms,` +
        ` a bridge call from Node ${noop.toFixed(2)} ms (medians)`,
    );
    console.log(`requests that reached the server: ${server.requests.length}`);
    figures.push(
      ratioFigure(
        'app request (HttpClient) / kept-alive Node request',
        judged.app,
        { name: 'kept-alive Node request', ms: judged.node },
        1.5,
      ),
      { name: 'app request (HttpClient)', value: judged.app, unit: 'ms' },
      { name: 'kept-alive Node request', value: judged.node, unit: 'ms' },
      { name: 'floor: WebSocket echo from the page + Node request', value: judged.echo + judged.node, unit: 'ms' },
      { name: 'check + request / request, app', value: page.beside, unit: '×' },
      { name: 'check + request / request, app, in turn', value: page.inTurn, unit: '×' },
      { name: 'check + request / request, bridge routes', value: routes, unit: '×' },
      { name: 'check + request / request, host modules', value: modules, unit: '×' },
      { name: 'check + request / request, bridge, no ticket', value: untold, unit: '×' },
    );
    writeFigures('pinning', figures);
  } finally {
    await browser?.close();
    await app?.dispose();
    await dispose();
    await server.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
