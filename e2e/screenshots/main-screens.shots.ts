/*
 * Walks one learner's journey through the app in a browser, from sign-in to the settings tab, and
 * saves a picture of each screen on the way. The walk is repeated for each window size with a
 * journey of its own, while the browser is launched once and passed to both. The steps form one
 * chain: the terms have to be accepted before the dashboard appears, and a course has to be
 * downloaded before the viewer is opened on it. Moving a step therefore also changes what the
 * later pictures show.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';

import { launchBrowser } from '../support/browser';
import { startJourney } from '../support/journey';
import {
  courseFrame,
  downloadButton,
  downloadOnTile,
  openGroup,
  openTab,
  settledScreen,
  submitSignIn,
  systemAlert,
  tile,
  tileProgress,
} from '../support/learner-screens';

/** Pictures of each main screen, as a learner sees them, for the README. */
const OUT = join(__dirname, '..', '..', 'docs', 'screenshots');

/**
 * The name becomes the end of each file name, so the login screen gives login-desktop.png and
 * login-phone.png. Another entry here adds a test and a full set of pictures.
 */
const SIZES = [
  { name: 'desktop', viewport: { width: 1280, height: 800 } },
  { name: 'phone', viewport: { width: 390, height: 844 } },
] as const;

/** Lets animations and pictures settle, then saves the page. */
async function shoot(page: Page, screen: string, size: string): Promise<void> {
  // Text drawn before its font has loaded would appear in a fallback font. The fixed pause after
  // it covers animations, which this wait knows nothing about.
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(600);
  await page.screenshot({ path: join(OUT, `${screen}-${size}.png`) });
}

describe('pictures of the app', () => {
  let browser: Browser;

  beforeAll(async () => {
    mkdirSync(OUT, { recursive: true });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // Still runs when the launch in beforeAll failed, and then there is no browser to close.
    await browser?.close();
  });

  for (const size of SIZES) {
    it(`of each main screen at the ${size.name} size`, { timeout: 180_000 }, async () => {
      const journey = await startJourney({}, { browser });
      try {
        const { sandbox } = journey;
        const page = await journey.openPage({ context: { viewport: size.viewport } });
        await page.locator('app-login form').waitFor({ timeout: 15_000 });
        await shoot(page, 'login', size.name);

        await submitSignIn(page, sandbox.demo);
        await page.waitForURL('**/eula/*', { timeout: 15_000 });
        await page.locator('app-eula ion-button.eula-accept').waitFor();
        await shoot(page, 'terms', size.name);
        await page.locator('app-eula ion-button.eula-accept').click();
        await page.waitForURL('**/tabs/home', { timeout: 15_000 });
        await page.locator('app-home app-course-list .header').first().waitFor({ timeout: 15_000 });

        // The large course while it downloads; its group open. The tile's controls by their names.
        await openGroup(page, 'Field work');
        const handbook = tile(page, 'field-handbook');
        // Only starts the download. The steps below catch it under way, then wait for its end.
        await downloadButton(page, 'field-handbook').click();
        // Once the bar shows a share of the megabytes.
        await tileProgress(page, 'field-handbook').locator('.progress-text', { hasText: /MB/ }).waitFor({ timeout: 15_000 });
        // Taken directly, since the pause in shoot would let the download run on and perhaps
        // finish.
        await page.screenshot({ path: join(OUT, `dashboard-download-${size.name}.png`), animations: 'disabled' });
        // The download counts as over when both the button and the progress bar have left the
        // tile, and only then does the next one start.
        await downloadButton(page, 'field-handbook').waitFor({ state: 'detached', timeout: 60_000 });
        await tileProgress(page, 'field-handbook').waitFor({ state: 'detached', timeout: 60_000 });

        await openGroup(page, 'Safety');
        const safety = tile(page, 'intro-safety');
        // This course is opened in the viewer further down, so it has to be on the device by then.
        await downloadOnTile(page, 'intro-safety');
        // The handbook's thumbnail is fetched once its tile is on screen: not the stand-in picture.
        await handbook.locator('app-load-image img:not([src*="default-course-thumb"])').waitFor({ timeout: 15_000 });
        // Beside the stored courses, one not on the device, with its size and download button.
        await openGroup(page, 'Compliance');
        await tile(page, 'data-privacy').locator('app-load-image img:not([src*="default-course-thumb"])').waitFor({ timeout: 15_000 });
        // A toast left by the downloads would otherwise lie over the dashboard picture.
        await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 15_000 });
        await settledScreen(page);
        await shoot(page, 'dashboard', size.name);

        // A favourite, marked from the tile's options.
        await handbook.locator('ion-button.options-course').click();
        // Ionic marks an overlay that is not presented with overlay-hidden, so this matches only a
        // sheet that is showing. The wait for detached below ends as soon as nothing matches any
        // more.
        const options = page.locator('ion-action-sheet.course-options:not(.overlay-hidden)');
        await options.locator('.favorite-course').waitFor();
        await shoot(page, 'course-options', size.name);
        await options.locator('.favorite-course').click();
        await options.waitFor({ state: 'detached' });
        await openTab(page, 'favorites');
        await page.locator('app-favorites app-course-item').first().waitFor();
        await shoot(page, 'favorites', size.name);

        await openTab(page, 'home');
        await safety.getByText('Safety at work: the essentials', { exact: true }).click();
        await page.waitForURL('**/viewer');
        const frame = await courseFrame(page);
        await frame.locator('#next').click();
        await shoot(page, 'viewer', size.name);
        await page.locator('app-viewer ion-footer ion-button').click();
        // Without a connection the viewer first says the progress is kept.
        const kept = systemAlert(page);
        // Leaving the viewer either goes straight home or shows the alert first, and whichever
        // comes first ends the race. The branch that loses may time out later without failing the
        // test.
        await Promise.race([
          page.waitForURL('**/tabs/home', { timeout: 15_000 }),
          kept.waitFor({ timeout: 15_000 }).then(() => kept.locator('button').click()),
        ]);
        // After the alert's button is clicked the move home may still be under way. If the page is
        // already there, this returns at once.
        await page.waitForURL('**/tabs/home', { timeout: 15_000 });

        await openTab(page, 'notifications');
        await page.locator('app-notifications ion-item').first().waitFor({ timeout: 15_000 });
        await shoot(page, 'inbox', size.name);
        // The message that links to a course, which it offers to open.
        await page.locator('app-notifications ion-item', { hasText: 'Workplace ergonomics' }).click();
        // The pattern asks for something after the last slash, so the address of the list itself
        // does not match.
        await page.waitForURL(/\/tabs\/notifications\/.+/);
        await page.locator('app-notifications-viewer ion-button.open-course').waitFor();
        await shoot(page, 'notification', size.name);

        await openTab(page, 'settings');
        await page.locator('app-settings ion-list').waitFor();
        await shoot(page, 'settings', size.name);
      } finally {
        // Runs when a step fails too, so a broken walk at one size leaves no journey open for the
        // next.
        await journey.close();
      }
    });
  }
});
