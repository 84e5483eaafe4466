/*
 * Drives one learner's browser session while the sandbox gives broken answers at chosen endpoints,
 * and checks that the app either shows its failure message or carries on with what it had. Tables
 * pair a label with a canned answer; the tests loop over them, arm one with `setAnswer`, make the
 * app call that endpoint and look at the screen, with the label naming the failing case. The tests
 * share one sandbox, host and page and must run in order: the first signs in, and the second
 * downloads the course that the last one opens.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { CannedAnswer, Sandbox } from '../sandbox/src/sandbox';
import type { TestHost } from './support/app-host';
import { type Journey, startJourney } from './support/journey';
import {
  answerAlert,
  bringBack,
  clickThrough,
  collectPageErrors,
  downloadButton,
  loginForm,
  openAlert,
  openCourse,
  openGroup,
  openTab,
  signInOnScreen,
  submitSignIn,
  systemAlerts,
  tileProgress,
} from './support/learner-screens';
import { catalogue, verbsReceived } from './support/pinned-sandbox';

const es = catalogue('es');

/** Bodies no endpoint of the platform should give, each a 200 of JSON unless said otherwise. */
const junk = (megabytes: number) => JSON.stringify({ padding: 'x'.repeat(megabytes * 1024 * 1024) });
const HTML_ERROR: CannedAnswer = { status: 502, contentType: 'text/html', body: '<html><body><h1>502 Bad Gateway</h1></body></html>' };
/**
 * With no status given it counts as a 200, so only the content type and the body tell it from a
 * real answer.
 */
const HTML_OK: CannedAnswer = { contentType: 'text/html', body: '<!doctype html><html><body>Maintenance</body></html>' };

/**
 * The huge body is valid JSON: `junk(8)` pads it with 8 × 1024 × 1024 = 8,388,608 characters, and
 * none of the expected fields are in it.
 */
const SIGN_IN_ANSWERS: Array<[string, CannedAnswer]> = [
  ['wrong types', { body: JSON.stringify({ id: 7, firstName: ['Dana'], courseAccess: 'all' }) }],
  ['course entries that are not objects', { body: JSON.stringify({ id: 7, courseAccess: [1, 'two', null] }) }],
  ['missing fields', { body: '{}' }],
  ['an empty body', { body: '' }],
  ['a huge body', { body: junk(8) }],
  ['invalid JSON', { body: '{"id": 7, "courseAccess": [' }],
  ['an HTML error page', HTML_ERROR],
  ['an HTML page with 200', HTML_OK],
  ['a 200 with an error inside', { body: JSON.stringify({ success: false, error: 'internal error' }) }],
];

/**
 * The second entry has the zip content type and begins with a zip's signature, so neither the
 * header nor the first four bytes give it away.
 */
const PACKAGE_ANSWERS: Array<[string, CannedAnswer]> = [
  ['an empty body', { contentType: 'application/zip', body: '' }],
  ['bytes that are no zip', { contentType: 'application/zip', body: 'PK\u0003\u0004 not really a zip' }],
  ['an HTML error page', HTML_ERROR],
  ['an HTML page with 200', HTML_OK],
  ['a JSON error with 200', { body: JSON.stringify({ success: false, error: 'token expired' }) }],
  ['a huge body that is no zip', { contentType: 'application/zip', body: junk(8) }],
];

const NOTIFICATION_ANSWERS: Array<[string, CannedAnswer]> = [
  ['wrong types', { body: JSON.stringify({ messages: [] }) }],
  ['entries without their fields', { body: JSON.stringify([{}, 3, null]) }],
  ['an empty body', { body: '' }],
  ['a huge body', { body: junk(8) }],
  ['invalid JSON', { body: '[{"messageId": ' }],
  ['an HTML error page', HTML_ERROR],
  ['a 200 with an error inside', { body: JSON.stringify({ success: false, error: 'internal error' }) }],
];

const QUIET_CALL_ANSWERS: Array<[string, CannedAnswer]> = [
  ['invalid JSON', { body: '{"success": tr' }],
  ['an HTML error page', HTML_ERROR],
  ['a 200 with an error inside', { body: JSON.stringify({ success: false, error: 'internal error' }) }],
  ['an empty body', { body: '' }],
];

/**
 * Unlike the other tables, each entry here has a failing status: 502, 401, 500 and 503.
 */
const LRS_ANSWERS: Array<[string, CannedAnswer]> = [
  ['an HTML error page', HTML_ERROR],
  ['a refusal', { status: 401, body: JSON.stringify({ error: 'unauthorised' }) }],
  ['a server error with invalid JSON', { status: 500, body: '{"error": ' }],
  ['an empty 503', { status: 503, body: '' }],
];

describe('bad answers from the platform', () => {
  let sandbox: Sandbox;
  let host: TestHost;
  let journey: Journey | undefined;
  let page: Page;
  let alerts: string[];
  let pageErrors: string[];

  beforeAll(async () => {
    // One assignment fills `journey` for the clean-up and takes `sandbox` and `host` out of the
    // same object; the parentheses keep the opening brace from being read as a block.
    ({ sandbox, host } = journey = await startJourney());
    page = await journey.openPage({
      context: { viewport: { width: 900, height: 1000 } },
      // Both collectors are attached before the app opens, so that errors and alerts of its start
      // are caught too. The inner `page` is needed because the outer one is set only once
      // `openPage` has resolved.
      beforeOpen: async (page) => {
        pageErrors = collectPageErrors(page);
        alerts = await systemAlerts(page);
      },
    });
  });

  afterAll(async () => {
    // If the start of the journey failed, `sandbox` was never set, and the optional call keeps
    // that first error from being followed by a second one here.
    sandbox?.clearAnswers();
    await journey?.close();
  });

  it('tells the learner on the login screen that sign-in failed, whatever the user server answers, and then signs in', async () => {
    await loginForm(page).waitFor({ timeout: 15_000 });
    for (const [what, answer] of SIGN_IN_ANSWERS) {
      // Emptied in place: the collector goes on filling this same array, so assigning a new one
      // would lose later alerts.
      alerts.length = 0;
      sandbox.setAnswer('sign-in', answer);
      await submitSignIn(page, sandbox.demo);
      await expect.poll(() => alerts, { timeout: 15_000, message: what }).toEqual([es['error.unexpected']]);
      // Back on the form, with no spinner left over.
      await expect.poll(() => page.locator('ion-loading').count(), { message: what }).toBe(0);
      expect(page.url(), what).toMatch(/\/login$/);
    }
    // Device registration and the pictures get bad answers as the dashboard first comes up: it shows all the same.
    sandbox.setAnswer('device-registration', HTML_ERROR);
    // The third argument is how many calls get the answer: four category pictures and ten
    // thumbnails here. Without it an answer serves one call, which is why the sign-in below meets
    // the real server without any clearing.
    sandbox.setAnswer('category-picture', HTML_OK, 4);
    sandbox.setAnswer('thumbnail', { body: '' }, 10);
    alerts.length = 0;
    await signInOnScreen(page, sandbox.demo, 'to accept');
    await page.locator('app-home app-course-list .header').first().waitFor({ timeout: 15_000 });
    await expect(page.locator('app-home app-course-list .header').count()).resolves.toBe(6);
    expect(alerts).toEqual([]);
  });

  it('leaves a course undownloaded with a message when its package is not one, then downloads it', async () => {
    await openGroup(page, 'Safety');
    const download = downloadButton(page, 'intro-safety');
    for (const [what, answer] of PACKAGE_ANSWERS) {
      sandbox.setAnswer('package', answer);
      await download.click();
      expect(await answerAlert(page, es['close']!), what).toBe(es['course.download.failed']);
      await expect.poll(() => tileProgress(page, 'intro-safety').count(), { message: what }).toBe(0);
      // The button must be back before the next round can press it.
      await download.waitFor();
    }
    // Once the package is sound again, "Try again" on the message downloads the course.
    sandbox.setAnswer('package', PACKAGE_ANSWERS[0]![1]);
    await download.click();
    await openAlert(page).waitFor({ timeout: 15_000 });
    // Cleared while the message is still open, so that the retry pressed next gets the real
    // package.
    sandbox.clearAnswers('package');
    expect(await answerAlert(page, es['course.download.retry']!)).toBe(es['course.download.failed']);
    await download.waitFor({ state: 'detached', timeout: 30_000 });
    await tileProgress(page, 'intro-safety').waitFor({ state: 'detached', timeout: 30_000 });
  });

  it('keeps the inbox as it was when the notifications or a read receipt come back wrong', async () => {
    const inbox = page.locator('app-notifications');
    sandbox.addNotification(sandbox.demo.email, { title: 'Welcome aboard', body: 'Your first course waits for you.' });
    await bringBack(page);
    await openTab(page, 'notifications');
    await expect.poll(() => inbox.locator('ion-item .title').allTextContents(), { timeout: 15_000 }).toContain('Welcome aboard');
    // The titles as they stand after a good answer; each bad one below must leave exactly this
    // list.
    const before = await inbox.locator('ion-item .title').allTextContents();

    for (const [what, answer] of NOTIFICATION_ANSWERS) {
      sandbox.setAnswer('notifications', answer);
      await bringBack(page);
      // Waits until the bad answer has been used up. Without this the unchanged list could simply
      // mean that the app had not asked yet.
      await expect.poll(() => answersLeft(), { message: what, timeout: 10_000 }).not.toHaveProperty('notifications');
      await openTab(page, 'home');
      await openTab(page, 'notifications');
      await expect.poll(() => inbox.locator('ion-item .title').allTextContents(), { message: what }).toEqual(before);
    }
    // A read receipt that comes back wrong: the message still opens, and reads as read.
    for (const [what, answer] of QUIET_CALL_ANSWERS) {
      sandbox.setAnswer('mark-as-read', answer);
      await inbox.locator('ion-item', { hasText: 'Welcome aboard' }).click();
      await page.locator('app-notifications-viewer').getByText('Your first course waits for you.').waitFor({ timeout: 10_000 });
      await page.goBack();
      await page.waitForURL('**/tabs/notifications');
      // The same message is opened in each round, and the answer must be gone afterwards: this
      // shows that opening it sent a receipt that met the bad answer.
      expect(answersLeft(), what).not.toHaveProperty('mark-as-read');
    }
    // `alerts` was last emptied before the successful sign-in, so this covers the failed downloads
    // as well, whose message is an alert inside the app and not one of the system's.
    expect(alerts).toEqual([]);
  });

  it('keeps every statement while the LRS answers wrongly and delivers each once when it answers again', async () => {
    await openTab(page, 'home');
    sandbox.setAnswer('lrs-statements', LRS_ANSWERS[0]![1], 1);
    const frame = await openCourse(page, 'intro-safety');
    // Each statement of the course meets one answer of the table after another, then the real LRS.
    let index = 0;
    // Moves to the next answer and arms it for 50 calls. With four answers, `index` is 1 while the
    // course is clicked through, then 2, 3 and 0 in the three rounds below, so the 502 armed for a
    // single call before the course opened comes round again last.
    const next = () => {
      index = (index + 1) % LRS_ANSWERS.length;
      sandbox.setAnswer('lrs-statements', LRS_ANSWERS[index]![1], 50);
    };
    next();
    await clickThrough(frame);
    await frame.locator('.completion-notice:not([hidden])').waitFor();
    await page.locator('app-viewer ion-footer ion-button').click();
    await page.waitForURL('**/tabs/home', { timeout: 15_000 });
    expect(sandbox.statements()).toEqual([]);
    for (let round = 1; round < LRS_ANSWERS.length; round++) {
      next();
      // Losing and regaining the connection makes the app try its kept statements again. The wait
      // for the offline notice may run out without failing the test; the count checked below is
      // what matters.
      host.context.network.simulate({ type: 'none' });
      await page
        .locator('app-home app-offline')
        .waitFor({ state: 'attached', timeout: 10_000 })
        .catch(() => undefined);
      host.context.network.simulate({ type: 'wifi' });
      // `next` has just set the count to 50, so anything lower proves that a delivery was tried in
      // this round. A missing entry means all were used and reads as 0.
      await expect.poll(() => answersLeft()['lrs-statements'] ?? 0, { timeout: 20_000 }).toBeLessThan(50);
      expect(sandbox.statements()).toEqual([]);
    }
    sandbox.clearAnswers();
    host.context.network.simulate({ type: 'none' });
    // Gives the app half a second to notice the loss; otherwise the two changes could pass as
    // none.
    await new Promise((resolve) => setTimeout(resolve, 500));
    host.context.network.simulate({ type: 'wifi' });
    const verbs = () => verbsReceived(sandbox);
    // A statement that met a bad answer goes out after those that came later, possibly in a later
    // pass: the order may differ, so the whole set is awaited rather than the last verb.
    const delivered = () => {
      // Reads the whole set anew at each poll. With `initialized`, `completed` and two
      // `experienced` received, the last flag is still false and the polling goes on until a third
      // arrives.
      const all = verbs();
      return {
        initialized: all.includes('initialized'),
        completed: all.includes('completed'),
        experienced: all.filter((verb) => verb === 'experienced').length >= 3,
      };
    };
    await expect.poll(delivered, { timeout: 30_000 }).toEqual({ initialized: true, completed: true, experienced: true });
    // Gathered since before the app opened, so an uncaught page error in an earlier test shows up
    // here too.
    expect(pageErrors).toEqual([]);
  });

  // Calls still to be answered, by endpoint; one that is used up has no entry. It may stand below
  // the tests because they run only after the whole `describe` body has been executed.
  const answersLeft = () => sandbox.answers();
});
