/*
 * Checks, against a running host and a real browser, who may open the WebSocket that carries the
 * app's bridge calls, and that the app uses it. One host and one browser serve all the tests,
 * while each test makes a browser context of its own, so cookies and routes do not leak between
 * them. Two measures decide the outcome: whether a socket opened from inside a page gets a
 * message, and which bridge paths the page's own resource timings list. An empty list means the
 * calls went over the channel; a filled one means the app fell back to HTTP.
 */
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { testCertificate } from '../host/src/testing/test-certificate';
import { openApp, startTestHost, type TestHost } from './support/app-host';
import { launchBrowser } from './support/browser';

/** Opens the host's channel from `page` with the launch secret; "opened" only once the host announced its calls. */
const openChannel = (page: Page, host: TestHost): Promise<string> =>
  page.evaluate(
    ({ url, secret }) =>
      new Promise<string>((resolve) => {
        // The browser's WebSocket constructor takes no request headers, so the secret travels as a
        // second offered subprotocol.
        const ws = new WebSocket(url, ['kp-bridge', `kp-secret.${secret}`]);
        // Closing the socket fires the close handler too, but a promise settles once, so its later
        // "refused" changes nothing.
        ws.addEventListener('message', () => (resolve('opened'), ws.close()));
        // A rejected handshake also ends in a close event, so a refusal resolves here instead of
        // leaving the test waiting.
        ws.addEventListener('close', () => resolve('refused'));
      }),
    { url: `ws://${new URL(host.url).host}/bridge/channel`, secret: host.secret },
  );

/** The bridge paths the page fetched over HTTP, in order. */
const fetchedBridgePaths = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .map((entry) => new URL(entry.name).pathname)
      .filter((path) => path.startsWith('/bridge/'))
      .map((path) => path.slice('/bridge/'.length)),
  );

describe('the bridge channel in the browser', () => {
  let host: TestHost;
  let browser: Browser;

  beforeAll(async () => {
    host = await startTestHost();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // Optional calls, because a failed setup can leave either variable unset.
    await browser?.close();
    await host?.dispose();
  });

  it("carries the small calls of the app's start: no bridge call completes over HTTP", async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const sockets: string[] = [];
      // Listens before the app is opened; a socket made during loading would otherwise be missed.
      page.on('websocket', (ws) => sockets.push(new URL(ws.url()).pathname));
      await openApp(page, host);
      await page.waitForSelector('html[data-app-ready]', { timeout: 30_000 });
      expect(sockets).toEqual(['/bridge/channel']);
      expect(await fetchedBridgePaths(page)).toEqual([]);
      // The refusals below are the guard's, not the helper's: the app's own page opens a second channel.
      expect(await openChannel(page, host)).toBe('opened');
      // Asked after the second channel has come and gone: the app's own calls must still be
      // answered.
      expect(
        await page.evaluate(() => window.kovraDev!.get<{ checkContentFolder(): Promise<boolean> }>('files').checkContentFolder()),
      ).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('carries a checked request of the app, and its answer, on the channel', async () => {
    const certificate = testCertificate('channel.test');
    const server = https.createServer({ key: certificate.key, cert: certificate.cert }, (_req, res) => res.end('ok'));
    // Port 0 lets the system pick a free port, which can be read from the address only once the
    // server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await openApp(page, host);
      await page.waitForSelector('html[data-app-ready]', { timeout: 30_000 });
      const status = await page.evaluate(
        ({ url, pins }) =>
          window
            .kovraDev!.get<{ checkedRequest(url: string, pins: string[]): Promise<number> }>('pinnedRequests')
            .checkedRequest(url, pins),
        { url, pins: [certificate.sha1] },
      );
      // The handler sets no status, so Node's default of 200 shows that the request reached this
      // server and its answer came back.
      expect(status).toBe(200);
      expect(await fetchedBridgePaths(page)).toEqual([]);
    } finally {
      await context.close();
      // An open connection would keep the close callback below from running.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  // The last two addresses use port 1, where nothing needs to listen: the route below answers for
  // them.
  it.each([
    ['a foreign site', 'http://foreign.example/'],
    ['another port of the same site', 'http://127.0.0.1:1/'],
    ['a course origin', 'http://course.localhost:1/'],
  ])("cannot be opened by a page of %s, even with the secret and the learner's session", async (_case, address) => {
    const context = await browser.newContext();
    try {
      // The pattern includes the port, so requests to the host itself still go through.
      await context.route(`${address}**`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><body></body>' }));
      // The learner's session is in this browser: same-site pages would send its cookie.
      await openApp(await context.newPage(), host);
      const foreign = await context.newPage();
      await foreign.goto(address);
      expect(await openChannel(foreign, host)).toBe('refused');
    } finally {
      await context.close();
    }
  });

  it('cannot be opened by a browser that did not open the launch address', async () => {
    // A page made straight from the browser gets a new context, without the cookies of the other
    // tests.
    const stranger = await browser.newPage();
    try {
      expect((await stranger.goto(host.url))?.status()).toBe(403);
      // Even the 403 page has the host's own origin, so what this socket lacks is the session, not
      // the right origin or secret.
      expect(await openChannel(stranger, host)).toBe('refused');
    } finally {
      await stranger.context().close();
    }
  });

  it('lets the app start and work over HTTP when the channel cannot open', async () => {
    const context = await browser.newContext();
    try {
      // Set before the page exists, since only sockets created afterwards are routed. The handler
      // closes each one without connecting it to the host.
      await context.routeWebSocket('**/bridge/channel', (ws) => ws.close({ code: 1011, reason: 'blocked' }));
      const page = await context.newPage();
      await openApp(page, host);
      await page.waitForSelector('html[data-app-ready]', { timeout: 30_000 });
      // Order and further paths do not matter here; '/bridge/db/open', for example, is listed as
      // 'db/open'.
      expect(await fetchedBridgePaths(page)).toEqual(expect.arrayContaining(['keys/data-key', 'db/open', 'db/import', 'fs/stat']));
      expect(
        await page.evaluate(() => window.kovraDev!.get<{ checkContentFolder(): Promise<boolean> }>('files').checkContentFolder()),
      ).toBe(true);
    } finally {
      await context.close();
    }
  });
});
