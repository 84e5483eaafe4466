/*
 * Opens the app once on a new host and checks that it becomes ready on the login route without an
 * uncaught script error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type AppJourney, startApp } from './support/journey';
import { collectPageErrors } from './support/learner-screens';

describe('start-up', () => {
  let app: AppJourney | undefined;

  beforeAll(async () => {
    app = await startApp({}, 'as detected');
  });

  afterAll(async () => {
    await app?.close();
  });

  it('runs the start-up sequence and stands on the login route once ready', async () => {
    let errors: string[] = [];
    // The listener is attached before the address opens, and its array keeps filling, so the last
    // check covers the whole start-up.
    const page = await app!.openPage({ beforeOpen: (page) => (errors = collectPageErrors(page)) });
    await page.waitForSelector('html[data-app-ready]', { timeout: 15_000 });
    expect(new URL(page.url()).pathname).toBe('/login');
    await expect(page.locator('app-login h1').textContent()).resolves.toBe('Kovra Pakton');
    expect(errors).toEqual([]);
    await page.close();
  });
});
