/*
 * Drives the host's connection state over its HTTP bridge and checks what the learner then sees on
 * the sign-in screen. A simulated change travels from the host to the open page, which shows a
 * toast and swaps the sign-in form for an offline notice or back. The steps of the first test
 * build on each other, each starting from the state the last one left. The second test starts a
 * separate host, so its missing controls do not touch the shared one.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestHost, type TestHost } from './support/app-host';
import { type AppJourney, startApp } from './support/journey';
import { collectPageErrors } from './support/learner-screens';

// The app starts in its default language, Spanish.
const NO_INTERNET = 'No hay conexión a internet.';
/**
 * Toasts are matched exactly, so these texts must equal the app's to the last full stop.
 */
const WIFI_READY = 'Conexión Wi-Fi está disponible.';
const CELLULAR_ACTIVE = 'Los datos móviles están activos.';
const WIRED_READY = 'Conexión por cable disponible.';
const LOGIN_OFFLINE = 'Active la red para iniciar sesión en KOVRA eLearning Pakton';

describe('connectivity', () => {
  let host: TestHost;
  let app: AppJourney | undefined;

  async function simulate(path: 'simulate' | 'release', body: object = {}): Promise<void> {
    // The host's address already ends in a slash, so none is added before the path.
    const response = await fetch(`${host.url}bridge/connectivity/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(await host.bridgeHeaders()) },
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(200);
  }

  const toast = (page: Page, text: string) => page.locator('ion-toast').getByText(text, { exact: true });

  beforeAll(async () => {
    // The connection stays the host's own until the test simulates one through the bridge.
    ({ host } = app = await startApp({}, 'as detected'));
  });

  afterAll(async () => {
    await app?.close();
  });

  it('tells the learner of a lost and a regained connection and publishes the state', async () => {
    // Set before the page opens, so the app starts online whatever network the machine has.
    await simulate('simulate', { type: 'wifi' });
    let errors: string[] = [];
    // The collector is attached before the app loads and replaces the empty array, so errors
    // during the start count too.
    const page = await app!.openPage({ beforeOpen: (page) => (errors = collectPageErrors(page)) });
    await page.waitForSelector('html[data-app-ready]', { timeout: 15_000 });
    const offlineNotice = page.locator('app-offline').getByText(LOGIN_OFFLINE);
    const signInForm = page.locator('app-login form');
    await signInForm.waitFor();

    await simulate('simulate', { type: 'none' });
    await toast(page, NO_INTERNET).waitFor();
    // Waiting for the notice comes first, because the count below is read once and does not retry.
    await offlineNotice.waitFor();
    await expect(signInForm.count()).resolves.toBe(0);

    await simulate('simulate', { type: 'wifi' });
    await toast(page, WIFI_READY).waitFor({ timeout: 10_000 });
    await signInForm.waitFor();
    await expect(offlineNotice.count()).resolves.toBe(0);

    for (const [type, text] of [
      ['ethernet', WIRED_READY],
      ['cellular', CELLULAR_ACTIVE],
    ]) {
      // Each type is reached from offline, so its toast belongs to a regained connection and not
      // to a switch between two live ones.
      await simulate('simulate', { type: 'none' });
      await offlineNotice.waitFor();
      await simulate('simulate', { type });
      await toast(page, text!).waitFor({ timeout: 10_000 });
      await signInForm.waitFor();
    }

    // A connection lost again before its 3000 ms were up is never published as online.
    await simulate('simulate', { type: 'none' });
    await offlineNotice.waitFor();
    await simulate('simulate', { type: 'wifi' });
    await page.waitForTimeout(1000);
    await simulate('simulate', { type: 'none' });
    // Wi-Fi came back about 1000 ms before the second loss, so this wait ends some 4500 ms after
    // it, well past the 3000 ms at which it would have been published.
    await page.waitForTimeout(3500);
    await expect(offlineNotice.count()).resolves.toBe(1);
    await expect(signInForm.count()).resolves.toBe(0);

    await simulate('release');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('offers the simulation controls only to a host started with test controls', async () => {
    const plain = await startTestHost({ testControls: false });
    try {
      // Sends the same headers as the helper above, so the 404 speaks of an absent route and not
      // of a refused caller.
      const response = await fetch(`${plain.url}bridge/connectivity/simulate`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(await plain.bridgeHeaders()) },
        body: JSON.stringify({ type: 'none' }),
      });
      expect(response.status).toBe(404);
      // Read from the host object itself, to show that the request left no simulation behind.
      expect(plain.context.network.simulating).toBe(false);
    } finally {
      await plain.dispose();
    }
  });
});
