// Longer than 300 lines: the benchmark and the baselines it is judged against run side by side in one process.
// Round trip of a small bridge call from the page: the content-folder check of the file-system
// service (one stat on the host), called one after the other in Chromium against the real host,
// over the bridge channel (a WebSocket) and, in a page whose channel is blocked, over fetch.
// Beside it, where the time goes: an empty WebSocket echo from the same page (a bare ws server in
// this process, the baseline of the table), a bare channel message and a bare fetch of the same
// call from the page, the browser's resource timings of each fetch, and the same call from Node.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Browser, Page } from 'playwright-core';
import NodeWebSocket from 'ws';

import type { TestHost } from '../../e2e/support/app-host';
import { startApp } from '../../e2e/support/journey';
import { bridgeTimings, openApp } from '../support/app-page';
import { echoServer } from '../support/echo-server';
import { writeFigures } from '../support/figures';
import { median, percentile } from '../support/median';

const CALLS = Number(process.env['BENCH_CALLS'] ?? 2000);
// The first calls of a page run slower (0.4–0.8 ms mean over the first thousand, bare messages too) while
// the page's and the host's code is optimised and the processes settle into the exchange: each way
// is timed once it has made this many calls.
const WARM_UP = Number(process.env['BENCH_WARM_UP'] ?? 2000);
const ROUTE = 'fs/stat';

/** Times `count` calls of the service method in the page, one after the other. */
function portCalls(page: Page, count: number): Promise<{ times: number[]; since: number }> {
  return page.evaluate(async (count) => {
    const files = window.kovraDev!.get<{ checkContentFolder(): Promise<boolean> }>('files');
    const since = performance.now();
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      if (!(await files.checkContentFolder())) throw new Error('the content folder is missing');
      times.push(performance.now() - start);
    }
    return { times, since };
  }, count);
}

/** The same route with a bare fetch from the page, as the page's bridge sends it today; null when the route does not answer. */
function bareFetches(page: Page, count: number): Promise<number[] | null> {
  return page.evaluate(
    async ({ count, route }) => {
      const secret = document.querySelector('meta[name="kp-bridge-secret"]')?.getAttribute('content') ?? '';
      const call = async (): Promise<boolean> => {
        const response = await fetch(`/bridge/${route}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Bridge-Secret': secret },
          body: JSON.stringify({ path: '' }),
          cache: 'no-store',
        });
        await response.json();
        return response.ok;
      };
      if (!(await call())) return null;
      const times: number[] = [];
      for (let i = 0; i < count; i++) {
        const start = performance.now();
        await call();
        times.push(performance.now() - start);
      }
      return times;
    },
    { count, route: ROUTE },
  );
}

/** The same call as a bare message on a channel of its own from the page; null when the channel does not open. */
function bareChannel(page: Page, count: number): Promise<number[] | null> {
  return page.evaluate(
    async ({ count, route }) => {
      const secret = document.querySelector('meta[name="kp-bridge-secret"]')?.getAttribute('content') ?? '';
      const ws = new WebSocket(`ws://${location.host}/bridge/channel`, ['kp-bridge', `kp-secret.${secret}`]);
      const opened = await new Promise<boolean>((resolve) => {
        ws.addEventListener('message', () => resolve(true), { once: true });
        ws.addEventListener('close', () => resolve(false), { once: true });
      });
      if (!opened) return null;
      let answered: () => void = () => undefined;
      ws.addEventListener('message', () => answered());
      const call = (id: number) =>
        new Promise<void>((resolve) => {
          answered = resolve;
          ws.send(JSON.stringify({ id, path: route, body: { path: '' } }));
        });
      for (let i = 0; i < 200; i++) await call(i);
      const times: number[] = [];
      for (let i = 0; i < count; i++) {
        const start = performance.now();
        await call(i);
        times.push(performance.now() - start);
      }
      ws.close();
      return times;
    },
    { count, route: ROUTE },
  );
}

/** Round trips of the call's message through the echo server from the page, after as many of warm-up as the judged calls had. */
function echoCalls(page: Page, url: string, count: number): Promise<number[]> {
  return page.evaluate(
    async ({ url, count, warmUp, route }) => {
      const ws = new WebSocket(url);
      await new Promise<void>((resolve, reject) => {
        ws.addEventListener('open', () => resolve(), { once: true });
        ws.addEventListener('error', () => reject(new Error(`no WebSocket to ${url}`)), { once: true });
      });
      let answered: () => void = () => undefined;
      ws.addEventListener('message', () => answered());
      const call = (id: number) =>
        new Promise<void>((resolve) => {
          answered = resolve;
          ws.send(JSON.stringify({ id, path: route, body: { path: '' } }));
        });
      for (let i = 0; i < warmUp; i++) await call(i);
      const times: number[] = [];
      for (let i = 0; i < count; i++) {
        const start = performance.now();
        await call(i);
        times.push(performance.now() - start);
      }
      ws.close();
      return times;
    },
    { url, count, warmUp: WARM_UP, route: ROUTE },
  );
}

/** Round trips of the call from Node on the host's channel; null when it does not open. */
async function nodeChannel(host: TestHost, count: number): Promise<number[] | null> {
  const headers = await host.bridgeHeaders();
  const ws = new NodeWebSocket(`ws://${new URL(host.url).host}/bridge/channel`, ['kp-bridge', `kp-secret.${host.secret}`], {
    headers: { origin: host.url.replace(/\/$/, ''), cookie: headers['Cookie']! },
  });
  const opened = await new Promise<boolean>((resolve) => {
    ws.once('message', () => resolve(true));
    ws.once('error', () => resolve(false));
  });
  if (!opened) return null;
  let answered: () => void = () => undefined;
  ws.on('message', () => answered());
  const call = (id: number) =>
    new Promise<void>((resolve) => {
      answered = resolve;
      ws.send(JSON.stringify({ id, path: ROUTE, body: { path: '' } }));
    });
  try {
    for (let i = 0; i < WARM_UP; i++) await call(i);
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      await call(i);
      times.push(performance.now() - start);
    }
    return times;
  } finally {
    ws.close();
  }
}

/** The app in a fresh context whose bridge channel cannot open: every call goes over fetch. */
async function openWithoutChannel(browser: Browser, host: TestHost): Promise<Page> {
  const context = await browser.newContext();
  await context.routeWebSocket('**/bridge/channel', (ws) => ws.close({ code: 1011, reason: 'blocked for the benchmark' }));
  return openApp(context, host);
}

/** One POST on a kept-alive connection; resolves with the status once the answer is read. */
function post(agent: http.Agent, url: string, headers: Record<string, string>, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      { method: 'POST', agent, headers: { ...headers, 'Content-Length': String(Buffer.byteLength(body)) } },
      (res) => {
        res.resume();
        res.once('end', () => resolve(res.statusCode ?? 0));
      },
    );
    request.once('error', reject);
    request.end(body);
  });
}

/** Round trips of `url` from Node on one kept-alive connection; null when it does not answer 200. */
async function nodeCalls(url: string, headers: Record<string, string>, count: number): Promise<number[] | null> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const body = JSON.stringify({ path: '' });
  try {
    for (let i = 0; i < WARM_UP; i++) if ((await post(agent, url, headers, body)) !== 200) return null;
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      await post(agent, url, headers, body);
      times.push(performance.now() - start);
    }
    return times;
  } finally {
    agent.destroy();
  }
}

/** A bare Node HTTP server answering "{}": the loopback round trip with no handler behind it. */
async function bareServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    req.resume();
    req.once('end', () => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

const ms = (value: number): string => `${value.toFixed(3)} ms`;
// The page's clock moves in steps of 0.1 ms; a mean over the calls is finer than their median.
const mean = (values: number[]): number => values.reduce((sum, v) => sum + v, 0) / values.length;

async function main(): Promise<void> {
  const { host, browser, close } = await startApp({}, 'as detected');
  try {
    const page = await openApp(browser, host);
    const first = await portCalls(page, WARM_UP);
    const { times, since } = await portCalls(page, CALLS);
    const fetchedOnChannel = (await bridgeTimings(page, since)).length;
    const bareWs = await bareChannel(page, CALLS);
    const echo = await echoServer();
    const echoed = await echoCalls(page, echo.url, CALLS).finally(() => echo.close());
    const bare = await bareFetches(page, CALLS);

    const fetchPage = await openWithoutChannel(browser, host);
    await portCalls(fetchPage, WARM_UP);
    const overFetch = await portCalls(fetchPage, CALLS);
    const timings = await bridgeTimings(fetchPage, overFetch.since);

    const headers = { 'Content-Type': 'application/json', ...(await host.bridgeHeaders()) };
    const nodeWs = await nodeChannel(host, CALLS);
    const node = await nodeCalls(`${host.url}bridge/${ROUTE}`, headers, CALLS);
    const bareNode = await bareServer();
    const loopback = await nodeCalls(bareNode.url, headers, CALLS).finally(() => bareNode.close());

    const m = median(times);
    const p95 = percentile(times, 95);
    const mf = median(overFetch.times);
    console.log(`small bridge call from the page (files.checkContentFolder → ${ROUTE}), ${CALLS} calls one after the other`);
    console.log(
      `over the channel  median ${ms(m)}, p95 ${ms(p95)}, mean ${ms(mean(times))}${fetchedOnChannel > 0 ? ` (${fetchedOnChannel} of them went over fetch)` : ''}`,
    );
    if (first.times.length > 0)
      console.log(
        `  its warm-up     median ${ms(median(first.times))}, p95 ${ms(percentile(first.times, 95))} (the page's first ${WARM_UP} calls, not timed above)`,
      );
    console.log(
      `  empty echo      median ${ms(median(echoed))}, p95 ${ms(percentile(echoed, 95))}, mean ${ms(mean(echoed))} (the same message echoed by a bare ws server, from the same page: the floor)`,
    );
    if (bareWs)
      console.log(
        `  bare message    median ${ms(median(bareWs))}, p95 ${ms(percentile(bareWs, 95))} (same call, a channel of its own; the rest is the page's adapter and promises)`,
      );
    if (nodeWs)
      console.log(
        `  from Node       median ${ms(median(nodeWs))}, p95 ${ms(percentile(nodeWs, 95))} (same call on the channel: the host's share and the loopback)`,
      );
    console.log(`over fetch        median ${ms(mf)}, p95 ${ms(percentile(overFetch.times, 95))} (the channel blocked: today's fallback)`);
    if (timings.length === CALLS) {
      // One request per call: split each into the browser's phases.
      const phase = (f: (t: (typeof timings)[number]) => number): string => ms(median(timings.map(f)));
      console.log(
        `  of which        before the request is sent ${phase((t) => t.requestStart - t.start)},` +
          ` waiting for the answer ${phase((t) => t.responseStart - t.requestStart)},` +
          ` receiving ${phase((t) => t.end - t.responseStart)}`,
      );
      const inFetch = median(timings.map((t) => t.end - t.start));
      console.log(`  outside fetch   ${ms(mf - inFetch)} (reading the answer, the adapter, promises)`);
    } else {
      console.log(`  ${timings.length} bridge requests for ${CALLS} calls: no per-request split`);
    }
    if (bare) console.log(`  bare fetch      median ${ms(median(bare))}, p95 ${ms(percentile(bare, 95))} (same route from the page)`);
    if (node)
      console.log(`  from Node       median ${ms(median(node))}, p95 ${ms(percentile(node, 95))} (same route, one kept-alive connection)`);
    if (loopback)
      console.log(
        `bare Node server  median ${ms(median(loopback))} (the same request answered by a bare http server: loopback and client)`,
      );
    writeFigures('bridge', [
      {
        name: 'small call, median',
        value: m,
        unit: 'ms',
        goal: { atMost: 0.5 },
        baseline: { name: 'empty WebSocket echo', value: median(echoed), unit: 'ms' },
      },
      {
        name: 'small call, mean',
        value: mean(times),
        unit: 'ms',
        baseline: { name: 'empty WebSocket echo', value: mean(echoed), unit: 'ms' },
      },
      { name: 'small call, p95', value: p95, unit: 'ms' },
      { name: 'small call over fetch, median', value: mf, unit: 'ms' },
    ]);
  } finally {
    await close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
