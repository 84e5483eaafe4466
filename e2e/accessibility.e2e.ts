// Longer than 300 lines: one journey's steps build on each other on one sandbox, host and browser.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Sandbox } from '../sandbox/src/sandbox';
import { type Journey, startJourney } from './support/journey';
import {
  auditFindings,
  collectPageErrors,
  courseFrame,
  loginForm,
  openAlert,
  settledScreen,
  systemAlert,
  watchExposedPages,
} from './support/learner-screens';
import { catalogue } from './support/pinned-sandbox';

const texts = { es: catalogue('es'), en: catalogue('en') };

/** The serious and critical findings of an accessibility audit of what the page shows. */
async function audit(page: Page): Promise<string[]> {
  await settledScreen(page);
  return auditFindings(page, { impact: 'serious or critical' });
}

/** Waits until an overlay (alert, sheet) has finished coming in, so that the audit sees it as shown. */
async function shown(page: Page, selector: string): Promise<void> {
  const overlay = page.locator(selector);
  await overlay.waitFor();
  // Ionic marks an overlay presented once its entering animation has run.
  await expect
    .poll(() =>
      overlay.evaluate((o) => (o as HTMLElement & { presented?: boolean }).presented === true && !o.classList.contains('overlay-hidden')),
    )
    .toBe(true);
  await settledScreen(page);
}

interface Focused {
  /** The focused element's tag, with its class list; inside a shadow root, its host's. */
  what: string;
  /** Its accessible name as the page gives it: label, aria-label or text. */
  name: string;
  /** A ring or outline is drawn around it, or Ionic marks it focused. */
  visible: boolean;
  /** The outline drawn on it (or its host): its width in px and its contrast with the surface behind. */
  ring: { width: number; contrast: number } | null;
}

/** A focus ring a learner sees: 2 px at least, at a contrast of 3 : 1 or more with the surface behind. */
const plainRing = (stop: Focused): boolean => stop.ring !== null && stop.ring.width >= 2 && stop.ring.contrast >= 3;

/** What has the keyboard focus. */
const focused = (page: Page): Promise<Focused> =>
  page.evaluate(() => {
    let element = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    if (!element || element === document.body) return { what: 'body', name: '', visible: false, ring: null };
    const root = element.getRootNode();
    const host = root instanceof ShadowRoot ? (root.host as HTMLElement) : (element as HTMLElement);
    const style = getComputedStyle(element);
    const hostStyle = getComputedStyle(host);
    const drawn = (s: CSSStyleDeclaration) => (s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) > 0) || s.boxShadow !== 'none';
    const ionFocused = !!host.closest('.ion-focused') || host.classList.contains('ion-focused');
    const rgb = (colour: string): number[] => (colour.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r, g, b]: number[]): number => {
      const [R, G, B] = [r!, g!, b!].map((c) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4));
      return 0.2126 * R! + 0.7152 * G! + 0.0722 * B!;
    };
    // The surface behind: the nearest opaque background, out through shadow roots.
    const surface = (from: Element, inset: boolean): number[] => {
      // A ring drawn inside the element lies on the element's own surface.
      for (let at: Element | null = inset ? from : (from.parentElement ?? null); at; ) {
        // A toolbar or tab bar paints its colour inside its shadow root.
        const painted = at.shadowRoot?.querySelector('[part~="background"], .toolbar-background') ?? at;
        const parts = rgb(getComputedStyle(painted).backgroundColor);
        if (parts.length === 3 || (parts.length === 4 && parts[3] === 1)) return parts;
        const up: Element | null = at.parentElement ?? (at.getRootNode() as ShadowRoot).host ?? null;
        at = up;
      }
      return [255, 255, 255];
    };
    const ringOn = [hostStyle, style].find((s) => s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) > 0);
    let ring: { width: number; contrast: number } | null = null;
    if (ringOn) {
      const [a, b] = [
        luminance(rgb(ringOn.outlineColor)),
        luminance(surface(ringOn === hostStyle ? host : element, parseFloat(ringOn.outlineOffset) < 0)),
      ];
      ring = {
        width: parseFloat(ringOn.outlineWidth),
        contrast: Math.round(((Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)) * 10) / 10,
      };
    }
    const label =
      element.getAttribute('aria-label') ??
      host.getAttribute('aria-label') ??
      (element as HTMLInputElement).labels?.[0]?.textContent ??
      host.textContent ??
      '';
    return {
      what: `${host.tagName.toLowerCase()}${
        host.className
          ? `.${String(host.className)
              .split(/\s+/)
              .filter(
                (c) =>
                  c &&
                  !c.startsWith('ion-') &&
                  !c.startsWith('sc-') &&
                  !c.startsWith('md') &&
                  !c.startsWith('in-') &&
                  !c.startsWith('button-') &&
                  !c.startsWith('item-') &&
                  !c.startsWith('hydrated'),
              )
              .join('.')}`
          : ''
      }`.replace(/\.$/, ''),
      name: label.replace(/\s+/g, ' ').trim(),
      visible: drawn(style) || drawn(hostStyle) || ionFocused || element.matches(':focus-visible'),
      ring,
    };
  });

/** Presses Tab until the focus stands on what `wanted` picks, and gives every stop on the way. */
async function tabTo(page: Page, wanted: (stop: Focused) => boolean, limit = 40): Promise<Focused[]> {
  const stops: Focused[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const stop = await focused(page);
    stops.push(stop);
    if (wanted(stop)) return stops;
  }
  throw new Error(`the focus never came there; it went ${stops.map((s) => `${s.what} "${s.name}"`).join(' → ')}`);
}

/** Where the focus stands: the screen (the `app-` element around it) and the element, out through shadow roots. */
const focusedOn = (page: Page): Promise<{ screen: string; what: string }> =>
  page.evaluate(() => {
    let element = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    let at: Element | null = element;
    while (at) {
      if (at.tagName.startsWith('APP-')) break;
      const root = at.getRootNode();
      at = at.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
    }
    // The element itself, or the Ionic control whose shadow root holds it.
    const root = element?.getRootNode();
    const host = root instanceof ShadowRoot ? root.host : element;
    return { screen: at?.tagName.toLowerCase() ?? '', what: host?.tagName.toLowerCase() ?? 'body' };
  });

/** Waits until the focus stands on `what` of `screen`, as a page change puts it. */
const focusComesTo = (page: Page, screen: string, what: string) =>
  expect.poll(() => focusedOn(page), { timeout: 10_000 }).toEqual({ screen, what });

describe('the app for every learner', () => {
  let sandbox: Sandbox;
  let journey: Journey | undefined;
  let page: Page;
  let pageErrors: string[];

  beforeAll(async () => {
    ({ sandbox } = journey = await startJourney());
    page = await journey.openPage({
      context: { viewport: { width: 900, height: 1000 } },
      beforeOpen: (page) => (pageErrors = collectPageErrors(page)),
    });
  });

  afterAll(async () => {
    await journey?.close();
  });

  it('takes a learner who never uses the mouse from the login to a course and through every tab, each screen passing an audit', async () => {
    const es = texts.es;
    await loginForm(page).waitFor({ timeout: 15_000 });
    expect(await audit(page)).toEqual([]);
    // Each new screen gives the focus to its title, or its heading, or its first control.
    await focusComesTo(page, 'app-login', 'h1');

    // The form in its order; Enter in the password field sends it.
    const toEmail = await tabTo(page, (s) => s.what.startsWith('input') && s.name === es['login.form.username']);
    expect(toEmail.every((s) => s.name !== '')).toBe(true);
    await page.keyboard.type(sandbox.demo.email);
    await page.keyboard.press('Tab');
    expect((await focused(page)).name).toBe(es['login.form.password']);
    await page.keyboard.type(sandbox.demo.password);
    await page.keyboard.press('Enter');

    // A first sign-in passes through the terms; the document scrolls from the keyboard.
    await page.waitForURL('**/eula/*', { timeout: 15_000 });
    await page.locator('app-eula ion-button.eula-accept').waitFor();
    expect(await audit(page)).toEqual([]);
    await focusComesTo(page, 'app-eula', 'h1');
    const document = await tabTo(page, (s) => s.what.startsWith('article'));
    expect(document.at(-1)!.visible).toBe(true);
    const scrolled = () =>
      page
        .locator('app-eula ion-content')
        .evaluate(
          async (content) => (await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement()).scrollTop,
        );
    await page.keyboard.press('PageDown');
    await expect.poll(scrolled).toBeGreaterThan(0);
    const accept = await tabTo(page, (s) => s.name === es['accept']);
    expect(accept.at(-1)!.visible).toBe(true);
    expect(plainRing(accept.at(-1)!), JSON.stringify(accept.at(-1))).toBe(true);
    await page.keyboard.press('Enter');
    await page.waitForURL('**/tabs/home', { timeout: 15_000 });

    // A group opens with Enter, and its course downloads and opens from the keyboard.
    await page.locator('app-home app-course-list .header').first().waitFor({ timeout: 15_000 });
    await page.locator('app-home').getByRole('searchbox', { name: es['search.courses'], exact: true }).waitFor();
    await focusComesTo(page, 'app-home', 'ion-title');
    const group = await tabTo(page, (s) => s.what.startsWith('button.header') && s.name === 'Safety');
    // The first press may leave the document itself, where the new screen put the focus.
    expect(group.filter((s) => s.what !== 'body' && (!s.visible || s.name === ''))).toEqual([]);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('app-home .header.open').count()).toBe(1);
    // The header opened stays where the focus is.
    expect(await focused(page)).toMatchObject({ what: 'button.header.text-header.open', name: 'Safety' });
    expect(await audit(page)).toEqual([]);
    const download = await tabTo(page, (s) => s.name === es['course.action.download']);
    expect(download.at(-1)!.visible).toBe(true);
    expect(plainRing(download.at(-1)!), JSON.stringify(download.at(-1))).toBe(true);
    await page.keyboard.press('Enter');
    const tile = page.locator('app-home app-course-item[id="intro-safety"]');
    await tile.locator('ion-button.download-course:not(.options-course)').waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(() => tile.locator('.download-progress').count(), { timeout: 30_000 }).toBe(0);
    // The download button went with the download: the focus stays on the tile, on its main control.
    await expect.poll(async () => (await focused(page)).what).toMatch(/^ion-item\.course\b/);
    expect((await focused(page)).name).toContain('Safety at work: the essentials');
    // While the viewer comes in, the dashboard it leaves is no longer a second screen to a screen reader.
    const exposedPages = await watchExposedPages(page);
    await page.keyboard.press('Enter');
    await page.waitForURL('**/viewer', { timeout: 15_000 });
    await page.locator('app-viewer iframe.course-frame').waitFor();
    expect(await audit(page)).toEqual([]);
    expect(await exposedPages()).toBe(1);
    // The viewer has no title: the course, its first control, has the focus.
    await focusComesTo(page, 'app-viewer', 'iframe');

    // The course to its end from the keyboard, the focus in the course all along.
    const frame = await courseFrame(page);
    for (let guard = 0; guard < 20 && (await frame.locator('#next').isVisible()); guard++) {
      const quiz = frame.locator('.slide.quiz:not([hidden])');
      if (await quiz.count()) {
        const answer = await quiz.getAttribute('data-answer');
        await quiz.locator(`input[value="${answer}"]`).press('Space');
        await quiz.locator('.check').press('Enter');
      }
      await frame.locator('#next').press('Enter');
      expect(await focusedOn(page)).toEqual({ screen: 'app-viewer', what: 'iframe' });
    }
    expect(await frame.locator('#next').isVisible()).toBe(false);

    // Closing the course without a connection raises the platform's alert, answered from the
    // keyboard: its one button has the focus.
    const close = await tabTo(page, (s) => s.name === es['close']);
    expect(close.at(-1)!.visible).toBe(true);
    expect(plainRing(close.at(-1)!), JSON.stringify(close.at(-1))).toBe(true);
    const appSees = (type: string) =>
      expect.poll(() => page.evaluate(() => window.kovraDev!.get<{ type: string }>('network').type), { timeout: 10_000 }).toBe(type);
    journey!.host.context.network.simulate({ type: 'none' });
    await appSees('none');
    await page.keyboard.press('Enter');
    await systemAlert(page).waitFor({ timeout: 15_000 });
    await expect.poll(async () => (await focused(page)).name).toBe('Ok');
    await page.keyboard.press('Enter');
    await page.waitForURL('**/tabs/home', { timeout: 15_000 });
    await focusComesTo(page, 'app-home', 'ion-title');
    journey!.host.context.network.simulate({ type: 'wifi' });
    await appSees('wifi');
    // The connection's toast comes and goes before the next screens are audited.
    const wifiToast = page.locator('ion-toast', { hasText: es['wifi.ready']! });
    await wifiToast.waitFor({ timeout: 15_000 });
    await wifiToast.waitFor({ state: 'detached', timeout: 15_000 });
    await page.locator('app-home app-offline').waitFor({ state: 'detached', timeout: 15_000 });
    // The tab bar is the app's one navigation landmark.
    await settledScreen(page, 'app-home');
    await expect.poll(() => page.getByRole('navigation').locator('ion-tab-button').count()).toBe(5);

    // Every tab, one after the other, from the tab bar.
    for (const [tab, label] of [
      ['favorites', es['tab.favorites']],
      ['notifications', es['tab.notifications']],
      ['settings', es['tab.settings']],
    ] as const) {
      const stops = await tabTo(page, (s) => s.what.startsWith('ion-tab-button') && s.name.startsWith(label!), 60);
      expect(stops.at(-1)!.visible).toBe(true);
      // Every stop on the way has its ring, the tab button included.
      expect(stops.filter((s) => s.what !== 'body' && !plainRing(s))).toEqual([]);
      await page.keyboard.press('Enter');
      await page.waitForURL(`**/tabs/${tab}`);
      await settledScreen(page, `app-${tab}`);
      await focusComesTo(page, `app-${tab}`, 'ion-title');
      expect(await audit(page), tab).toEqual([]);
    }

    // A message of the inbox opens with Enter.
    await page.locator('ion-tab-button#tab-button-notifications a').focus();
    await page.keyboard.press('Enter');
    await page.waitForURL('**/tabs/notifications');
    await page.locator('app-notifications ion-item').first().waitFor({ timeout: 15_000 });
    await tabTo(page, (s) => s.what.startsWith('ion-item') && s.name !== '' && !s.what.startsWith('ion-item-option'));
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/tabs\/notifications\/.+/);
    await page.locator('app-notifications-viewer').waitFor();
    await settledScreen(page, 'app-notifications-viewer');
    await focusComesTo(page, 'app-notifications-viewer', 'ion-title');
    expect(await audit(page)).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  it('closes alerts with Escape, chooses the language from the keyboard, and passes the audit in English too', async () => {
    // Back to the inbox from the message the journey left open: its tab comes back to the list.
    await page.locator('app-notifications-viewer ion-back-button').click();
    await page.waitForURL('**/tabs/notifications');
    await focusComesTo(page, 'app-notifications', 'ion-title');
    await page.locator('ion-tab-button#tab-button-settings a').focus();
    await page.keyboard.press('Enter');
    await page.waitForURL('**/tabs/settings');
    // Every press waits for the focus the screen change gives, or the press would go where it stood before.
    await focusComesTo(page, 'app-settings', 'ion-title');

    // Escape closes the remove-all alert, and nothing is removed.
    await tabTo(page, (s) => s.name === texts.es['settings.remove.content']);
    await page.keyboard.press('Enter');
    await shown(page, 'ion-alert:not(.overlay-hidden)');
    expect(await audit(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await openAlert(page).waitFor({ state: 'detached' });
    await page.locator('ion-tab-button#tab-button-home a').focus();
    await page.keyboard.press('Enter');
    await page.locator('app-home app-course-item[id="intro-safety"]').waitFor({ state: 'attached' });
    await focusComesTo(page, 'app-home', 'ion-title');

    // The options of a stored course: a sheet of labelled entries that Escape closes.
    const safety = page.locator('app-home .text-header', { hasText: 'Safety' });
    if ((await safety.getAttribute('aria-expanded')) !== 'true') await safety.click();
    // The options open once the tile knows its course is stored: before that a press goes nowhere.
    const optionsButton = page.locator('app-home app-course-item[id="intro-safety"] ion-button.options-course button:not([disabled])');
    await optionsButton.waitFor();
    await optionsButton.focus();
    await expect
      .poll(() => optionsButton.evaluate((button) => (button.getRootNode() as ShadowRoot | Document).activeElement === button))
      .toBe(true);
    await page.keyboard.press('Enter');
    const options = page.locator('ion-action-sheet.course-options:not(.overlay-hidden)');
    await shown(page, 'ion-action-sheet.course-options:not(.overlay-hidden)');
    expect(await options.getByRole('button').allTextContents()).toEqual([
      texts.es['course.action.favorite'],
      texts.es['course.action.delete'],
      texts.es['cancel'],
    ]);
    expect(await audit(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await options.waitFor({ state: 'detached' });

    // The languages, listed on the tab of a desktop window: the focus comes to the one in use, and
    // an arrow key chooses the next.
    await page.locator('ion-tab-button#tab-button-settings a').focus();
    await page.keyboard.press('Enter');
    await page.waitForURL('**/tabs/settings');
    await focusComesTo(page, 'app-settings', 'ion-title');
    const language = await tabTo(page, (s) => s.what.startsWith('ion-radio'));
    expect(language.at(-1)).toMatchObject({ name: 'Español', visible: true });
    await page.keyboard.press('ArrowDown');
    expect((await focused(page)).name).toBe('English');
    const en = texts.en;
    await page.locator('app-settings ion-title', { hasText: en['tab.settings']! }).waitFor();
    expect(await audit(page)).toEqual([]);

    // The search fields are named in the learner's language, not by Ionic's fixed English.
    const searchNames = { home: en['search.courses'], favorites: undefined, notifications: en['search.notifications'] };
    for (const tab of ['home', 'favorites', 'notifications'] as const) {
      await page.locator(`ion-tab-button#tab-button-${tab} a`).focus();
      await page.keyboard.press('Enter');
      await page.waitForURL(`**/tabs/${tab}`);
      await settledScreen(page, `app-${tab}`);
      await focusComesTo(page, `app-${tab}`, 'ion-title');
      expect(await audit(page), tab).toEqual([]);
      const search = searchNames[tab];
      if (search) await page.locator(`app-${tab}`).getByRole('searchbox', { name: search, exact: true }).waitFor({ timeout: 5_000 });
    }
    await page.locator('app-notifications ion-item').first().locator('button').focus();
    await page.keyboard.press('Enter');
    await page.locator('app-notifications-viewer').waitFor();
    await settledScreen(page, 'app-notifications-viewer');
    await focusComesTo(page, 'app-notifications-viewer', 'ion-title');
    expect(await audit(page)).toEqual([]);

    // Sign-out asks first, with the downloaded course on the device: Escape keeps the learner in.
    await page.locator('ion-tab-button.logout-button a').focus();
    await page.keyboard.press('Enter');
    await openAlert(page).waitFor();
    expect(await openAlert(page).locator('.alert-message').textContent()).toBe(en['tab.logout.delete.content.alert']);
    await page.keyboard.press('Escape');
    await openAlert(page).waitFor({ state: 'detached' });
    expect(page.url()).toMatch(/\/tabs\//);

    // The terms, opened from the settings, in English.
    await page.locator('ion-tab-button#tab-button-settings a').focus();
    await page.keyboard.press('Enter');
    await page.waitForURL('**/tabs/settings');
    await focusComesTo(page, 'app-settings', 'ion-title');
    await tabTo(page, (s) => s.name === en['terms.conditions']);
    await page.keyboard.press('Enter');
    await page.waitForURL('**/eula/en');
    await page.locator('app-eula ion-button.eula-close').waitFor();
    await focusComesTo(page, 'app-eula', 'h1');
    expect(await audit(page)).toEqual([]);
    await tabTo(page, (s) => s.name === en['close']);
    await page.keyboard.press('Enter');
    await page.waitForURL('**/tabs/settings');
    // The address changes as the transition begins; focus moves about until the terms are gone.
    await page.locator('app-eula').waitFor({ state: 'detached' });
    await focusComesTo(page, 'app-settings', 'ion-title');

    // Signing out from the keyboard, then the login screen in English.
    await page.locator('ion-tab-button.logout-button a').focus();
    await page.keyboard.press('Enter');
    await shown(page, 'ion-alert:not(.overlay-hidden)');
    await tabTo(page, (s) => s.name === en['yes'], 5);
    await page.keyboard.press('Enter');
    await loginForm(page).waitFor({ timeout: 15_000 });
    await focusComesTo(page, 'app-login', 'h1');
    await page.locator('app-login ion-button[type="submit"]', { hasText: en['login.form.btn.signin']! }).waitFor();
    expect(await audit(page)).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});
