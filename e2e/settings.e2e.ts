/*
 * Drives the settings tab and the terms of service in a browser and compares what the screen shows
 * with what the app's services and the host's content folder hold. The tests share one host and,
 * through openSettings, one browser context, so a setting or download left by one is there for the
 * next. The language test comes last because it leaves the app in English, while the tests before
 * it expect Spanish. Expected texts mostly come from the app's own catalogues.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Sandbox } from '../sandbox/src/sandbox';
import { openApp, type TestHost } from './support/app-host';
import { downloadFlow, navigateTo, signIn } from './support/course-journeys';
import { type Journey, startJourney } from './support/journey';
import {
  answerAlert,
  auditFindings,
  downloadButton,
  downloadOnTile,
  languageOptions,
  openCourse,
  openGroup,
  openTab,
  settledScreen,
  toastClearance,
} from './support/learner-screens';
import { catalogue } from './support/pinned-sandbox';

const es = catalogue('es');
const en = catalogue('en');
const COURSE_ID = 'intro-safety';
const VERSION = { appVersion: '1.4.0', buildNumber: '140' };

/**
 * Services are looked up by name inside the page, so the compiler does not notice when a service
 * or method used here is renamed.
 */
type Service = Record<string, (...args: unknown[]) => Promise<unknown>>;

/**
 * Reads through the app's own service, not from the screen. The values are strings, so a switch is
 * compared with 'true' or 'false'.
 */
const storedSettings = (page: Page): Promise<Record<string, string>> =>
  page.evaluate(() => window.kovraDev!.get<Service>('settings')['getAll']!() as Promise<Record<string, string>>);

/**
 * The function runs in the page and cannot see variables of this file. Playwright hands it a
 * single argument, hence the pair.
 */
const storeSetting = (page: Page, name: string, value: string): Promise<unknown> =>
  page.evaluate(([name, value]) => window.kovraDev!.get<Service>('settings')['update']!(name, value), [name, value] as const);

const storedCourses = (page: Page, email: string): Promise<unknown[]> =>
  page.evaluate((email) => window.kovraDev!.get<Service>('courses')['getAll']!(email) as Promise<unknown[]>, email);

/**
 * The order is title, language, Wi-Fi only, remove content, terms. The lists it is compared with
 * have to keep the same order.
 */
const settingsTexts = (page: Page): Promise<string[]> =>
  page.evaluate(() => {
    const screen = document.querySelector('app-settings')!;
    // The field of a phone, or the heading of the languages listed on a desktop window.
    const select = screen.querySelector('ion-select.language') as (HTMLElement & { label?: string }) | null;
    // A missing row throws inside the page and rejects the call, so it cannot pass as an empty
    // text.
    return [
      screen.querySelector('ion-title')!.textContent!.trim(),
      select ? (select.label ?? '') : screen.querySelector('#language-label')!.textContent!.trim(),
      screen.querySelector('ion-toggle.wifi-only')!.textContent!.trim(),
      screen.querySelector('ion-item.remove-content')!.textContent!.trim(),
      screen.querySelector('ion-item.terms')!.textContent!.trim(),
    ];
  });

describe('settings and terms of service', () => {
  let sandbox: Sandbox;
  let host: TestHost;
  let journey: Journey | undefined;
  // Unset until the first openSettings. Tests close their page but leave this context open,
  // because it holds the learner's sign-in.
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    // The host set here is replaced when the last test restarts it, so code that needs the address
    // should read this variable at the time of use.
    ({ sandbox, host } = journey = await startJourney(VERSION));
  });

  afterAll(async () => {
    await journey?.close();
  });

  /** The first visit signs in; later ones share its page storage and find the learner restored. */
  async function openSettings(): Promise<Page> {
    let page: Page;
    // The choice depends on whether a context exists, not on which test is running, so a test run
    // alone signs in for itself.
    if (!context) {
      // The window size belongs to the context, so the pages opened in it later are 900 wide as
      // well and get the listed languages.
      page = await journey!.openPage({ context: { viewport: { width: 900, height: 820 } } });
      context = page.context();
      await signIn(page, sandbox.demo);
    } else {
      page = await context.newPage();
      await page.goto(host.url);
      await page.waitForURL('**/tabs/home', { timeout: 15_000 });
    }
    await navigateTo(page, '/tabs/settings');
    await page.locator('app-settings ion-item.version').waitFor({ timeout: 10_000 });
    await settledScreen(page, 'app-settings');
    return page;
  }

  it('shows the build version and the stored choices, and passes an accessibility audit', async () => {
    const page = await openSettings();
    // The text is built from both parts of VERSION: '1.4.0' and '140' become '1.4.0 (140)' in
    // place of the placeholder.
    expect(await page.locator('app-settings ion-item.version').textContent()).toBe(
      es['settings.version']!.replace('{{version}}', '1.4.0 (140)'),
    );
    expect(await settingsTexts(page)).toEqual([
      es['tab.settings'],
      es['language'],
      es['settings.wifi.only'],
      es['settings.remove.content'],
      es['terms.conditions'],
    ]);
    // The state of the toggle is a property of the element, and the cast serves only to reach it.
    expect(await page.locator('app-settings ion-toggle.wifi-only').evaluate((t) => (t as HTMLInputElement).checked)).toBe(true);
    expect(await auditFindings(page, { include: 'app-settings' })).toEqual([]);
    await page.close();
  });

  it('stores "false" for Wi-Fi only and writes activeSaveLogs back unchanged', async () => {
    const page = await openSettings();
    const before = await storedSettings(page);
    await page.locator('app-settings ion-toggle.wifi-only').click();
    await expect.poll(async () => (await storedSettings(page))['downloadOnlyInWifi']).toBe('false');
    expect((await storedSettings(page))['activeSaveLogs']).toBe(before['activeSaveLogs']);
    // Switches the choice back on, since the tests that follow share these settings.
    await page.locator('app-settings ion-toggle.wifi-only').click();
    await expect.poll(async () => (await storedSettings(page))['downloadOnlyInWifi']).toBe('true');
    await page.close();
  });

  it('removes all offline content on "Yes", leaving an empty folder in which a new download works', async () => {
    const page = await openSettings();
    // The host keeps its files on this machine, so the test can check the disk itself besides the
    // stored records.
    const content = join(host.dataDir, 'Content');
    expect((await downloadFlow(page, sandbox.demo.email, COURSE_ID, 'add')).result).toBe(true);
    expect(readdirSync(content)).toContain(COURSE_ID);
    expect(await storedCourses(page, sandbox.demo.email)).toHaveLength(1);

    await page.locator('app-settings ion-item.remove-content').click();
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    expect(await alert.locator('.alert-title').textContent()).toBe(es['settings.remove.content']);
    expect(await alert.locator('.alert-message').textContent()).toBe(es['settings.delete.all.content']);
    expect(await alert.locator('button').allTextContents()).toEqual([es['no'], es['yes']]);
    // The refusal is tried first, while there is a course to lose: its folder has to be there
    // afterwards.
    await alert.locator('button', { hasText: es['no'] }).click();
    await alert.waitFor({ state: 'detached' });
    expect(readdirSync(content)).toContain(COURSE_ID);

    await page.locator('app-settings ion-item.remove-content').click();
    // The locator looks the alert up anew at each use, so the same constant finds this second one.
    await alert.locator('button', { hasText: es['yes'] }).click();
    // The removal goes on after the click, so the folder is read repeatedly until it is empty.
    // Reading it would throw if the folder itself had been deleted.
    await expect.poll(() => readdirSync(content), { timeout: 10_000 }).toEqual([]);
    await expect.poll(() => storedCourses(page, sandbox.demo.email)).toEqual([]);
    expect(await toastClearance(page, es['settings.content.removed']!)).toBeGreaterThanOrEqual(0);
    expect(existsSync(content)).toBe(true);
    expect(new URL(page.url()).pathname).toBe('/tabs/settings');

    // Downloads the same course again to show that the emptied folder still takes content. It also
    // leaves one course stored for the next test.
    expect((await downloadFlow(page, sandbox.demo.email, COURSE_ID, 'add')).result).toBe(true);
    expect(readdirSync(content)).toContain(COURSE_ID);
    await page.close();
  });

  it('gives the dashboard tile its download button back after the removal, and downloads and opens from it again', async () => {
    const page = await openSettings();
    const button = downloadButton(page, COURSE_ID);
    // Waits until no course is stored before it goes back to the dashboard, so the caller meets
    // the tile after the removal, not during it.
    const removeAll = async (): Promise<void> => {
      await openTab(page, 'settings');
      await page.locator('app-settings ion-item.remove-content').click();
      expect(await answerAlert(page, es['yes']!)).toBe(es['settings.delete.all.content']);
      await expect.poll(() => storedCourses(page, sandbox.demo.email), { timeout: 10_000 }).toEqual([]);
      await openTab(page, 'home');
    };
    // Expects exactly one stored course afterwards, so it has to follow removeAll.
    const downloadFromTile = async (): Promise<void> => {
      await downloadOnTile(page, COURSE_ID);
      expect(await storedCourses(page, sandbox.demo.email)).toHaveLength(1);
    };

    // The test before this one leaves the course downloaded, and its tile would then have no
    // download button to wait for.
    await removeAll();
    await openGroup(page, 'Safety');
    await button.waitFor({ timeout: 15_000 });
    await downloadFromTile();

    // The tile stays on the dashboard while the settings remove everything. The list fetches the
    // courses again, which closes the groups; the tile then learns that its course is gone.
    await removeAll();
    // Asks only that the button is in the page, not that it can be seen, because its group is
    // closed at this point. Waiting for a visible button before the group is opened would time
    // out.
    await button.waitFor({ state: 'attached', timeout: 15_000 });
    await openGroup(page, 'Safety');
    await downloadFromTile();
    await openCourse(page, COURSE_ID);
    await page.close();
  });

  it('asks for the terms until they are accepted, then offers only Close', async () => {
    const page = await openSettings();
    // Puts the stored answer back to not accepted, so the terms screen offers its choice again.
    // The setting holds text, hence the quoted value.
    await storeSetting(page, 'eulaAccepted', 'false');
    await page.locator('app-settings ion-item.terms').click();
    await page.waitForURL('**/eula/es');
    // Serves both visits to the terms: two buttons before acceptance, one after it.
    const footer = page.locator('app-eula ion-footer ion-button');
    await footer.first().waitFor();
    expect(await page.locator('app-eula .eula-title').textContent()).toBe('Términos de Servicio de Kovra Pakton');
    expect(await footer.allTextContents()).toEqual([es['accept'], es['cancel']]);

    await page.locator('app-eula ion-button.eula-cancel').click();
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    expect(await alert.locator('.alert-message').textContent()).toBe(es['accept.terms']);
    await alert.locator('button', { hasText: 'Ok' }).click();
    await alert.waitFor({ state: 'detached' });
    // Cancelling neither leaves the terms nor changes the stored answer. Only the accept button
    // below does both.
    expect(new URL(page.url()).pathname).toBe('/eula/es');
    expect((await storedSettings(page))['eulaAccepted']).toBe('false');

    await page.locator('app-eula ion-button.eula-accept').click();
    await page.waitForURL('**/tabs/settings');
    expect((await storedSettings(page))['eulaAccepted']).toBe('true');

    await page.locator('app-settings ion-item.terms').click();
    await page.waitForURL('**/eula/es');
    await footer.first().waitFor();
    expect(await footer.allTextContents()).toEqual([es['close']]);
    await page.locator('app-eula ion-button.eula-close').click();
    await page.waitForURL('**/tabs/settings');
    await page.close();
  });

  it('shows each language its own document, and the default one with a note for a language without one', async () => {
    // A new context shares no storage with the signed-in one, so these pages open the terms
    // directly and leave the learner's session alone.
    const page = await (await journey!.browser.newContext()).newPage();
    for (const [lang, title, note] of [
      ['en', 'Kovra Pakton Terms of Service', undefined],
      ['es', 'Términos de Servicio de Kovra Pakton', undefined],
      ['fr', 'Términos de Servicio de Kovra Pakton', es['eula.language.fallback']],
    ] as const) {
      await openApp(page, host, `/eula/${lang}`);
      await page.locator('app-eula ion-footer ion-button').first().waitFor({ timeout: 15_000 });
      expect(await page.locator('app-eula .eula-title').textContent()).toBe(title);
      // For 'en' and 'es' no note may appear. For 'fr' the Spanish title comes with exactly one
      // note, also in Spanish.
      expect(await page.locator('app-eula .eula-note').count()).toBe(note ? 1 : 0);
      if (note) expect(await page.locator('app-eula .eula-note').textContent()).toBe(note);
    }
    // The page still shows the last document of the loop, so the audit covers the variant with the
    // note.
    await settledScreen(page, 'app-eula');
    expect(await auditFindings(page, { include: 'app-eula' })).toEqual([]);
    await page.context().close();
  });

  it('switches every visible text to English at once, opens the English terms, and keeps English after a restart', async () => {
    const page = await openSettings();
    // On a desktop window the languages are listed on the tab, the one in use checked.
    const options = languageOptions(page);
    await expect.poll(() => options.allTextContents()).toEqual(['Español', 'English']);
    expect(await page.locator('app-settings ion-radio[aria-checked="true"]').textContent()).toBe('Español');
    await options.filter({ hasText: 'English' }).click();
    // The page is not reloaded here. All five texts are compared together, so one left in Spanish
    // keeps the check from passing.
    await expect
      .poll(() => settingsTexts(page))
      .toEqual([en['tab.settings'], en['language'], en['settings.wifi.only'], en['settings.remove.content'], en['terms.conditions']]);
    await expect.poll(async () => (await storedSettings(page))['defaultLanguage']).toBe('en');

    await page.locator('app-settings ion-item.terms').click();
    await page.waitForURL('**/eula/en');
    await page.locator('app-eula ion-footer ion-button').first().waitFor();
    expect(await page.locator('app-eula .eula-title').textContent()).toBe('Kovra Pakton Terms of Service');
    await page.close();

    // The restart returns the host to use from now on, so the shared variable has to be replaced.
    host = await journey!.restartHost();
    const again = await journey!.openPage();
    // Nothing signs in here: arriving at the home tab shows that the learner was restored after
    // the restart.
    await again.waitForURL('**/tabs/home', { timeout: 15_000 });
    await navigateTo(again, '/tabs/settings');
    await expect
      .poll(() => settingsTexts(again), { timeout: 10_000 })
      .toEqual([en['tab.settings'], en['language'], en['settings.wifi.only'], en['settings.remove.content'], en['terms.conditions']]);
    await again.context().close();
  });
});
