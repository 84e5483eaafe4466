// Longer than 300 lines: one driver of the learner's screens for every journey, so that each control is reached one way.
import AxeBuilder from '@axe-core/playwright';
import type { Frame, Locator, Page } from 'playwright-core';

import { catalogue } from './pinned-sandbox';

/** Drivers of the screens as a learner uses them: taps, typing and what is shown, no development hooks. */

export const loginForm = (page: Page) => page.locator('app-login form');
export const loginField = (page: Page, name: 'email' | 'password') => page.locator(`app-login ion-input[formcontrolname="${name}"] input`);
export const signInButton = (page: Page) => page.locator('app-login ion-button[type="submit"]');

/** Types the credentials into the login screen and sends them with its button. */
export async function submitSignIn(page: Page, learner: { email: string; password: string }): Promise<void> {
  await loginField(page, 'email').waitFor({ timeout: 15_000 });
  await loginField(page, 'email').fill(learner.email);
  await loginField(page, 'password').fill(learner.password);
  await signInButton(page).click();
}

/**
 * Signs in on the login screen and waits for the dashboard. Until the terms were accepted on the
 * device (`terms`), the dashboard sends the learner to them: they are accepted there.
 */
export async function signInOnScreen(
  page: Page,
  learner: { email: string; password: string },
  terms: 'to accept' | 'accepted',
): Promise<void> {
  await submitSignIn(page, learner);
  if (terms === 'to accept') {
    await page.waitForURL('**/eula/*', { timeout: 15_000 });
    await acceptTermsOnScreen(page);
  }
  await page.waitForURL('**/tabs/home', { timeout: 15_000 });
}

/** Reads the terms to their end and accepts them. */
export async function acceptTermsOnScreen(page: Page): Promise<void> {
  const accept = page.locator('app-eula ion-button.eula-accept');
  await accept.waitFor({ timeout: 15_000 });
  await accept.click();
}

/**
 * Waits until the screens are settled: every outlet on show holds one page on show, which has entered
 * (visible and taking taps again), and no finite animation runs; with `selector`, until that screen
 * is among them. A tap or an audit before that reaches a screen still fading in, or the one left behind.
 */
export async function settledScreen(page: Page, selector?: string, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    (selector) => {
      const hidden = (el: Element): boolean => !!el.closest('.ion-page-hidden');
      if (selector) {
        const screen = document.querySelector(selector);
        if (!screen || hidden(screen)) return false;
      }
      for (const outlet of Array.from(document.querySelectorAll('ion-router-outlet'))) {
        if (hidden(outlet)) continue;
        const shown = Array.from(outlet.children).filter(
          (child) => child.classList.contains('ion-page') && !child.classList.contains('ion-page-hidden'),
        );
        if (shown.length !== 1) return false;
        const [entered] = shown as HTMLElement[];
        if (entered!.classList.contains('ion-page-invisible') || entered!.style.pointerEvents === 'none') return false;
      }
      return document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity);
    },
    selector,
    { timeout, polling: 'raf' },
  );
}

/**
 * Counts, at every frame from now on, the pages of the app's outlet that assistive technology can
 * reach (shown, and not hidden from it); gives a reader of the most seen at once, which stops counting.
 */
export async function watchExposedPages(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const watch = { most: 0, on: true };
    (window as unknown as { exposedPages: typeof watch }).exposedPages = watch;
    const count = (): void => {
      const pages = Array.from(document.querySelectorAll('ion-app > ion-router-outlet > .ion-page'));
      const exposed = pages.filter((p) => getComputedStyle(p).display !== 'none' && !p.closest('[aria-hidden="true"], [inert]'));
      watch.most = Math.max(watch.most, exposed.length);
      if (watch.on) requestAnimationFrame(count);
    };
    count();
  });
  return () =>
    page.evaluate(() => {
      const watch = (window as unknown as { exposedPages: { most: number; on: boolean } }).exposedPages;
      watch.on = false;
      return watch.most;
    });
}

/** The alert of the app's own (not the system's) that is open, the last one shown. */
export const openAlert = (page: Page) => page.locator('ion-alert:not(.overlay-hidden):not(.system-alert)').last();

/** The platform's alert box, which the desktop shows as a dialog of the page. */
export const systemAlert = (page: Page) => page.locator('ion-alert.system-alert:not(.overlay-hidden)').last();

/** Waits for the platform's alert box, answers it with its one button and gives its message. */
export async function answerSystemAlert(page: Page): Promise<string> {
  const box = systemAlert(page);
  await box.waitFor({ timeout: 15_000 });
  const message = (await box.locator('.alert-message').textContent()) ?? '';
  await box.locator('button').click();
  await box.waitFor({ state: 'detached' });
  return message.trim();
}

/** Answers the open alert with one of its buttons and gives its message. */
export async function answerAlert(page: Page, button: string): Promise<string> {
  const alert = openAlert(page);
  await alert.waitFor({ timeout: 15_000 });
  const message = (await alert.locator('.alert-message').textContent()) ?? '';
  await alert.locator('button', { hasText: button }).click();
  await alert.waitFor({ state: 'detached' });
  return message.trim();
}

/**
 * Waits for the toast that says `text` and until it has come to rest; gives how far its lower
 * edge stays above the tab bar shown (negative: it covers the bar), or null without a tab bar.
 */
export async function toastClearance(page: Page, text: string): Promise<number | null> {
  const toast = page.locator('ion-toast .toast-wrapper', { hasText: text });
  await toast.waitFor({ timeout: 15_000 });
  const gap = async (): Promise<number | null> => {
    const wrapper = await toast.boundingBox();
    const bar = await page.locator('ion-tab-bar:visible').boundingBox();
    return wrapper && bar ? Math.round(bar.y - (wrapper.y + wrapper.height)) : null;
  };
  // Settled once the toast keeps its place between two looks a frame apart.
  let last = await gap();
  for (;;) {
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const now = await gap();
    if (now === last) return now;
    last = now;
  }
}

/** Collects the messages of the platform's alert boxes the page shows from now on, answering each with its button. */
export async function systemAlerts(page: Page): Promise<string[]> {
  const seen: string[] = [];
  await page.exposeFunction('kpSystemAlertShown', (message: string) => void seen.push(message));
  const answerEach = (): void => {
    const marked = window as unknown as { kpAnswersSystemAlerts?: boolean; kpSystemAlertShown(message: string): void };
    if (marked.kpAnswersSystemAlerts) return;
    marked.kpAnswersSystemAlerts = true;
    document.addEventListener('ionAlertDidPresent', (event) => {
      const box = event.target as HTMLElement;
      if (!box.classList.contains('system-alert')) return;
      marked.kpSystemAlertShown(box.querySelector('.alert-message')?.textContent?.trim() ?? '');
      box.querySelector<HTMLButtonElement>('button.alert-button')?.click();
    });
  };
  await page.addInitScript(answerEach);
  await page.evaluate(answerEach);
  return seen;
}

/** Collects the uncaught errors of the page's scripts. */
export function collectPageErrors(page: Page): string[] {
  const seen: string[] = [];
  page.on('pageerror', (err) => seen.push(err.message));
  return seen;
}

/** Taps a tab of the tab shell. */
export async function openTab(page: Page, tab: 'home' | 'favorites' | 'notifications' | 'settings'): Promise<void> {
  await page.locator(`ion-tab-button#tab-button-${tab}`).click();
  await page.waitForURL(`**/tabs/${tab}`);
}

/** Opens a group of the dashboard by its header's name; an open group stays open. */
export async function openGroup(page: Page, name: string): Promise<void> {
  const header = page.locator('app-home app-course-list .header', { hasText: name }).first();
  if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
}

/** The languages to choose from: listed on the settings tab of a desktop window, in the sheet the field opens on a phone. */
export const languageOptions = (page: Page) =>
  page.locator('app-settings ion-radio-group.language-choice ion-radio, ion-action-sheet:not(.overlay-hidden) button.action-sheet-button');

/** Picks an interface language on the settings tab, as a learner does with the mouse. */
export async function pickLanguage(page: Page, label: 'Español' | 'English'): Promise<void> {
  const field = page.locator('app-settings ion-select.language');
  await field.or(page.locator('app-settings ion-radio-group.language-choice')).first().waitFor();
  if (await field.count()) await field.click();
  await languageOptions(page).filter({ hasText: label }).click();
}

/** Group headers of the dashboard in their order: a text header by its text, a picture header by its name in brackets. */
export const groupHeaders = (page: Page): Promise<string[]> =>
  page
    .locator('app-home app-course-list .header')
    .evaluateAll((headers) =>
      headers.map((h) => (h.classList.contains('image-header') ? `[${h.textContent!.trim()}]` : h.textContent!.trim())),
    );

export const tile = (page: Page, id: string) => page.locator(`app-home app-course-item[id="${id}"]`);
/** A tile's button by its label's key, in either language. */
const tileButton = (item: Locator, key: string) => {
  const [es, en] = [catalogue('es')[key]!, catalogue('en')[key]!].map((text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  return item.getByRole('button', { name: new RegExp(`^(${es}|${en})$`) });
};
export const downloadButton = (page: Page, id: string) => tileButton(tile(page, id), 'course.action.download');
export const updateButton = (page: Page, id: string) => tileButton(tile(page, id), 'course.action.update');
/** The tile's state line as read: on the device or not, its size, a newer version, the favourite mark. */
export const tileState = (item: Locator): Promise<string> =>
  item.locator('p.state').evaluate((line) => line.textContent!.replace(/\s+/g, ' ').trim());
/** The tile's progress (bar, what it stands for, cancel), shown while a download or an unpacking runs. */
export const tileProgress = (page: Page, id: string) => tile(page, id).locator('.download-progress');

/** Taps a course tile's download button and waits until the course is on the device. */
export async function downloadOnTile(page: Page, id: string): Promise<void> {
  await downloadButton(page, id).click();
  await downloadButton(page, id).waitFor({ state: 'detached', timeout: 30_000 });
  await tileProgress(page, id).waitFor({ state: 'detached', timeout: 30_000 });
}

/** Opens the tile's options (⋮) and picks the entry labelled `label`; the sheet goes. */
export async function pickTileOption(item: Locator, label: string): Promise<void> {
  await tileButton(item, 'course.action.options').click();
  const sheet = item.page().locator('ion-action-sheet.course-options:not(.overlay-hidden)');
  await sheet.getByRole('button', { name: label, exact: true }).click();
  await sheet.waitFor({ state: 'detached' });
}

/** Records every text the tile's progress shows from now on; gives a reader of what it showed. */
export async function watchProgress(page: Page, id: string): Promise<() => Promise<string[]>> {
  await page.evaluate((id) => {
    const seen: string[] = [];
    (window as unknown as { progressTexts: string[] }).progressTexts = seen;
    const item = document.querySelector(`app-course-item[id="${id}"]`)!;
    new MutationObserver(() => {
      const text = item.querySelector('.download-progress .progress-text')?.textContent?.replace(/\s+/g, ' ').trim();
      if (text !== undefined && seen.at(-1) !== text) seen.push(text);
    }).observe(item, { childList: true, subtree: true, characterData: true });
  }, id);
  return () => page.evaluate(() => (window as unknown as { progressTexts: string[] }).progressTexts);
}

/** The course frame of the open viewer, once the course shows its first button. */
export async function courseFrame(page: Page): Promise<Frame> {
  const element = await page.waitForSelector('app-viewer iframe.course-frame', { timeout: 15_000 });
  const frame = await element.contentFrame();
  if (!frame) throw new Error('the course frame has no document');
  await frame.waitForSelector('#next', { timeout: 15_000 });
  return frame;
}

/** Taps a stored course's tile and gives the course frame of the viewer it opens. */
export async function openCourse(page: Page, id: string): Promise<Frame> {
  await tile(page, id).locator('ion-item.course ion-label').click();
  await page.waitForURL('**/viewer');
  await settledScreen(page, 'app-viewer');
  return courseFrame(page);
}

/** Presses the viewer's "Close" without a connection and answers the system alert that raises; gives its text. */
export async function closeViewer(page: Page): Promise<string> {
  await page.locator('app-viewer ion-footer ion-button').click();
  return answerSystemAlert(page);
}

/** What an axe audit of the settled screens finds on the page (or in the elements `include` picks): a rule and the elements it names, a line each. */
export async function auditFindings(
  page: Page,
  options: { include?: string | string[]; impact?: 'serious or critical' } = {},
): Promise<string[]> {
  // A screen still fading in fails contrast, and one being left doubles the landmarks.
  await settledScreen(page);
  const builder = new AxeBuilder({ page });
  for (const selector of [options.include ?? []].flat()) builder.include(selector);
  const { violations } = await builder.analyze();
  return violations
    .filter((v) => !options.impact || v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** The app's window comes back to the foreground, as when the learner returns to it. */
export async function bringBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}

/** Clicks through the sample course to its end, answering its question right. */
export async function clickThrough(frame: Frame): Promise<void> {
  for (let guard = 0; guard < 20; guard++) {
    const quiz = frame.locator('.slide.quiz:not([hidden])');
    if (await quiz.count()) {
      const answer = await quiz.getAttribute('data-answer');
      await quiz.locator(`input[value="${answer}"]`).check();
      await quiz.locator('.check').click();
    }
    const next = frame.locator('#next');
    if (await next.isHidden()) return;
    await next.click();
  }
  throw new Error('the course did not come to its end');
}
