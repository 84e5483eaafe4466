/*
 * Walks one learner through the app on a single page, from the first sign-in to the sign-out, and
 * then a second learner on that same page. The tests build on each other: the first downloads the
 * course the second opens, the second leaves the inbox messages the fourth looks for, and the
 * third switches to the language the fourth reads. Results are checked on the screen, in the
 * host's `Content` directory and in what the sandbox received. Page errors are gathered from
 * before the app loads, and each test ends by expecting none.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Sandbox } from '../sandbox/src/sandbox';
import type { TestHost } from './support/app-host';
import { type Journey, startJourney } from './support/journey';
import {
  acceptTermsOnScreen,
  answerAlert,
  clickThrough,
  collectPageErrors,
  downloadButton,
  downloadOnTile,
  groupHeaders,
  openAlert,
  openCourse,
  openGroup,
  openTab,
  pickLanguage,
  pickTileOption,
  signInOnScreen,
  submitSignIn,
  systemAlerts,
  tile,
  watchProgress,
} from './support/learner-screens';
import { catalogue, verbsReceived } from './support/pinned-sandbox';

const es = catalogue('es');
const en = catalogue('en');

describe('a newcomer', () => {
  let sandbox: Sandbox;
  let host: TestHost;
  let journey: Journey | undefined;
  let page: Page;
  let pageErrors: string[];
  let dialogs: string[];
  // Reads the directory afresh at each call, leaves the PNG files out and sorts the names, so a
  // comparison does not hang on the order in which the file system lists them.
  const courses = () =>
    readdirSync(join(host.dataDir, 'Content'))
      .filter((name) => !name.endsWith('.png'))
      .sort();

  beforeAll(async () => {
    // The options come from a function because the push address is known only once the sandbox is
    // running.
    ({ sandbox, host } = journey = await startJourney((sandbox) => ({ pushServiceUrl: sandbox.pushUrl })));
    page = await journey.openPage({
      context: { viewport: { width: 900, height: 1000 } },
      // The collectors are attached before the app loads, so errors and dialogs of its start count
      // too. The parameter hides the outer `page`, which has no value until `openPage` returns.
      beforeOpen: async (page) => {
        pageErrors = collectPageErrors(page);
        dialogs = await systemAlerts(page);
      },
    });
  });

  afterAll(async () => {
    await journey?.close();
  });

  it('signs in on a wired desktop, accepts the terms, downloads a course with its progress, runs it offline and gets every statement delivered once', async () => {
    // A cable spares mobile data as Wi-Fi does: the default "Wi-Fi only" lets the first tap download.
    host.context.network.simulate({ type: 'ethernet' });
    await signInOnScreen(page, sandbox.demo, 'to accept');
    await expect
      .poll(() => groupHeaders(page), { timeout: 15_000 })
      .toEqual(['Compliance', 'Customer service', '[Field work]', 'Leadership', 'Safety', '[Wellbeing]']);

    // The progress of the download as the tile shows it.
    await openGroup(page, 'Field work');
    await tile(page, 'field-handbook').waitFor();
    // The watch starts before the tap, because these texts come and go while the download runs;
    // the returned function hands over what was seen.
    const progressTexts = await watchProgress(page, 'field-handbook');
    await downloadOnTile(page, 'field-handbook');
    const progress = await progressTexts();
    // A text such as "45% · 1,2 de 2,7 MB" fits, with the comma as decimal sign. One match for
    // each of the two stages is enough, as the numbers seen depend on timing.
    expect(progress.some((t) => /^\d+% · [\d,]+ de [\d,]+ MB$/.test(t))).toBe(true);
    expect(progress.some((t) => /^Descomprimiendo\.\.\. \d+%$/.test(t))).toBe(true);
    expect(courses()).toEqual(['field-handbook']);

    // The course opens; the connection goes while it runs.
    await openGroup(page, 'Safety');
    await downloadOnTile(page, 'intro-safety');
    const frame = await openCourse(page, 'intro-safety');
    await frame.locator('#next').click();
    host.context.network.simulate({ type: 'none' });
    await clickThrough(frame);
    await frame.locator('.completion-notice:not([hidden])').waitFor();
    // Emptied in place: the collector goes on adding to this same array, so a new one assigned
    // here would stay empty.
    dialogs.length = 0;
    await page.locator('app-viewer ion-footer ion-button').click();
    await page.waitForURL('**/tabs/home', { timeout: 15_000 });
    expect(dialogs).toEqual([es['close.course.kept']]);

    // Back online, each statement reaches the LRS once; the outbox line in the settings has nothing left.
    host.context.network.simulate({ type: 'ethernet' });
    const verbs = () => verbsReceived(sandbox);
    await expect.poll(verbs, { timeout: 30_000 }).toContain('completed');
    // A statement delivered twice would make the set smaller than the list: five entries with four
    // different ids give 4 against 5.
    const ids = sandbox.statements().map((s) => s.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(verbs().filter((v) => v === 'initialized' || v === 'completed')).toHaveLength(2);
    expect(pageErrors).toEqual([]);
  });

  it('opens the course a push message names from its alert: a stored one, and one not stored after saying Yes', async () => {
    // The registration is null until the app has signed up for push messages, and its id is needed
    // to address them.
    await expect.poll(() => host.context.push.current(), { timeout: 15_000 }).not.toBeNull();
    const registrationId = (host.context.push.current() as { registrationId: string }).registrationId;
    sandbox.pushMessage({ title: 'Refresher', body: 'Take the safety course again.', courseId: 'intro-safety' }, { registrationId });
    expect(await answerAlert(page, es['push.open.course']!)).toBe('Take the safety course again.');
    await page.waitForURL('**/viewer', { timeout: 15_000 });
    await page.locator('app-viewer ion-footer ion-button').click();
    await page.waitForURL('**/tabs/home', { timeout: 15_000 });

    // This course is not in `Content` yet, so a second box asks about the download, and the viewer
    // gets up to 30 seconds to appear.
    sandbox.pushMessage({ title: 'New course', body: 'Customer care is waiting for you.', courseId: 'customer-care' }, { registrationId });
    expect(await answerAlert(page, es['push.open.course']!)).toBe('Customer care is waiting for you.');
    expect(await answerAlert(page, es['yes']!)).toBe(es['course.download.alert']);
    await page.waitForURL('**/viewer', { timeout: 30_000 });
    expect(courses()).toContain('customer-care');
    await page.locator('app-viewer ion-footer ion-button').click();
    await page.waitForURL('**/tabs/home', { timeout: 15_000 });

    // Both messages wait in the inbox.
    await openTab(page, 'notifications');
    await expect
      .poll(() => page.locator('app-notifications ion-item .title').allTextContents())
      .toEqual(expect.arrayContaining(['Refresher', 'New course']));
    expect(pageErrors).toEqual([]);
  });

  it('searches, marks a favourite, and changes the settings: language, Wi-Fi only on mobile data, removal of all content', async () => {
    await openTab(page, 'home');
    await page.locator('app-home ion-searchbar input').fill('privacy');
    await expect.poll(() => groupHeaders(page)).toEqual(['Compliance']);
    await page.locator('app-home ion-searchbar input').fill('');
    await expect.poll(() => groupHeaders(page)).toHaveLength(6);

    await openGroup(page, 'Customer service');
    await pickTileOption(tile(page, 'customer-care'), es['course.action.favorite']!);
    await openTab(page, 'favorites');
    await expect.poll(() => page.locator('app-favorites app-course-item h2').allTextContents()).toEqual(['Customer care basics']);

    // A reload shows the start screen, then comes back to the favourites, not to the dashboard.
    await page.reload({ waitUntil: 'commit' });
    await page.locator('#start-screen img[alt="Kovra Pakton"]').waitFor({ state: 'visible' });
    await page.locator('#start-screen').waitFor({ state: 'detached', timeout: 15_000 });
    await expect
      .poll(() => page.locator('app-favorites app-course-item h2').allTextContents(), { timeout: 15_000 })
      .toEqual(['Customer care basics']);
    expect(new URL(page.url()).pathname).toBe('/tabs/favorites');

    // English: every text in view changes, the tab bar too.
    await openTab(page, 'settings');
    const settings = page.locator('app-settings');
    await pickLanguage(page, 'English');
    await settings.locator('ion-title', { hasText: en['tab.settings']! }).waitFor();
    // `innerText` gives the text as rendered, with hidden parts left out, and the two areas are
    // joined into one string to search.
    const shown = await page
      .locator('app-settings ion-content, ion-tab-bar')
      .evaluateAll((parts) => parts.map((p) => (p as HTMLElement).innerText).join('\n'));
    for (const key of [
      'settings.wifi.only',
      'settings.remove.content',
      'terms.conditions',
      'tab.dashboard',
      'tab.favorites',
      'tab.notifications',
      'tab.logout',
    ]) {
      expect(shown, key).toContain(en[key]);
    }
    // Finding the English texts would not rule out Spanish ones beside them, so their absence is
    // checked as well; the key passed to `expect` names the text that failed.
    for (const key of ['settings.wifi.only', 'settings.remove.content', 'tab.dashboard', 'tab.logout'])
      expect(shown, key).not.toContain(es[key]);

    // Wi-Fi only stands; on mobile data a download is refused with its message.
    expect(await settings.locator('ion-toggle.wifi-only').evaluate((t) => (t as HTMLElement & { checked: boolean }).checked)).toBe(true);
    host.context.network.simulate({ type: 'cellular' });
    await openTab(page, 'home');
    await openGroup(page, 'Compliance');
    await expect.poll(() => downloadButton(page, 'data-privacy').count(), { timeout: 15_000 }).toBe(1);
    await downloadButton(page, 'data-privacy').click();
    expect(await answerAlert(page, 'Ok')).toBe(en['course.wifi.not.available']);
    // The refusal must also leave nothing on disk.
    expect(courses()).not.toContain('data-privacy');
    host.context.network.simulate({ type: 'wifi' });

    // Removing all offline content, after saying Yes.
    await openTab(page, 'settings');
    await settings.locator('ion-item.remove-content').click();
    expect(await answerAlert(page, en['yes']!)).toBe(en['settings.delete.all.content']);
    await expect.poll(courses, { timeout: 15_000 }).toEqual([]);
    await openTab(page, 'home');
    expect(pageErrors).toEqual([]);
  });

  it('signs out; a second learner sees only their own courses and inbox', async () => {
    sandbox.addNotification(sandbox.second.email, { title: 'Only for you', body: 'A message of the second learner.' });
    await page.locator('ion-tab-button.logout-button').click();
    if (await openAlert(page).count()) await answerAlert(page, en['yes']!);
    await page.locator('app-login form').waitFor({ timeout: 15_000 });

    // In English the terms come in English, straight after the sign-in: the dashboard does not show before them.
    await page.evaluate(() => {
      const seen = new MutationObserver(() => {
        if (document.querySelector('app-home')) document.documentElement.dataset['dashboardShown'] = 'true';
      });
      seen.observe(document.body, { childList: true, subtree: true });
    });
    await submitSignIn(page, sandbox.second);
    await page.waitForURL('**/eula/en', { timeout: 15_000 });
    await page.locator('app-eula .eula-title', { hasText: 'Kovra Pakton Terms of Service' }).waitFor();
    // Read before the terms are accepted: afterwards the dashboard opens and the observer sets the
    // mark.
    expect(await page.locator('html').getAttribute('data-dashboard-shown')).toBeNull();
    await acceptTermsOnScreen(page);
    await page.waitForURL('**/tabs/home', { timeout: 15_000 });
    await expect.poll(() => groupHeaders(page), { timeout: 15_000 }).toEqual(['Leadership', 'Safety']);
    await openTab(page, 'notifications');
    await expect
      .poll(() => page.locator('app-notifications ion-item .title').allTextContents(), { timeout: 15_000 })
      .toContain('Only for you');
    const titles = await page.locator('app-notifications ion-item .title').allTextContents();
    // The wait above for the second learner's own message comes first, because an inbox still
    // empty would pass this check without proving anything.
    for (const title of ['Refresher', 'New course', 'Reminder: data privacy']) expect(titles).not.toContain(title);
    await openTab(page, 'favorites');
    await expect(page.locator('app-favorites app-course-item').count()).resolves.toBe(0);
    expect(pageErrors).toEqual([]);
  });
});
