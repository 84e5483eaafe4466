// Longer than 300 lines: one journey's steps build on each other on one sandbox, host and browser.
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Sandbox } from '../sandbox/src/sandbox';
import type { ConnectionType } from '../src/app/platform/connectivity.port';
import type { TestHost } from './support/app-host';
import { addBacklogRows, lrsRow } from './support/backlog-drivers';
import { acceptTerms } from './support/course-journeys';
import { type Journey, startJourney } from './support/journey';
import {
  answerAlert,
  auditFindings,
  collectPageErrors,
  downloadButton,
  groupHeaders,
  openAlert,
  pickTileOption,
  tile,
  tileProgress,
  tileState,
  toastClearance,
  updateButton,
  watchProgress,
} from './support/learner-screens';
import { catalogue } from './support/pinned-sandbox';

const es = catalogue('es');

/**
 * Loose shape for a service fetched by name, so that a test can call a method without importing
 * its type.
 */
type Service = Record<string, (...args: unknown[]) => unknown>;

/** A router navigation within the running app, as a tap on a tab or a back button makes. */
async function goTo(page: Page, path: string): Promise<void> {
  // `pushState` raises no `popstate` by itself, so the event is sent by hand for the router to
  // notice. Nothing reloads, and the app keeps its state and its log.
  await page.evaluate((path) => {
    history.pushState(null, '', path);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
  await page.waitForURL(`**${path}`);
}

const home = (page: Page) => page.locator('app-home');
const header = (page: Page, name: string) => home(page).locator('.text-header', { hasText: name });
const imageHeader = (page: Page, name: string) => home(page).locator('.image-header', { hasText: name });
/** Opens a group by its header; a group the learner opened stays open through a new fetch. */
async function openHeader(group: Locator): Promise<void> {
  if ((await group.getAttribute('aria-expanded')) !== 'true') await group.click();
}

/** The buttons sit in one row, each a target of 44 px at least. */
async function expectOneRowOfTargets(...buttons: Locator[]): Promise<void> {
  // Measured as drawn: a tile drawn again meanwhile (the list read again) is measured again.
  const faults = async (): Promise<string[]> => {
    const boxes = await Promise.all(buttons.map((button) => button.boundingBox()));
    if (boxes.some((box) => box === null)) return ['a button is not drawn'];
    const drawn = boxes as NonNullable<(typeof boxes)[number]>[];
    const small = drawn.filter((box) => box.width < 44 || box.height < 44).map((box) => `${box.width}×${box.height} px`);
    const middles = drawn.map((box) => box.y + box.height / 2);
    return Math.max(...middles) - Math.min(...middles) < 1 ? small : [...small, 'not in one row'];
  };
  await expect.poll(faults).toEqual([]);
}

/** Deletes the course of a tile, answering the question first with "No" (the course stays), then with "Yes". */
async function deleteOnTile(page: Page, item: Locator): Promise<void> {
  await pickTileOption(item, es['course.action.delete']!);
  const question = openAlert(page);
  await question.waitFor();
  expect(await question.locator('.alert-title').textContent()).toBe(es['course.action.delete']);
  expect(await answerAlert(page, es['no']!)).toBe(es['course.delete.alert']);
  await expect(item.locator('ion-button.download-course:not(.options-course)').count()).resolves.toBe(0);
  await pickTileOption(item, es['course.action.delete']!);
  expect(await answerAlert(page, es['yes']!)).toBe(es['course.delete.alert']);
}

/** The diagnostic log's entries, from the first one after `from` on. */
const logEntries = (page: Page, from = 0): Promise<Array<{ name: string; value: unknown }>> =>
  page.evaluate(
    (from) => window.kovraDev!.get<{ get(): { logs: Array<{ name: string; value: unknown }> } }>('log').get().logs.slice(from),
    from,
  );

/**
 * Runs an action that makes the list fetch again, and waits until the list shows what it
 * fetched with the connection state `online` (its diagnostic entries tell each step).
 */
async function refetched(page: Page, online: boolean, action: () => Promise<void>): Promise<void> {
  const from = (await logEntries(page)).length;
  await action();
  await expect
    .poll(
      async () => {
        const entries = await logEntries(page, from);
        const fetch = entries.findLastIndex((e) => e.name === 'categories$ values');
        return (
          fetch >= 0 &&
          String(entries[fetch]!.value).startsWith(`[${online},`) &&
          entries.slice(fetch).some((e) => e.name === 'list$ selectedCourse')
        );
      },
      { timeout: 15_000 },
    )
    .toBe(true);
}

async function closeViewer(page: Page): Promise<void> {
  await page.locator('app-viewer ion-footer ion-button').click();
  await page.waitForURL('**/tabs/home');
}

describe('the catalogue', () => {
  let sandbox: Sandbox;
  let host: TestHost;
  let journey: Journey | undefined;
  let context: BrowserContext;
  let page: Page;
  let pageErrors: string[];

  // Reads the host's disk, not the app's own view, so the checks see what is really stored.
  const content = (): string[] => readdirSync(join(host.dataDir, 'Content')).sort();
  /** Changes the connection; a regained one is published 3000 ms after the platform tells it. */
  async function connect(type: ConnectionType): Promise<void> {
    // Taken before the change, so that the same status logged earlier is not mistaken for this
    // one.
    const from = (await logEntries(page)).length;
    host.context.network.simulate({ type });
    // The text the app logs: `ethernet` gives `online(ethernet)`, while `none` gives `offline`.
    const status = type === 'none' ? 'offline' : `online(${type})`;
    await expect
      .poll(async () => (await logEntries(page, from)).some((e) => e.name === 'net status' && e.value === status), { timeout: 10_000 })
      .toBe(true);
  }
  // Hands the course id straight to the app's service, so no link has to be opened from outside.
  const setPending = (id: string) => page.evaluate((id) => window.kovraDev!.get<Service>('deepLinks')['nextState']!(id), id);

  beforeAll(async () => {
    ({ sandbox, host } = journey = await startJourney());
    // The online course's window loads straight from the sandbox, whose certificate the browser does not know.
    page = await journey.openPage({
      context: { viewport: { width: 900, height: 1000 }, ignoreHTTPSErrors: true },
      beforeOpen: (page) => (pageErrors = collectPageErrors(page)),
    });
    // The window of the online course opens in this same context, where its test waits for it.
    context = page.context();
  });

  afterAll(async () => {
    await journey?.close();
  });

  it('sends a learner who has not accepted the terms straight to them in the interface language, and delivers waiting statements once past them', async () => {
    await page.locator('app-login form').waitFor({ timeout: 15_000 });
    const statement = {
      id: randomUUID(),
      actor: { objectType: 'Agent', mbox: 'mailto:demo.learner@example.org', name: 'Dana Demo' },
      verb: { id: 'http://adlnet.gov/expapi/verbs/experienced', display: { 'en-US': 'experienced' } },
      object: { objectType: 'Activity', id: 'https://courses.kovra-pakton.example/intro-safety/slides/1' },
    };
    await addBacklogRows(page, [lrsRow(sandbox.lrs, 'intro-safety', [statement])]);

    await page.locator('app-login ion-input[formcontrolname="email"] input').fill(sandbox.demo.email);
    await page.locator('app-login ion-input[formcontrolname="password"] input').fill(sandbox.demo.password);
    await page.locator('app-login ion-button[type="submit"]').click();
    await page.waitForURL('**/eula/es', { timeout: 15_000 });

    await acceptTerms(page);
    await goTo(page, '/tabs/home');
    await expect.poll(() => sandbox.statements().map((s) => s.id), { timeout: 15_000 }).toEqual([statement.id]);
  });

  it('shows every group collapsed, in order, under the search field; the search opens what matches', async () => {
    await expect
      .poll(() => groupHeaders(page), { timeout: 15_000 })
      .toEqual(['Compliance', 'Customer service', '[Field work]', 'Leadership', 'Safety', '[Wellbeing]']);
    await expect(home(page).locator('app-course-item').count()).resolves.toBe(0);
    await expect(home(page).locator('ion-refresher').count()).resolves.toBe(1);

    await home(page).locator('ion-searchbar input').fill('SAFE');
    // The list settles its inputs before it filters: more than the poll's default second on a busy machine.
    await expect.poll(() => groupHeaders(page), { timeout: 5_000 }).toEqual(['Safety']);
    await expect(tile(page, 'intro-safety').isVisible()).resolves.toBe(true);
    expect(await auditFindings(page, { include: 'app-home' })).toEqual([]);
    // A search that matches nothing says so, with the text searched for.
    const noMatch = home(page).locator('.no-match');
    await home(page).locator('ion-searchbar input').fill('Quantum');
    await expect.poll(() => noMatch.textContent(), { timeout: 5_000 }).toBe(es['search.no.match']!.replace('{{search}}', 'quantum'));
    expect(await groupHeaders(page)).toEqual([]);
    await home(page).locator('ion-searchbar input').fill('');
    await expect.poll(() => groupHeaders(page), { timeout: 5_000 }).toHaveLength(6);
    expect(await noMatch.count()).toBe(0);
    await expect(tile(page, 'intro-safety').isVisible()).resolves.toBe(false);
  });

  it('cancels a running download, then downloads the course with its progress and opens it', async () => {
    await openHeader(imageHeader(page, 'Field work'));
    const handbook = tile(page, 'field-handbook');
    await handbook.waitFor();
    // Cancel the moment the button appears: the package arrives within a second.
    await page.evaluate(() => {
      const item = document.querySelector('app-course-item[id="field-handbook"]')!;
      const watcher = new MutationObserver(() => {
        const cancel = item.querySelector<HTMLElement>('.cancel-download');
        if (cancel) {
          watcher.disconnect();
          cancel.click();
        }
      });
      watcher.observe(item, { childList: true, subtree: true });
    });
    await downloadButton(page, 'field-handbook').click();
    await expect.poll(() => tileProgress(page, 'field-handbook').count()).toBe(0);
    // The dashboard's pictures may already be stored at the top of the folder; no course or package is.
    await expect.poll(() => content().filter((name) => !name.endsWith('.png'))).toEqual([]);
    await downloadButton(page, 'field-handbook').waitFor();
    await expectOneRowOfTargets(downloadButton(page, 'field-handbook'), handbook.locator('ion-button.options-course'));
    // Not on the device: the tile says so, with the package's size.
    await expect.poll(() => tileState(handbook)).toMatch(new RegExp(`^${es['course.state.not.stored']} · [\\d,]+ MB$`));

    const progress = await watchProgress(page, 'field-handbook');
    await downloadButton(page, 'field-handbook').click();
    await expect.poll(() => content(), { timeout: 30_000 }).toContain('field-handbook');
    await expect.poll(() => tileProgress(page, 'field-handbook').count(), { timeout: 30_000 }).toBe(0);
    const texts = await progress();
    expect(texts.some((t) => /^\d+% · [\d,]+ de [\d,]+ MB$/.test(t))).toBe(true);
    expect(texts.some((t) => /^Descomprimiendo\.\.\. \d+%$/.test(t))).toBe(true);
    expect(texts.at(-1)).toMatch(/^Descomprimiendo/);
    expect(content()).toContain('field-handbook');
    expect(content()).not.toContain('field-handbook.zip');
    expect(await toastClearance(page, es['course.completed.download']!)).toBeGreaterThanOrEqual(0);
    expect(await tileState(handbook)).toBe(es['course.state.stored']);

    await handbook.locator('ion-item.course ion-label').click();
    await page.waitForURL('**/viewer');
    await page.locator('app-viewer iframe.course-frame').waitFor();
    await closeViewer(page);
  });

  it('refuses a download on mobile data while only Wi-Fi is allowed, and updates all the same', async () => {
    sandbox.bumpCourse('field-handbook');
    await refetched(page, true, () => connect('cellular'));
    await openHeader(header(page, 'Compliance'));
    await downloadButton(page, 'data-privacy').click();
    expect(await answerAlert(page, 'Ok')).toBe(es['course.wifi.not.available']);
    expect(content()).not.toContain('data-privacy');

    // Pull to refresh: the server's newer version is offered on the kept tile.
    await refetched(page, true, async () => {
      const list = await home(page).locator('app-course-list').boundingBox();
      await page.mouse.move(list!.x + 200, list!.y + 10);
      await page.mouse.down();
      for (let y = 20; y <= 300; y += 20) await page.mouse.move(list!.x + 200, list!.y + y);
      await page.mouse.up();
    });
    await expect.poll(() => home(page).locator('ion-refresher.refresher-active').count()).toBe(0);
    await openHeader(imageHeader(page, 'Field work'));
    const update = updateButton(page, 'field-handbook');
    await update.waitFor({ timeout: 15_000 });
    await expectOneRowOfTargets(update, tile(page, 'field-handbook').locator('ion-button.options-course'));
    expect(await tileState(tile(page, 'field-handbook'))).toMatch(
      new RegExp(`^${es['course.state.stored']} · ${es['course.state.new.version']} \\([\\d,]+ MB\\)$`),
    );
    await update.click();
    await update.waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(() => tileProgress(page, 'field-handbook').count(), { timeout: 30_000 }).toBe(0);

    // The refresh button does the same from the keyboard; the groups the learner opened stay open.
    await refetched(page, true, async () => {
      await home(page).locator('ion-button.refresh button').focus();
      await page.keyboard.press('Enter');
    });
    expect(await imageHeader(page, 'Field work').getAttribute('aria-expanded')).toBe('true');
    await refetched(page, true, () => connect('wifi'));
  });

  it('opens an online course in a window of its own', async () => {
    await openHeader(header(page, 'Leadership'));
    const [popup] = await Promise.all([context.waitForEvent('page'), tile(page, 'online-leadership').locator('ion-label').click()]);
    await popup.waitForURL('**/proxy/open-course/**');
    expect(new URL(popup.url()).pathname).toBe('/proxy/open-course/sbx-eu-1/online-leadership');
    await popup.close();
    expect(page.url()).toMatch(/\/tabs\/home$/);
  });

  it('answers a pending course: opens a stored one, and downloads one not stored after asking, then opens it', async () => {
    // The handbook is stored, so the viewer opens without a question.
    await setPending('field-handbook');
    await page.waitForURL('**/viewer', { timeout: 10_000 });
    await closeViewer(page);

    await setPending('customer-care');
    // This course is not stored, so the app asks first. Agreeing starts the download, and the
    // viewer opens by itself when that is done.
    expect(await answerAlert(page, es['yes']!)).toBe(es['course.download.alert']);
    await page.waitForURL('**/viewer', { timeout: 20_000 });
    expect(content()).toContain('customer-care');
    await closeViewer(page);
    // The viewer cleared the pending course: the group opened for it closes at the next recomputation.
    await expect.poll(() => header(page, 'Customer service').getAttribute('aria-expanded')).toBe('false');
  });

  it('lists a course marked on the dashboard among the favourites; unmarked there, it is gone for good', async () => {
    await openHeader(header(page, 'Customer service'));
    await pickTileOption(tile(page, 'customer-care'), es['course.action.favorite']!);
    await expect.poll(() => tileState(tile(page, 'customer-care'))).toBe(`${es['course.state.stored']} · ${es['course.state.favorite']}`);
    expect(await toastClearance(page, es['course.to.favorite.alert']!)).toBeGreaterThanOrEqual(0);
    const favorites = page.locator('app-favorites');
    await goTo(page, '/tabs/favorites');
    await expect.poll(() => favorites.locator('app-course-item h2').allTextContents()).toEqual(['Customer care basics']);
    expect(await auditFindings(page, { include: 'app-favorites' })).toEqual([]);

    // Offline the list is the same, without an offline notice.
    await goTo(page, '/tabs/home');
    await refetched(page, false, () => connect('none'));
    await goTo(page, '/tabs/favorites');
    await expect.poll(() => favorites.locator('app-course-item h2').allTextContents()).toEqual(['Customer care basics']);
    await expect(favorites.locator('app-offline').count()).resolves.toBe(0);

    await pickTileOption(favorites.locator('app-course-item').first(), es['course.action.unfavorite']!);
    await expect.poll(() => favorites.locator('app-course-item').count()).toBe(0);
    // The last favourite gone, the note says so at once, not only at the tab's next entry.
    await favorites.getByText(es['favorites.no.courses']!).waitFor();
    expect(await toastClearance(page, es['course.removed.favorite.alert']!)).toBeGreaterThanOrEqual(0);
    await goTo(page, '/tabs/home');
    await goTo(page, '/tabs/favorites');
    await favorites.getByText(es['favorites.no.courses']!).waitFor();
    await goTo(page, '/tabs/home');
  });

  it('offline shows the stored courses without pull-to-refresh; deleting them reloads the list down to the notice', async () => {
    await expect.poll(() => groupHeaders(page), { timeout: 10_000 }).toEqual(['Customer service', '[Field work]']);
    await expect(home(page).locator('ion-refresher').count()).resolves.toBe(0);
    await expect(home(page).locator('ion-button.refresh').count()).resolves.toBe(0);
    await expect(home(page).locator('app-offline').count()).resolves.toBe(0);

    // Deleted offline, a course leaves the list at once: the tile asks the list to fetch again.
    await openHeader(header(page, 'Customer service'));
    await deleteOnTile(page, tile(page, 'customer-care'));
    await expect.poll(() => groupHeaders(page)).toEqual(['[Field work]']);
    expect(await toastClearance(page, es['course.deleted']!)).toBeGreaterThanOrEqual(0);
    await openHeader(imageHeader(page, 'Field work'));
    await deleteOnTile(page, tile(page, 'field-handbook'));
    // Offline the notice says enough: no "no courses" alert on top of it.
    await home(page).locator('app-offline').getByText(es['dashboard.turn.on.network']!).waitFor();
    expect(await openAlert(page).count()).toBe(0);
    expect(content().filter((name) => !name.endsWith('.png'))).toEqual([]);

    await connect('wifi');
    await expect.poll(() => groupHeaders(page), { timeout: 15_000 }).toHaveLength(6);
    await expect(home(page).locator('app-offline').count()).resolves.toBe(0);
    expect(pageErrors).toEqual([]);
    expect(existsSync(join(host.dataDir, 'Content', 'field-handbook.zip'))).toBe(false);
  });
});
