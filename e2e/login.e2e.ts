/*
 * Drives the login screen in a browser page against one sandbox server and one app host, which all
 * six tests share. Each test opens a page of its own and closes its context at the end, so typed
 * text does not pass on, but the state of the server, the host and its simulated network does. The
 * order matters for that reason: the first five start from a signed-out app, and the last one
 * relies on the sign-in of the fifth still standing after the host has restarted. Expected texts
 * come from the `es` catalogue.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Sandbox } from '../sandbox/src/sandbox';
import type { TestHost } from './support/app-host';
import { signIn } from './support/course-journeys';
import { type Journey, startJourney } from './support/journey';
import { answerSystemAlert, auditFindings, loginField, signInButton, systemAlert } from './support/learner-screens';
import { catalogue } from './support/pinned-sandbox';

const es = catalogue('es');

const email = (page: Page) => loginField(page, 'email');
const password = (page: Page) => loginField(page, 'password');
/**
 * Reads what is there at once, without waiting, and gives an empty list when no message shows;
 * after a change it has to be polled.
 */
const errors = (page: Page) => page.locator('app-login .field-error').allTextContents();
const buttonDisabled = (page: Page) => signInButton(page).evaluate((el) => (el as HTMLButtonElement).disabled);

describe('login screen', () => {
  let sandbox: Sandbox;
  let host: TestHost;
  let journey: Journey | undefined;

  beforeAll(async () => {
    // The right-hand assignment runs first: `journey` keeps the whole object for closing and
    // restarting, then `sandbox` and `host` are taken out of it. When the start fails, `journey`
    // stays undefined and `afterAll` has nothing to close.
    ({ sandbox, host } = journey = await startJourney());
  });

  afterAll(async () => {
    await journey?.close();
  });

  async function openLogin(context: Parameters<Journey['openPage']>[0] = {}): Promise<Page> {
    const page = await journey!.openPage(context);
    await email(page).waitFor({ timeout: 15_000 });
    return page;
  }

  it('refuses addresses outside the pattern with its message and a disabled button', async () => {
    const page = await openLogin();
    expect(await buttonDisabled(page)).toBe(true);
    expect(await errors(page)).toEqual([]);
    // A mere visit shows nothing; a text typed and taken back shows what is missing.
    await email(page).focus();
    await email(page).blur();
    expect(await errors(page)).toEqual([]);
    await email(page).fill('d');
    await email(page).fill('');
    await expect.poll(() => errors(page)).toEqual([es['login.form.email.required']]);
    // With a password in place, the address alone decides whether the button is enabled.
    await password(page).fill('whatever');
    for (const address of ['demo.learner@example.travel', 'demo+tag@example.org']) {
      await email(page).fill(address);
      await expect.poll(() => errors(page)).toEqual([es['login.form.email.incorrect']]);
      expect(await buttonDisabled(page)).toBe(true);
    }
    await email(page).fill(sandbox.demo.email);
    await expect.poll(() => buttonDisabled(page)).toBe(false);
    expect(await errors(page)).toEqual([]);
    expect(await auditFindings(page, { include: 'app-login' })).toEqual([]);
    await page.context().close();
  });

  it('opens the recovery page in a window of its own that cannot reach back into the app', async () => {
    const page = await openLogin({ context: { ignoreHTTPSErrors: true } });
    const context = page.context();
    // The wait starts before the click, since an event that fires before anyone listens would be
    // missed.
    const opened = context.waitForEvent('page');
    await page.locator('app-login a.forgot').click();
    const recovery = await opened;
    await recovery.waitForLoadState();
    expect(new URL(recovery.url()).pathname).toBe('/password-recovery');
    expect(await recovery.evaluate(() => window.opener === null)).toBe(true);
    expect(new URL(page.url()).pathname).toBe('/login');
    await context.close();
  });

  it('shows the refusal of a wrong password in an alert box and keeps what was typed', async () => {
    const page = await openLogin();
    await email(page).fill(sandbox.demo.email);
    await password(page).fill('not-the-password');
    // No blocking box of the window: the page's own dialog, with the app's name as its title.
    let windowBoxes = 0;
    // Once a listener is attached, Playwright no longer dismisses dialogs itself, so the handler
    // must accept each one besides counting it, or the page would hang.
    page.on('dialog', (dialog) => void (windowBoxes++, dialog.accept()));
    await signInButton(page).click();
    const box = systemAlert(page);
    await box.waitFor({ timeout: 15_000 });
    expect(await box.locator('.alert-title').textContent()).toBe('Kovra Pakton');
    expect(await box.locator('.alert-message').textContent()).toBe(es['login.wrong.credentials']);
    expect(await box.locator('button').allTextContents()).toEqual(['Ok']);
    // Its one button takes the focus, and the page's timers go on while it is open.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('ion-alert.system-alert button') !== null)).toBe(true);
    expect(await page.evaluate(() => new Promise((resolve) => setTimeout(() => resolve('ran'), 50)))).toBe('ran');
    await page.keyboard.press('Escape');
    await box.waitFor({ state: 'detached' });
    expect(windowBoxes).toBe(0);
    expect(await email(page).inputValue()).toBe(sandbox.demo.email);
    expect(await password(page).inputValue()).toBe('not-the-password');
    // The refused password does not look valid, and the button still sends it again.
    const field = page.locator('app-login ion-input[formcontrolname="password"]');
    await expect.poll(() => field.getAttribute('aria-invalid')).toBe('true');
    // Both colours come from the same element; when they are equal, the field cannot be shown in a
    // colour that says its value was accepted.
    const colours = await field.evaluate((el) =>
      ['--highlight-color-valid', '--highlight-color-invalid'].map((name) => getComputedStyle(el).getPropertyValue(name).trim()),
    );
    expect(colours[0]).toBe(colours[1]);
    expect(await buttonDisabled(page)).toBe(false);
    expect(new URL(page.url()).pathname).toBe('/login');

    sandbox.setFault('sign-in-500', 1);
    await signInButton(page).click();
    expect(await answerSystemAlert(page)).toBe(es['error.unexpected']);

    sandbox.setFault('unpinned-certificate');
    // The fault was set on the shared sandbox, so it is cleared even when an expectation fails;
    // otherwise the sign-in test further down would meet it.
    try {
      await signInButton(page).click();
      expect(await answerSystemAlert(page)).toBe(es['error.unexpected']);
    } finally {
      sandbox.clearFaults();
    }
    await page.context().close();
  });

  it('replaces the form with the offline notice and comes back empty', async () => {
    const page = await openLogin();
    await email(page).fill(sandbox.demo.email);
    await password(page).fill('typed');
    // This acts on the shared host, so the connection has to be back before the next test signs
    // in.
    host.context.network.simulate({ type: 'none' });
    await page.locator('app-offline h2').waitFor();
    expect(await page.locator('app-offline h2').textContent()).toBe(es['login.no.network']);
    // The form is gone from the document, not merely hidden, and what was typed goes with it.
    expect(await page.locator('app-login form').count()).toBe(0);
    host.context.network.simulate({ type: 'wifi' });
    await email(page).waitFor({ timeout: 10_000 });
    expect(await email(page).inputValue()).toBe('');
    expect(await password(page).inputValue()).toBe('');
    await page.context().close();
  });

  it('signs the demo learner in to the dashboard, and a reload goes straight there', async () => {
    const page = await openLogin();
    // The terms taken as accepted: the dashboard would otherwise open them.
    await signIn(page, sandbox.demo);
    const copy = await page.evaluate((key) => localStorage.getItem(key), sandbox.demo.email);
    expect(copy).toMatch(/^kpenc:v1:/);
    expect(copy).not.toContain('lrsSecret');

    // Registered before the reload, the script runs ahead of the app's own code on the new load.
    // The observer also catches a form that shows for a moment only, which a single look at the
    // end would miss; the flag lives on the new window and stays unset if no form appears.
    await page.addInitScript(() => {
      new MutationObserver(() => {
        if (document.querySelector('app-login form')) (window as unknown as { sawForm: boolean }).sawForm = true;
      }).observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    await page.waitForSelector('html[data-app-ready]', { timeout: 15_000 });
    await page.waitForURL('**/tabs/home', { timeout: 15_000 });
    expect(await page.evaluate(() => (window as unknown as { sawForm?: boolean }).sawForm ?? false)).toBe(false);
    await page.context().close();
  });

  it('keeps the learner signed in across a restart of the app', async () => {
    // No sign-in happens here: the new host has to find the session left by the test before.
    host = await journey!.restartHost();
    const page = await journey!.openPage();
    await page.waitForURL('**/tabs/home', { timeout: 15_000 });
    await page.context().close();
  });
});
