// Longer than 300 lines: one journey's steps build on each other on one sandbox, host and browser.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import type { Sandbox } from '../sandbox/src/sandbox';
import { call } from '../sandbox/src/test-client';
import type { TestHost } from './support/app-host';
import { launchBrowser } from './support/browser';
import { signIn } from './support/course-journeys';
import { type Journey, type JourneyOptions, startJourney } from './support/journey';
import { answerAlert, auditFindings, settledScreen, signInOnScreen } from './support/learner-screens';
import { catalogue } from './support/pinned-sandbox';

const es = catalogue('es');
const SHOTS = join(__dirname, '..', 'reports', 'screens');
const DATABASE = 'kovra.pakton.db';

/**
 * The `read` flag may arrive as a boolean or as text, so a count of unread messages compares it
 * through `String`.
 */
interface ServerMessage {
  messageId: string;
  read: boolean | string;
}

/**
 * Finds only the rows that are in the document; in a long list those far from the screen may be
 * missing, and `inboxLength` is the one to ask.
 */
const inboxRows = (page: Page) => page.locator('app-notifications ion-item-sliding');
/** The rows the inbox holds: those rendered near the screen and those its spacers stand for. */
const inboxLength = (page: Page): Promise<number> =>
  page.locator('app-notifications ion-list.inbox').evaluate((list) => {
    const rows = list.querySelectorAll<HTMLElement>('ion-item-sliding');
    // The height of the spacers is turned into rows: 12 rendered rows of 80 px and spacers of 2240
    // px together give 12 + 28 = 40. This needs rows of equal height, and an empty list answers 0
    // before a first row is measured.
    const spaces = Array.from(list.querySelectorAll<HTMLElement>('.space')).reduce((sum, space) => sum + space.offsetHeight, 0);
    return rows.length === 0 ? 0 : rows.length + Math.round(spaces / rows[0]!.offsetHeight);
  });
const badge = (page: Page) => page.locator('app-tabs #tab-button-notifications ion-badge');
const loaderDisabled = (page: Page) =>
  page.locator('app-notifications ion-infinite-scroll').evaluate((el) => (el as HTMLElement & { disabled: boolean }).disabled);
/**
 * The list scrolls inside `ion-content`, not in the window, so the component's own method is used;
 * 0 ms jumps there without an animation.
 */
const scrollToEnd = (page: Page) =>
  page
    .locator('app-notifications ion-content')
    .evaluate((el) => (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));

// The browser is launched once for all tests. Each test starts its own sandbox and host through
// `signedInWith`, so messages read, removed or added in one do not reach the next; the journey is
// closed after each test, the browser after the last.
describe('the inbox, the notification screen and the tab bar', () => {
  let sandbox: Sandbox;
  let host: TestHost;
  let browser: Browser;
  let journey: Journey | undefined;
  let page: Page;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    browser = await launchBrowser();
  });

  afterEach(async () => {
    await journey?.close();
    // Cleared so that a test which fails before it has a journey of its own does not close the
    // last one twice.
    journey = undefined;
  });

  afterAll(async () => {
    await browser?.close();
  });

  /** The learner's messages on the server, as the app would fetch them. */
  async function serverInbox(): Promise<ServerMessage[]> {
    const { email, password } = sandbox.demo;
    // Goes to the sandbox directly, past the app, so it shows what the server holds and not what
    // the app has stored. `ca` makes the client accept the sandbox's own certificate.
    const answer = await call(sandbox.url, 'POST', `/api/v1/users/${email}/notifications`, {
      ca: sandbox.certificate,
      headers: { 'x-api-key': sandbox.apiAuthKey, 'x-user-password': password, 'x-environment': 'dev' },
      body: {},
    });
    return answer.json<ServerMessage[]>();
  }

  /** A fresh sandbox whose demo learner holds `total` messages, a fresh host, and the learner signed in. */
  async function signedInWith(
    total: number,
    titleOf: (i: number) => string = (i) => `Message ${i}`,
    options: JourneyOptions['sandbox'] = {},
  ): Promise<void> {
    ({ sandbox, host } = journey = await startJourney((sandbox) => ({ pushServiceUrl: sandbox.pushUrl }), { sandbox: options, browser }));
    const seeded = (await serverInbox()).length;
    // Sending times lie an hour apart, so the order by date is fixed and a higher `i` is newer:
    // message 4 comes four hours after `start`.
    const start = Date.UTC(2026, 0, 1);
    // `total` includes the messages the sandbox starts with: with three of them, a total of 25
    // adds 22, numbered 0 to 21, and a total of 3 adds none. The added ones are already read, so
    // they leave the badge alone.
    for (let i = 0; i < total - seeded; i++) {
      sandbox.addNotification(sandbox.demo.email, {
        messageId: `extra-${i}`,
        title: titleOf(i),
        body: `Body ${i}`,
        read: true,
        sentDate: new Date(start + i * 3_600_000).toISOString(),
      });
    }
    // Opened after the messages are in place, so the sync at sign-in can find them all.
    page = await journey.openPage({ context: { viewport: { width: 420, height: 860 } } });
    await signIn(page, sandbox.demo);
  }

  async function openInbox(): Promise<void> {
    await page.locator('app-tabs #tab-button-notifications').click();
    await page.waitForURL('**/tabs/notifications');
    await page.locator('app-notifications ion-list').waitFor();
  }

  // Reads the app's database on the host, not the screen; flags come back as 0 and 1.
  const stored = (sql: string) => host.context.database.execute(DATABASE, sql).rows;

  it('shows 20, then all 25 after a scroll to the end, and then disables the loader', async () => {
    await signedInWith(25);
    await openInbox();
    await expect.poll(() => inboxRows(page).count()).toBe(20);
    await scrollToEnd(page);
    await expect.poll(() => inboxRows(page).count()).toBe(25);
    // The second page brings 25 - 20 = 5 rows, fewer than a full one, and with that the loader is
    // done.
    await expect.poll(() => loaderDisabled(page)).toBe(true);
    // This query fixes the order, newest first; the map below only turns its ids into titles to
    // compare with the screen.
    const sent = stored('SELECT messageId FROM pk_notifications_data ORDER BY sentDate DESC').map((r) => String(r['messageId']));
    const shown = await inboxRows(page).locator('.title').allTextContents();
    expect(shown.length).toBe(25);
    const titles = new Map(
      stored('SELECT messageId, title FROM pk_notifications_data').map((r) => [String(r['messageId']), String(r['title'])]),
    );
    expect(shown).toEqual(sent.map((id) => titles.get(id)));
  });

  it('keeps the loader for exactly 40 messages, reading the same rows on each scroll', async () => {
    await signedInWith(40);
    await openInbox();
    await expect.poll(() => inboxRows(page).count()).toBe(20);
    // 40 is two full pages of 20, so no short page marks the end. A second scroll must leave the
    // length as it is and the loader enabled.
    for (let scroll = 0; scroll < 2; scroll++) {
      await scrollToEnd(page);
      await expect.poll(() => inboxLength(page)).toBe(40);
      // Nothing signals a change that must not happen, so the loader gets a fixed time in which it
      // could be disabled.
      await page.waitForTimeout(700);
      expect(await loaderDisabled(page)).toBe(false);
    }
  });

  it('searches title and body, and a removal shows the whole list again', async () => {
    // Three messages are there already, so `i` runs from 0 to 4: numbers 0, 2 and 4 carry "ABC", 1
    // and 3 do not. The search for "abc" in small letters must find those three.
    await signedInWith(8, (i) => (i % 2 === 0 ? `Safety ABC ${i}` : `Other ${i}`));
    await openInbox();
    await expect.poll(() => inboxRows(page).count()).toBe(8);
    await page.locator('app-notifications ion-searchbar input').fill('abc');
    await expect.poll(() => inboxRows(page).count()).toBe(3);
    expect(await inboxRows(page).locator('.title').allTextContents()).toEqual(['Safety ABC 4', 'Safety ABC 2', 'Safety ABC 0']);
    await page.screenshot({ path: join(SHOTS, 'inbox-search.png') });

    // Opens the sliding row through the component's method instead of a drag, which brings its
    // removal button within reach.
    await inboxRows(page)
      .first()
      .evaluate((el) => (el as HTMLElement & { open(side: string): Promise<void> }).open('end'));
    await inboxRows(page).first().locator('ion-item-option').click();
    // 8 - 1 = 7 is the whole list without the removed row; the filter would leave 2, although its
    // text still stands in the field.
    await expect.poll(() => inboxRows(page).count()).toBe(7);
    expect(await page.locator('app-notifications ion-searchbar input').inputValue()).toBe('abc');
    // The removed row stays in the table and is only flagged.
    expect(stored("SELECT removed FROM pk_notifications_data WHERE title = 'Safety ABC 4'")).toEqual([{ removed: 1 }]);

    // Offline the search bar goes; the list stays.
    host.context.network.simulate({ type: 'none' });
    await expect.poll(() => page.locator('app-notifications ion-searchbar').count()).toBe(0);
    expect(await inboxRows(page).count()).toBe(7);
  });

  it('lowers the badge when an unread message is opened, and shows it as plain text', async () => {
    await signedInWith(3);
    // Of the demo learner's three messages, two are unread; one more makes three.
    sandbox.addNotification(sandbox.demo.email, { messageId: 'markup', title: 'Markup', body: '<i>as typed</i> & more', read: false });
    // The message was added on the server without the app knowing; this event, which a browser
    // sends when a page is shown again, makes the app fetch.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(() => badge(page).textContent()).toBe('3');
    await settledScreen(page);
    await page.screenshot({ path: join(SHOTS, 'tab-bar.png') });
    await openInbox();
    await expect.poll(() => inboxRows(page).count()).toBe(4);
    const markup = inboxRows(page).filter({ hasText: 'Markup' });
    expect(await markup.locator('ion-item').evaluate((el) => el.classList.contains('unread'))).toBe(true);
    expect(await markup.locator('.new-mark').textContent()).toBe('1');
    await page.screenshot({ path: join(SHOTS, 'inbox.png') });
    expect(await auditFindings(page, { include: ['app-notifications', 'app-tabs ion-tab-bar'] })).toEqual([]);

    await markup.locator('ion-item').click();
    await page.waitForURL('**/tabs/notifications/markup');
    const detail = page.locator('app-notifications-viewer .message');
    await detail.waitFor();
    // If the body were taken as markup, the text would read "as typed & more" and an `i` element
    // would exist.
    expect(await detail.locator('.body').textContent()).toBe('<i>as typed</i> & more');
    expect(await detail.locator('.body i').count()).toBe(0);
    await expect.poll(() => badge(page).textContent()).toBe('2');
    await expect.poll(async () => (await serverInbox()).find((m) => m.messageId === 'markup')?.read).toBe(true);
    expect(stored("SELECT read, view FROM pk_notifications_data WHERE messageId = 'markup'")).toEqual([{ read: 1, view: 1 }]);
    await settledScreen(page, 'app-notifications-viewer');
    await page.screenshot({ path: join(SHOTS, 'notification.png') });

    // Opening a read message sends the receipt again and leaves the counter.
    await page.goBack();
    await inboxRows(page).filter({ hasText: 'Markup' }).locator('ion-item').click();
    // The viewer opened earlier may still be in the document, so the last one is waited for.
    await page.locator('app-notifications-viewer .message').last().waitFor();
    await page.waitForTimeout(300);
    expect(await badge(page).textContent()).toBe('2');
  });

  it("shows the sender's name above the address, larger, and opens the course a message links to", async () => {
    await signedInWith(3);
    await openInbox();
    await inboxRows(page).filter({ hasText: 'Workplace ergonomics' }).locator('ion-item').click();
    const detail = page.locator('app-notifications-viewer .message');
    await detail.waitFor();
    // The computed size is a text such as "17px"; `parseFloat` drops the unit so that the two can
    // be compared as numbers.
    const size = (selector: string) => detail.locator(selector).evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    expect(await detail.locator('.sender-name').textContent()).toBe('Training team');
    expect(await detail.locator('.sender').textContent()).toBe('training@example.org');
    expect(await size('.sender-name')).toBeGreaterThan(await size('.sender'));

    // As the link would: the dashboard, where the course's tile asks about its download.
    await detail.locator('ion-button.open-course', { hasText: es['push.open.course']! }).click();
    await page.waitForURL('**/tabs/home');
    // Answering no keeps the download from starting; the text of the box proves that the tile
    // asked.
    expect(await answerAlert(page, es['no']!)).toBe(es['course.download.alert']);

    // A message without a course link offers none. The tab comes back to the message it left open.
    await page.locator('app-tabs #tab-button-notifications').click();
    await page.waitForURL('**/tabs/notifications/msg-demo-ergonomics');
    await page.locator('app-notifications-viewer ion-back-button').click();
    await page.waitForURL('**/tabs/notifications');
    await inboxRows(page).filter({ hasText: 'Reminder: data privacy' }).locator('ion-item').click();
    await page.locator('app-notifications-viewer .message', { hasText: 'Compliance office' }).waitFor();
    // Ionic can keep a page that was left in the document and mark it hidden, so the button of the
    // earlier message could be counted without this exclusion.
    expect(await page.locator('app-notifications-viewer:not(.ion-page-hidden) ion-button.open-course').count()).toBe(0);
  });

  it('marks every message seen on leaving the inbox, not on entering it', async () => {
    await signedInWith(3);
    await openInbox();
    await expect.poll(() => inboxRows(page).count()).toBe(3);
    // Entering has changed nothing yet: the two unread messages are still unseen.
    expect(stored('SELECT count(*) AS n FROM pk_notifications_data WHERE view = 0')).toEqual([{ n: 2 }]);
    await page.locator('app-tabs #tab-button-favorites').click();
    await page.waitForURL('**/tabs/favorites');
    await expect.poll(() => stored('SELECT count(*) AS n FROM pk_notifications_data WHERE view = 0')).toEqual([{ n: 0 }]);
    await openInbox();
    await expect.poll(() => page.locator('app-notifications .new-mark').count()).toBe(0);
    // Seen and read are separate: the marks are gone, but the two messages still count as unread.
    expect(await page.locator('app-notifications ion-item.unread').count()).toBe(2);
  });

  it('relays push messages: an alert in the foreground, with the receipt only for a signed-in learner; kept unread in the background', async () => {
    await signedInWith(3);
    // The sync at sign-in must be over: a sync that reads the server's unread copy later marks the row unread again.
    await expect.poll(() => badge(page).textContent()).toBe('2');
    await expect.poll(() => host.context.push.current()).not.toBeNull();
    const registrationId = (host.context.push.current() as { registrationId: string }).registrationId;
    await expect.poll(() => page.evaluate(() => window.kovraDev !== undefined)).toBe(true);

    // The same id goes into the server's inbox and into the push message, so that a receipt for
    // the push has an entry to mark as read.
    const push = (messageId: string, title: string, body = `${title} body`) => {
      sandbox.addNotification(sandbox.demo.email, { messageId, title, body });
      return sandbox.pushMessage({ messageId, title, body }, { registrationId });
    };
    push('push-live', 'Live news', 'Live <b>news</b> body');
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    expect(await alert.locator('.alert-title').textContent()).toBe('Live news');
    expect(await alert.locator('.alert-message').textContent()).toBe('Live <b>news</b> body');
    expect(await alert.locator('.alert-message b').count()).toBe(0);
    expect(await alert.locator('button').allTextContents()).toEqual(['Ok']);
    // Checked while the box is still open: the row is stored as read and seen before "Ok" is
    // pressed.
    expect(stored("SELECT read, view, fromUser, fromUserFullname FROM pk_notifications_data WHERE messageId = 'push-live'")).toEqual([
      { read: 1, view: 1, fromUser: 'training@example.org', fromUserFullname: 'Training team' },
    ]);
    await alert.locator('button').click();
    await expect.poll(async () => (await serverInbox()).find((m) => m.messageId === 'push-live')?.read).toBe(true);
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);

    // A page that is not shown receives in the background: stored unread and unseen, no alert.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    });
    push('push-background', 'Quiet news');
    await expect
      .poll(() => stored("SELECT read, view FROM pk_notifications_data WHERE messageId = 'push-background'"))
      .toEqual([{ read: 0, view: 0 }]);
    expect(await page.locator('ion-alert').count()).toBe(0);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    });

    // On the login screen the alert only closes: no receipt without a signed-in learner.
    await page.locator('app-tabs .logout-button').click();
    await page.locator('app-login ion-input[formcontrolname="email"] input').waitFor();
    push('push-login', 'Anonymous news');
    await page.locator('ion-alert').waitFor();
    await page.locator('ion-alert button').click();
    // A receipt that must not be sent leaves nothing to wait for, so it gets half a second to turn
    // up. The local row is read all the same.
    await page.waitForTimeout(500);
    expect((await serverInbox()).find((m) => m.messageId === 'push-login')?.read).toBe(false);
    expect(stored("SELECT read FROM pk_notifications_data WHERE messageId = 'push-login'")).toEqual([{ read: 1 }]);
    // Signing out leaves the push registration in place, which is why the last message still
    // arrived.
    expect(stored("SELECT value FROM pk_settings WHERE name = 'pushNotificationToken'")).toEqual([{ value: registrationId }]);
  });

  it('shows a message pushed in front as soon as it is acknowledged, opens the course it names, and keeps every message and the badge through a sign-out and a reload offline', async () => {
    await signedInWith(3);
    await expect.poll(() => badge(page).textContent()).toBe('2');
    await expect.poll(() => host.context.push.current()).not.toBeNull();
    const registrationId = (host.context.push.current() as { registrationId: string }).registrationId;
    // The course is spread in only when given, so other messages carry no `courseId` key at all.
    const push = (messageId: string, title: string, courseId?: string) => {
      sandbox.addNotification(sandbox.demo.email, { messageId, title, body: `${title} body` });
      return sandbox.pushMessage({ messageId, title, body: `${title} body`, ...(courseId ? { courseId } : {}) }, { registrationId });
    };
    const titles = () => inboxRows(page).locator('.title').allTextContents();

    // In the open inbox, the new message shows once "Ok" is pressed, without leaving the screen.
    await openInbox();
    await expect.poll(titles).toHaveLength(3);
    push('push-front', 'Fresh news');
    expect(await answerAlert(page, 'Ok')).toBe('Fresh news body');
    await expect.poll(titles).toContain('Fresh news');

    // A message that names a course offers to open it: the dashboard asks about its download there and then.
    push('push-course', 'A course for you', 'customer-care');
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    expect(await alert.locator('button').allTextContents()).toEqual(['Ok', es['push.open.course']]);
    await alert.locator('button', { hasText: es['push.open.course']! }).click();
    // The next box would match the same locator, so this one must be gone before the next is
    // answered.
    await alert.waitFor({ state: 'detached' });
    await page.waitForURL('**/tabs/home');
    expect(await answerAlert(page, es['no']!)).toBe(es['course.download.alert']);

    // A message pushed on the login screen does not stand in for the rest: after the sign-in the inbox holds all of them.
    await page.locator('app-tabs .logout-button').click();
    await page.locator('app-login form').waitFor();
    push('push-login', 'While signed out');
    expect(await answerAlert(page, 'Ok')).toBe('While signed out body');
    await signInOnScreen(page, sandbox.demo, 'to accept');
    await openInbox();
    const server = await serverInbox();
    // Taken from the server rather than written as a number: the three messages from the start and
    // the three pushed here make six.
    await expect.poll(async () => (await titles()).length).toBe(server.length);
    const unread = server.filter((m) => String(m.read) !== 'true').length;
    await expect.poll(() => badge(page).textContent()).toBe(String(unread));

    // The refresh button fetches what the server holds now.
    sandbox.addNotification(sandbox.demo.email, { messageId: 'not-pushed', title: 'Fetched on request', body: 'b' });
    // The inner `button` sits in the shadow tree of `ion-button`; focus and Enter press it from
    // the keyboard.
    await page.locator('app-notifications ion-button.refresh button').focus();
    await page.keyboard.press('Enter');
    await expect.poll(titles).toContain('Fetched on request');
    await expect.poll(() => badge(page).textContent()).toBe(String(unread + 1));

    // Offline, a reload shows the badge of what the inbox holds.
    host.context.network.simulate({ type: 'none' });
    await page.reload();
    await page.waitForURL('**/tabs/notifications', { timeout: 15_000 });
    // With no server to ask, both numbers can only come from what the app has stored.
    await expect.poll(() => page.locator('app-notifications ion-item.unread').count(), { timeout: 15_000 }).toBe(unread + 1);
    await expect.poll(() => badge(page).textContent()).toBe(String(unread + 1));
    // Back online, the inbox is fetched again, and the badge follows it.
    sandbox.addNotification(sandbox.demo.email, { messageId: 'while-offline', title: 'Sent while offline', body: 'b' });
    host.context.network.simulate({ type: 'wifi' });
    await expect.poll(titles, { timeout: 15_000 }).toContain('Sent while offline');
    await expect.poll(() => badge(page).textContent()).toBe(String(unread + 2));
  });

  it('fetches from the user server with and without a date, for an address with "+", and words its refusal', async () => {
    const second = { email: 'second+inbox@example.org', password: 'Second-Pass-2026' };
    await signedInWith(3, undefined, { second });
    // Months count from 0, so 4 is May: the message is sent one minute before 10 May begins, the
    // date asked for below.
    const old = new Date(Date.UTC(2020, 4, 9, 23, 59)).toISOString();
    sandbox.addNotification(second.email, { messageId: 'old', title: 'Old', body: 'b', sentDate: old });
    // The function runs inside the page and sees nothing of the test's scope, so the learner goes
    // in as an argument.
    const answers = await page.evaluate(async (learner) => {
      type Callable = (...args: unknown[]) => { subscribe(o: { next(v: unknown): void; error(e: unknown): void }): unknown };
      const service = window.kovraDev!.get<Record<string, Callable>>('notifications');
      // Turns an observable into a promise: the first value settles it, and an error becomes a
      // text beginning with "failed:", so that a refusal comes back as a result instead of ending
      // the whole `evaluate`.
      const call = (name: string, ...args: unknown[]) =>
        new Promise((resolve) =>
          service[name]!(...args).subscribe({ next: resolve, error: (e) => resolve(`failed: ${(e as Error).message}`) }),
        );
      const ids = (list: unknown) => (list as Array<{ messageId: string }>).map((m) => m.messageId);
      return {
        all: ids(await call('getAll', learner, false)),
        after: ids(await call('getAll', learner, '2020-05-10')),
        wrong: await call('getAll', { ...learner, password: 'wrong' }, false),
        receipt: await call('setAsRead', learner, 'old'),
      };
    }, second);
    expect(answers.all).toContain('old');
    // More than one, so that something is left once the old message drops out; without this the
    // two lengths compared below could be 0 and 1.
    expect(answers.all.length).toBeGreaterThan(1);
    expect(answers.after).not.toContain('old');
    expect(answers.after.length).toBe(answers.all.length - 1);
    expect(answers.wrong).toBe(`failed: ${es['login.wrong.credentials']}`);
    expect(answers.receipt).toMatchObject({ success: true, messageId: 'old' });
  });
});
