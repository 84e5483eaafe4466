import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Sandbox } from '../sandbox/src/sandbox';
import { type Journey, startJourney } from './support/journey';
import {
  auditFindings,
  collectPageErrors,
  courseFrame,
  languageOptions,
  loginField,
  loginForm,
  openAlert,
  openGroup,
  openTab,
  pickLanguage,
  settledScreen,
  signInButton,
  tile,
} from './support/learner-screens';
import { catalogue } from './support/pinned-sandbox';

const texts = { es: catalogue('es'), en: catalogue('en') };
type Language = keyof typeof texts;

const SIZES = [
  { name: 'desktop', viewport: { width: 1280, height: 800 } },
  { name: 'phone', viewport: { width: 390, height: 844 } },
] as const;

/** A finite animation runs: of a page (a page change) or of an overlay coming in or going. */
type Moment = 'page' | 'overlay';

/**
 * Whether a finite animation of the moment runs; with `hold`, the running finite animations are
 * paused as well (in the page, so that it can be handed to `evaluate`).
 */
function animating({ moment, hold }: { moment: Moment; hold: boolean }): boolean {
  const running = document
    .getAnimations()
    .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity);
  // Whether the animated element is within one that matches, out through shadow roots.
  const within = (a: Animation, selector: string): boolean => {
    for (let at: Element | null = (a.effect as KeyframeEffect | null)?.target ?? null; at; ) {
      if (at.closest(selector)) return true;
      const root = at.getRootNode();
      at = root instanceof ShadowRoot ? root.host : null;
    }
    return false;
  };
  const seen = running.some((a) => {
    const inPage = within(a, 'ion-router-outlet > .ion-page');
    return moment === 'page' ? inPage : !inPage && within(a, 'ion-alert, ion-loading, ion-popover, ion-action-sheet, ion-toast');
  });
  if (hold) {
    for (const animation of running) animation.pause();
    (window as unknown as { heldAnimations: Animation[] }).heldAnimations = running;
  }
  return seen;
}

/** Lets the held animations run on. */
function release(): void {
  for (const animation of (window as unknown as { heldAnimations?: Animation[] }).heldAnimations ?? []) animation.play();
}

const serious = (violations: Awaited<ReturnType<AxeBuilder['analyze']>>['violations']): string[] =>
  violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);

describe.each(SIZES)('every screen at the $name size, in both languages', ({ name, viewport }) => {
  let sandbox: Sandbox;
  let journey: Journey | undefined;
  let page: Page;
  let pageErrors: string[];
  /** Every finding, by the screen it was found on. */
  const findings: string[] = [];

  beforeAll(async () => {
    ({ sandbox } = journey = await startJourney());
    page = await journey.openPage({ context: { viewport }, beforeOpen: (page) => (pageErrors = collectPageErrors(page)) });
  });

  afterAll(async () => {
    await journey?.close();
  });

  /** Audits the screen once it has settled. */
  async function atRest(screen: string): Promise<void> {
    await settledScreen(page);
    for (const finding of await auditFindings(page, { impact: 'serious or critical' })) findings.push(`${name} ${screen}: ${finding}`);
  }

  /**
   * Starts a change of screen with `start` and audits the page at each of `moments` while it runs:
   * as soon as the animation of a moment is seen, the running animations are held where they are
   * until the audit has ended. A page fading in has no final colours yet: colour contrast is judged
   * on the settled screens.
   */
  async function during(screen: string, start: () => Promise<unknown>, moments: Moment[] = ['page']): Promise<void> {
    await start();
    for (const moment of moments) {
      await page.waitForFunction(animating, { moment, hold: false }, { timeout: 15_000, polling: 'raf' });
      const held = await page.evaluate(animating, { moment, hold: true });
      try {
        expect(held, `${screen}: the ${moment} animation ended before it was held`).toBe(true);
        // In the page alone: a second page opened in the middle of a transition disturbs it.
        const { violations } = await new AxeBuilder({ page }).setLegacyMode(true).disableRules(['color-contrast']).analyze();
        for (const finding of serious(violations)) findings.push(`${name} ${screen} (${moment} transition): ${finding}`);
      } finally {
        await page.evaluate(release);
      }
    }
  }

  /** The signed-in screens, in the language the interface speaks. */
  async function signedInScreens(lang: Language, firstVisit: boolean): Promise<void> {
    const t = texts[lang];
    await openTab(page, 'home');
    await page.locator('app-home app-course-list .header').first().waitFor({ timeout: 15_000 });
    await atRest(`${lang} dashboard`);
    await openGroup(page, 'Field work');
    await openGroup(page, 'Safety');
    await atRest(`${lang} dashboard, groups open`);
    const safety = tile(page, 'intro-safety');
    if (firstVisit) {
      const download = safety.getByRole('button', { name: t['course.action.download'], exact: true });
      await download.click();
      await atRest(`${lang} dashboard, downloading`);
      await download.waitFor({ state: 'detached', timeout: 30_000 });
    }

    const search = page.locator('app-home ion-searchbar input');
    await search.fill('quantum');
    await page.locator('app-home .no-match').waitFor({ timeout: 5_000 });
    await atRest(`${lang} dashboard, no match`);
    await search.fill('');
    await page.locator('app-home .no-match').waitFor({ state: 'detached', timeout: 5_000 });
    await openGroup(page, 'Safety');

    await during(`${lang} dashboard to viewer`, () => safety.getByText('Safety at work: the essentials', { exact: true }).click());
    await page.waitForURL('**/viewer');
    await courseFrame(page);
    await atRest(`${lang} viewer`);
    await during(`${lang} viewer to dashboard`, () => page.locator('app-viewer ion-footer ion-button').click());
    await page.waitForURL('**/tabs/home', { timeout: 15_000 });

    await openTab(page, 'favorites');
    await atRest(`${lang} favourites`);

    await openTab(page, 'notifications');
    await page.locator('app-notifications ion-item').first().waitFor({ timeout: 15_000 });
    await atRest(`${lang} inbox`);
    await during(`${lang} inbox to message`, () => page.locator('app-notifications ion-item').first().click());
    await page.locator('app-notifications-viewer .message').waitFor();
    await atRest(`${lang} message`);
    await during(`${lang} message to inbox`, () => page.locator('app-notifications-viewer ion-back-button').click());
    await page.locator('app-notifications-viewer').waitFor({ state: 'detached' });

    await openTab(page, 'settings');
    await page.locator('app-settings ion-list').waitFor();
    await atRest(`${lang} settings`);
    // A desktop window lists the languages on the tab; a phone's field opens a sheet of them.
    if (name === 'phone') {
      await during(`${lang} language sheet`, () => page.locator('app-settings ion-select.language').click(), ['overlay']);
      await languageOptions(page).first().waitFor();
      await atRest(`${lang} language sheet`);
      await page.keyboard.press('Escape');
      await languageOptions(page).first().waitFor({ state: 'detached' });
    }
    await page.locator('app-settings ion-item.remove-content').click();
    await openAlert(page).waitFor();
    await atRest(`${lang} remove-content question`);
    await page.keyboard.press('Escape');
    await openAlert(page).waitFor({ state: 'detached' });
    await during(`${lang} settings to terms`, () => page.locator('app-settings ion-item.terms').click());
    await page.locator('app-eula ion-button.eula-close').waitFor({ timeout: 15_000 });
    await atRest(`${lang} terms from the settings`);
    await during(`${lang} terms to settings`, () => page.locator('app-eula ion-button.eula-close').click());
    await page.locator('app-eula').waitFor({ state: 'detached' });
  }

  it('has no serious or critical finding on any screen, settled or changing', { timeout: 300_000 }, async () => {
    await loginForm(page).waitFor({ timeout: 15_000 });
    await atRest('es login');
    await loginField(page, 'email').fill(sandbox.demo.email);
    await loginField(page, 'password').fill(sandbox.demo.password);
    // The sign-in shows its wait; the terms replace the login screen at once.
    await during('es signing in', () => signInButton(page).click(), ['overlay']);
    await page.waitForURL('**/eula/*', { timeout: 15_000 });
    await page.locator('app-eula ion-button.eula-accept').waitFor({ timeout: 15_000 });
    await atRest('es terms to accept');
    await page.locator('app-eula ion-button.eula-accept').click();
    await page.waitForURL('**/tabs/home', { timeout: 15_000 });

    await signedInScreens('es', true);
    await pickLanguage(page, 'English');
    await page.locator('app-settings ion-title', { hasText: texts.en['tab.settings']! }).waitFor();
    await signedInScreens('en', false);

    await page.locator('ion-tab-button.logout-button').click();
    await openAlert(page).waitFor();
    await atRest('en sign-out question');
    await during('en signing out', () => openAlert(page).locator('button', { hasText: texts.en['yes']! }).click(), ['page']);
    await loginForm(page).waitFor({ timeout: 15_000 });
    await atRest('en login');

    expect(findings).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});
