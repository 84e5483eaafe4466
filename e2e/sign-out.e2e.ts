/*
 * Presses the tab bar's logout button in a real browser, then checks in the page, the host's
 * database and its data folder what sign-out removes and what it keeps. One browser serves the
 * suite, while each case gets a new sandbox and host through variables that the hooks fill. The
 * page exists only after signedIn has run, so a case calls that before any helper that reads the
 * page.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import type { Sandbox } from '../sandbox/src/sandbox';
import type { TestHost } from './support/app-host';
import { launchBrowser } from './support/browser';
import { downloadFlow, signIn } from './support/course-journeys';
import { type Journey, startJourney } from './support/journey';
import { loginField } from './support/learner-screens';
import { catalogue } from './support/pinned-sandbox';

const es = catalogue('es');
const DATABASE = 'kovra.pakton.db';
const COURSE_ID = 'intro-safety';

describe('sign-out from the tab bar', () => {
  let sandbox: Sandbox;
  let host: TestHost;
  let journey: Journey | undefined;
  let page: Page;

  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  // Each case starts on a device of its own.
  beforeEach(async () => {
    // The host is read once from the journey's getter, so a case that restarted it would have to
    // read it again.
    ({ sandbox, host } = journey = await startJourney({}, { browser }));
  });

  afterEach(async () => {
    // Clearing the variable keeps a failed next start from closing this journey a second time.
    await journey?.close();
    journey = undefined;
  });

  afterAll(async () => {
    await browser?.close();
  });

  async function signedIn(learner: { email: string; password: string }): Promise<void> {
    page = await journey!.openPage();
    await signIn(page, learner);
    // Messages may arrive after the dashboard shows; without some here, the empty inbox expected
    // after sign-out would prove nothing.
    await expect.poll(() => count('pk_notifications_data')).toBeGreaterThan(0);
    // Stored as 'true' first, so that the 'false' expected later shows a reset.
    host.context.database.execute(DATABASE, "UPDATE pk_settings SET value = 'true' WHERE name = 'eulaAccepted'");
    // The one backlog row that has to survive sign-out.
    host.context.database.execute(
      DATABASE,
      "INSERT INTO pk_courses_data (id_course, url, authorization, data, backlogId) VALUES ('c', 'u', 'a', '[]', 'b-1')",
    );
  }

  const rows = (sql: string) => host.context.database.execute(DATABASE, sql).rows;
  // A result without rows becomes NaN, which fails every comparison made here instead of passing
  // as 0.
  const count = (table: string) => Number(rows(`SELECT count(*) AS n FROM ${table}`)[0]?.['n']);
  const logout = () => page.locator('app-tabs .logout-button').click();
  const loginForm = () => loginField(page, 'email');

  /** What sign-out leaves behind whatever the learner had: the backlog, an empty inbox, nobody signed in. */
  async function expectSignedOut(): Promise<void> {
    // The checks below read once without polling, so the login form has to be there first.
    await loginForm().waitFor({ timeout: 15_000 });
    expect(new URL(page.url()).pathname).toBe('/login');
    expect(count('pk_users')).toBe(0);
    expect(rows("SELECT value FROM pk_settings WHERE name = 'eulaAccepted'")).toEqual([{ value: 'false' }]);
    expect(host.context.flags.get('database_filled')).toBeNull();
    // The messages were the signed-out learner's: the next one must not see them.
    expect(count('pk_notifications_data')).toBe(0);
    expect(count('pk_courses_data')).toBe(1);
    expect(await page.evaluate(() => window.kovraDev!.get<{ isLoggedIn: boolean }>('auth').isLoggedIn)).toBe(false);
  }

  it('signs a learner without stored courses out at once', async () => {
    await signedIn(sandbox.second);
    await logout();
    expect(await page.locator('ion-alert').count()).toBe(0);
    await expectSignedOut();
    // The tab screens stay closed to a signed-out learner.
    await page.goto(`${host.url}tabs/notifications`);
    await loginForm().waitFor();
  });

  it('asks before removing downloaded courses: "No" keeps everything, "Yes" removes them and signs out', async () => {
    await signedIn(sandbox.demo);
    const flow = await downloadFlow(page, sandbox.demo.email, COURSE_ID, 'add');
    // downloadFlow returns a failure of the flow as text instead of throwing it.
    expect(flow.error).toBeUndefined();
    expect(count('pk_courses')).toBe(1);
    // Kept to compare with after "No", since the number of messages is not fixed here.
    const inbox = count('pk_notifications_data');

    await logout();
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    expect(await alert.locator('.alert-title').textContent()).toBe(es['alert']);
    expect(await alert.locator('.alert-message').textContent()).toBe(es['tab.logout.delete.content.alert']);
    expect(await alert.locator('button').allTextContents()).toEqual([es['no'], es['yes']]);
    await alert.locator('button', { hasText: es['no'] }).click();
    // The dismissed alert must be gone before the next logout, or the wait there could match the
    // old one.
    await expect.poll(() => alert.count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/tabs/home');
    expect([count('pk_courses'), count('pk_users'), count('pk_notifications_data')]).toEqual([1, 1, inbox]);
    expect(readdirSync(join(host.dataDir, 'Content'))).toEqual([COURSE_ID]);
    expect(host.context.flags.get('database_filled')).toBe(true);

    await logout();
    await page.locator('ion-alert').waitFor();
    await page.locator('ion-alert button', { hasText: es['yes'] }).click();
    await expectSignedOut();
    // Sign-out empties the folder but keeps it; readdirSync would throw if it were missing.
    expect(existsSync(join(host.dataDir, 'Content'))).toBe(true);
    expect(readdirSync(join(host.dataDir, 'Content'))).toEqual([]);
    expect(count('pk_courses')).toBe(0);

    // The login screen signs the next learner in again.
    await signIn(page, sandbox.second);
  });
});
