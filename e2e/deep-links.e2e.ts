/*
 * Drives a real page through course links that come from outside: as the app's own address,
 * through the host before a page exists, and from another process while a page is open. One
 * journey supplies the sandbox and the host to all tests, while each test opens its own page and
 * closes that page's context. A test waits for `ready` and then reads the result through
 * `pending`, which subscribes to the app's `dlCourse$` inside the page.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { relayLink } from '../host/src/relay/relay-client';
import type { Sandbox } from '../sandbox/src/sandbox';
import type { TestHost } from './support/app-host';
import { navigateTo, signIn } from './support/course-journeys';
import { type Journey, startJourney } from './support/journey';

/** The pending course, as a listener that starts listening now receives it. */
const pending = (page: Page): Promise<string> =>
  page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        // A promise settles once, so only the first id counts. The stream has to emit on
        // subscription, an empty string when nothing is pending, or the wait would not end.
        const links = window.kovraDev!.get<{ dlCourse$: { subscribe(next: (id: string) => void): unknown } }>('deepLinks');
        links.dlCourse$.subscribe(resolve);
      }),
  );

const ready = (page: Page) => page.waitForSelector('html[data-app-ready]', { timeout: 15_000 });

describe('course links from outside the app', () => {
  let sandbox: Sandbox;
  let host: TestHost;
  let journey: Journey | undefined;

  beforeAll(async () => {
    ({ sandbox, host } = journey = await startJourney());
  });

  // `journey` stays undefined when the start fails, hence the optional call.
  afterAll(async () => {
    await journey?.close();
  });

  it("takes the course of the app's own /open-course address and leads on to the login screen, then the dashboard", async () => {
    const page = await journey!.openPage({ path: '/open-course?id=intro-safety' });
    await ready(page);
    expect(new URL(page.url()).pathname).toBe('/login');
    expect(await pending(page)).toBe('intro-safety');
    await signIn(page, sandbox.demo);
    expect(await pending(page)).toBe('intro-safety');

    await page.evaluate(() => window.kovraDev!.get<{ clear(): void }>('deepLinks').clear());
    expect(await pending(page)).toBe('');
    // Inside the running app the same address leads the signed-in learner back to the dashboard.
    await navigateTo(page, '/tabs/settings');
    // Leaving the dashboard has to be complete first: otherwise the later wait for /tabs/home
    // could be met by the page the learner was already on.
    await page.waitForURL('**/tabs/settings');
    await navigateTo(page, '/open-course?id=data-privacy');
    await page.waitForURL('**/tabs/home');
    expect(await pending(page)).toBe('data-privacy');
    await page.context().close();
  });

  it('hands the page a link given to the host before the app opened, once', async () => {
    host.context.deepLinks.add('kovrapakton://open-course?id=field-handbook');
    const page = await journey!.openPage();
    await ready(page);
    expect(await pending(page)).toBe('field-handbook');
    // The host's queue is emptied on delivery, which is why the reload below finds nothing.
    expect(host.context.deepLinks.pending).toBe(0);

    await page.reload();
    await ready(page);
    expect(await pending(page)).toBe('');
    await page.context().close();
  });

  it('relays a link from another process to the running app at once', async () => {
    const page = await journey!.openPage();
    await ready(page);
    expect(await pending(page)).toBe('');
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      const links = window.kovraDev!.get<{ dlCourse$: { subscribe(next: (id: string) => void): unknown } }>('deepLinks');
      links.dlCourse$.subscribe((id) => seen.push(id));
    });
    const seen = () => page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    await expect(relayLink(host.dataDir, 'kovrapakton://open-course?id=customer-care')).resolves.toBe('relayed');
    await expect.poll(seen).toEqual(['', 'customer-care']);
    // Links are taken in the order they came: the one that matches no route changed nothing.
    await expect(relayLink(host.dataDir, 'kovrapakton://settings?id=nothing')).resolves.toBe('relayed');
    // A link without an id adds no entry either. The valid link sent last marks the point where
    // both have been dealt with.
    await expect(relayLink(host.dataDir, 'kovrapakton://open-course')).resolves.toBe('relayed');
    await expect(relayLink(host.dataDir, 'kovrapakton://open-course?id=workplace-ergonomics')).resolves.toBe('relayed');
    await expect.poll(seen).toEqual(['', 'customer-care', 'workplace-ergonomics']);
    await page.context().close();
  });
});
