import type { Frame, Page } from 'playwright-core';

/** Drivers of the screens as a learner uses them: taps, typing and what is shown, no development hooks. */

export const loginForm = (page: Page) => page.locator('app-login form');
const field = (page: Page, name: 'email' | 'password') => page.locator(`app-login ion-input[formcontrolname="${name}"] input`);

/** Types the credentials into the login screen and sends them with its button. */
export async function submitSignIn(page: Page, learner: { email: string; password: string }): Promise<void> {
  await field(page, 'email').waitFor({ timeout: 15_000 });
  await field(page, 'email').fill(learner.email);
  await field(page, 'password').fill(learner.password);
  await page.locator('app-login ion-button[type="submit"]').click();
}

/**
 * Signs in on the login screen and waits for the dashboard. Until the terms were accepted on the
 * device (`terms`), the dashboard sends the learner to them: they are accepted there.
 */
export async function signInOnScreen(page: Page, learner: { email: string; password: string }, terms: 'to accept' | 'accepted'): Promise<void> {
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

/** The alert of the app's own (not the system's) that is open, the last one shown. */
export const openAlert = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)').last();

/** Answers the open alert with one of its buttons and gives its message. */
export async function answerAlert(page: Page, button: string): Promise<string> {
  const alert = openAlert(page);
  await alert.waitFor({ timeout: 15_000 });
  const message = (await alert.locator('.alert-message').textContent()) ?? '';
  await alert.locator('button', { hasText: button }).click();
  await alert.waitFor({ state: 'detached' });
  return message.trim();
}

/** Collects the system alerts (window.alert) the page raises, accepting each. */
export function systemAlerts(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    void dialog.accept();
  });
  return seen;
}

/** Taps a tab of the tab shell. */
export async function openTab(page: Page, tab: 'home' | 'favorites' | 'notifications' | 'settings'): Promise<void> {
  await page.locator(`ion-tab-button#tab-button-${tab}`).click();
  await page.waitForURL(`**/tabs/${tab}`);
}

/** Opens a group of the dashboard by its header (text, or the picture's label); an open group stays open. */
export async function openGroup(page: Page, name: string): Promise<void> {
  const header = page
    .locator('app-home app-course-list .header', { hasText: name })
    .or(page.locator(`app-home .image-header[aria-label="${name}"]`))
    .first();
  if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
}

export const tile = (page: Page, id: string) => page.locator(`app-home app-course-item[id="${id}"]`);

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
