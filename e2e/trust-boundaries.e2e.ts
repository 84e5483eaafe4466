/*
 * Drives a real browser to check what strange browser contexts, other ports, foreign pages and
 * other courses can get from the host, its courses and its session cookie. One setup signs in,
 * downloads two courses and places a picture in the host's data folder. The tests then share that
 * host, signed-in context and app page, so none of them may close these. Each test opens its own
 * pages, browser or recorder and releases them in a finally block, so a failed expectation leaves
 * nothing behind for the next test.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { type Browser, type BrowserContext, chromium, type Frame, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { WINDOW_FEATURES } from '../host/src/launcher/app-window';
import type { Sandbox } from '../sandbox/src/sandbox';
import { openApp, type TestHost } from './support/app-host';
import { BROWSER_ARGS, chromiumPath } from './support/browser';
import { downloadFlow, signIn, storeLaunchLink } from './support/course-journeys';
import { type Journey, startJourney } from './support/journey';
import { LoopbackRecorder } from './support/loopback-recorder';

/**
 * Requests under this address are answered by the route set up in beforeAll, so the site needs no
 * server. That route belongs to the shared context only.
 */
const FOREIGN = 'http://foreign.example/';
const PICTURE = 'intro-safety.png';
// The smallest PNG there is: one transparent pixel.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

/** Whether the document in `frame` may load `url` as a script or a picture. */
const loads = (frame: Page | Frame, kind: 'script' | 'img', url: string): Promise<string> =>
  frame.evaluate(
    ({ kind, url }) =>
      new Promise<string>((resolve) => {
        // Both outcomes resolve, so a refusal is a value to compare and not a thrown error. A
        // missing file would also read as 'refused', which is why the tests pair refusals with a
        // load of the same file that must succeed.
        const element = document.createElement(kind);
        element.onload = () => resolve('loaded');
        element.onerror = () => resolve('refused');
        element.src = url;
        document.body.appendChild(element);
      }),
    { kind, url },
  );

describe('trust boundaries in the browser', () => {
  let sandbox: Sandbox;
  let host: TestHost;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let spentAddress: string;
  let courseA: string;
  let courseB: string;

  // Stays undefined when startJourney fails, which is why afterAll closes it with optional
  // chaining.
  let journey: Journey | undefined;

  beforeAll(async () => {
    // The chained assignment sets journey before the destructuring, so afterAll can close it even
    // if a later setup step throws.
    ({ sandbox, host, browser } = journey = await startJourney());
    page = await journey.openPage({
      beforeOpen: async (page) => {
        // A page of a foreign site, of which the test decides the content.
        await page
          .context()
          .route(`${FOREIGN}**`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><body></body>' }));
        spentAddress = host.launchUrl();
      },
    });
    context = page.context();
    await signIn(page, sandbox.demo);
    for (const id of ['intro-safety', 'data-privacy']) expect((await downloadFlow(page, sandbox.demo.email, id, 'add')).result).toBe(true);
    courseA = await storeLaunchLink(page, sandbox.demo.email, 'intro-safety');
    courseB = await storeLaunchLink(page, sandbox.demo.email, 'data-privacy');
    // Written straight into the host's Content folder, and asked for later as
    // content/intro-safety.png under the host's address.
    writeFileSync(join(host.dataDir, 'Content', PICTURE), PNG);
  });

  afterAll(async () => {
    await journey?.close();
  });

  it('gives a browser that did not open the launch address a note, never the app', async () => {
    // A new context shares no cookies with the signed-in one, so this page comes without a
    // session.
    const stranger = await (await browser.newContext()).newPage();
    try {
      for (const address of [host.url, spentAddress]) {
        const response = await stranger.goto(address);
        expect(response?.status()).toBe(403);
        await expect(stranger.locator('body').textContent()).resolves.toContain('?token=');
        expect(await stranger.locator('meta[name="kp-bridge-secret"], app-root').count()).toBe(0);
      }
      // The relative address resolves against the host page just visited, so the call is
      // same-origin and carries the right secret. The 403 therefore shows that the secret alone,
      // without the session, does not open the bridge.
      const call = await stranger.evaluate(async (secret) => {
        const res = await fetch('/bridge/platform/info', {
          method: 'POST',
          headers: { 'X-Bridge-Secret': secret, 'Content-Type': 'application/json' },
          body: '{}',
        });
        return res.status;
      }, host.secret);
      expect(call).toBe(403);
    } finally {
      await stranger.context().close();
    }
  });

  it('sends nothing that opens the host to a server of another user on another port of the loopback address', async () => {
    const recorder = await LoopbackRecorder.start();
    try {
      // Without a cookie value to look for, the search through the recorded requests would prove
      // nothing, so its presence is checked first.
      const session = (await context.cookies()).find((c) => c.name.startsWith('kp_session_'));
      expect(session).toBeDefined();
      // What the learner's browser reaches the other user's server by: a link that opens a window,
      // a request of the app's page, a plain navigation; each page there loads its own picture.
      const roads = ['127.0.0.1', 'localhost'].map((name) => `http://${name}:${recorder.port}/`);
      // The wait starts before window.open runs; started afterwards, it could miss the event.
      const popup = context.waitForEvent('page');
      await page.evaluate((url) => window.open(url, '_blank'), roads[0]!);
      // With no-cors the request goes out although the answer stays unreadable, and credentials
      // are included so that a cookie the browser would attach shows up. A failed fetch is ignored
      // because only what the recorder got counts.
      await page.evaluate((url) => fetch(url, { mode: 'no-cors', credentials: 'include' }).catch(() => undefined), `${roads[1]!}from-app`);
      const visitor = await context.newPage();
      await visitor.goto(roads[1]!);
      await Promise.all([popup, recorder.received('/from-app'), recorder.received('/pixel.png')]);
      // received() is satisfied by the first picture, but the popup and the visitor page each load
      // one. Polling for two makes sure both pages' requests are in before the search.
      await expect.poll(() => recorder.requests.filter((r) => r.url === '/pixel.png').length).toBe(2);
      // Searches addresses and headers together, so a leak through a cookie, a referrer or a query
      // is found alike. The filter keeps the values it finds, so a failure shows which one got
      // out.
      const spent = JSON.stringify(recorder.requests);
      const name = new URL(host.url).hostname;
      expect(
        [session!.value, host.secret, new URL(host.launchUrl()).searchParams.get('token')!, name].filter((text) => spent.includes(text)),
      ).toEqual([]);
      await visitor.close();
      await (await popup).close();
    } finally {
      recorder.stop();
    }
  });

  it("in the app's own window, sends the session to no other port of the app's name, even once that name is known", async () => {
    const recorder = await LoopbackRecorder.start();
    // The window features are launch arguments, so they need a browser started for this test.
    const window = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...BROWSER_ARGS, `--enable-features=${WINDOW_FEATURES.join(',')}`],
    });
    try {
      const learner = await (await window.newContext()).newPage();
      await openApp(learner, host);
      const session = (await learner.context().cookies()).find((c) => c.name.startsWith('kp_session_'));
      expect(session).toBeDefined();
      // A course knows the app's name from its parent: it may send the window to that name on another port.
      await learner.goto(`http://${new URL(host.url).hostname}:${recorder.port}/`);
      // The page asks for its picture after it has loaded, so by now both the navigation and a
      // request made by the page are recorded.
      await recorder.received('/pixel.png');
      // Only the session is searched for: the recorder is reached by the host's own name here, so
      // that name is expected in the headers.
      expect(recorder.requests.filter((r) => JSON.stringify(r.headers).includes(session!.value))).toEqual([]);
    } finally {
      await window.close();
      recorder.stop();
    }
  });

  it('cannot be framed by a foreign page, and lets only the app frame a course', async () => {
    const foreign = await context.newPage();
    try {
      await foreign.goto(FOREIGN);
      // The load event also fires for the error page that replaces a blocked document, so the
      // promise settles whether or not framing is allowed.
      const frameOf = async (src: string): Promise<Frame> => {
        const element = await foreign.evaluateHandle((src) => {
          const iframe = document.createElement('iframe');
          iframe.src = src;
          document.body.appendChild(iframe);
          return new Promise<HTMLIFrameElement>((resolve) => iframe.addEventListener('load', () => resolve(iframe), { once: true }));
        }, src);
        return (await element.asElement()!.contentFrame())!;
      };
      for (const src of [host.url, courseA]) {
        const frame = await frameOf(src);
        // Chromium shows this address in a frame whose document it blocked. Including src on both
        // sides makes a failure name the address concerned.
        expect({ src, url: frame.url() }).toEqual({ src, url: 'chrome-error://chromewebdata/' });
      }
    } finally {
      await foreign.close();
    }
  });

  it("keeps each course to its own files and storage, and the app's pictures to the app", async () => {
    const a = new URL(courseA);
    const b = new URL(courseB);
    expect(a.origin).not.toBe(b.origin);
    const course = await context.newPage();
    try {
      await course.goto(courseA);
      // Shows that the script exists and runs from its own origin, so the refusal of the same path
      // on the other course comes from crossing origins.
      expect(await loads(course, 'script', `${a.origin}/pakton-course.js`)).toBe('loaded');
      expect(await loads(course, 'script', `${b.origin}/pakton-course.js`)).toBe('refused');
      expect(await loads(course, 'img', `${host.url}content/${PICTURE}`)).toBe('refused');
      // A rejected fetch becomes 'refused', while a readable answer would return the page's text
      // and fail the comparison.
      const read = await course.evaluate(
        (url) =>
          fetch(url).then(
            (r) => r.text(),
            () => 'refused',
          ),
        `${b.origin}/tincan.html`,
      );
      expect(read).toBe('refused');
      await course.evaluate(() => localStorage.setItem('kept-by', 'intro-safety'));

      await course.goto(courseB);
      expect(await course.evaluate(() => localStorage.getItem('kept-by'))).toBeNull();
      // Going back to the first course shows the value was kept, so the null read in the second
      // course means separate storage, not lost storage.
      await course.goto(courseA);
      expect(await course.evaluate(() => localStorage.getItem('kept-by'))).toBe('intro-safety');

      await course.goto(FOREIGN);
      expect(await loads(course, 'script', `${a.origin}/pakton-course.js`)).toBe('refused');
      expect(await loads(course, 'img', `${host.url}content/${PICTURE}`)).toBe('refused');
      // The app's own page loads the very picture refused to the course and the foreign page,
      // which rules out a missing file as the reason.
      expect(await loads(page, 'img', `${host.url}content/${PICTURE}`)).toBe('loaded');
    } finally {
      await course.close();
    }
  });
});
