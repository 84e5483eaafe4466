/*
 * Imitates Ionic's page transitions by changing classes on a small hand-built outlet, then reads
 * which page is exposed to assistive technology. No Ionic code runs: hideLeavingPages sees only
 * class changes, so those are enough to drive it. Its observer reports asynchronously, so a test
 * settles before it looks.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { hideLeavingPages } from './page-exposure';

describe('hideLeavingPages', () => {
  let stop: (() => void) | undefined;
  afterEach(() => {
    // The observer watches the shared document, so one left running would react to the next test's
    // pages.
    stop?.();
    document.body.innerHTML = '';
  });

  /** An outlet with a page on show, and one about to enter, as Ionic holds them. */
  function outlet(): { shown: HTMLElement; next: HTMLElement } {
    document.body.innerHTML =
      '<ion-router-outlet><div class="ion-page" id="shown"><main></main></div><div id="next"><main></main></div></ion-router-outlet>';
    return { shown: document.getElementById('shown')!, next: document.getElementById('next')! };
  }
  /** The outlet starts a transition to `page`, as Ionic's stack does. */
  const startEntering = (page: HTMLElement) => page.classList.add('ion-page', 'ion-page-invisible');
  const exposure = (page: HTMLElement) => ({ inert: page.hasAttribute('inert'), hidden: page.getAttribute('aria-hidden') === 'true' });
  // Mutation callbacks run as microtasks; a timer fires after them, so the attributes are up to
  // date by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve));

  it('hides the page being left as soon as the next starts entering, and gives it back when it enters again', async () => {
    const { shown, next } = outlet();
    stop = hideLeavingPages(document);
    startEntering(next);
    await settle();
    expect(exposure(shown)).toEqual({ inert: true, hidden: true });
    expect(exposure(next)).toEqual({ inert: false, hidden: false });

    // The transition ends; going back, the first page enters again.
    next.classList.remove('ion-page-invisible');
    // Hiding a page is a class change too, but it does not add the invisible class, so it moves no
    // exposure.
    shown.classList.add('ion-page-hidden');
    await settle();
    shown.classList.remove('ion-page-hidden');
    startEntering(shown);
    await settle();
    expect(exposure(shown)).toEqual({ inert: false, hidden: false });
    expect(exposure(next)).toEqual({ inert: true, hidden: true });
  });

  it('leaves elements outside an outlet, and every page once stopped, alone', async () => {
    const { shown, next } = outlet();
    const loose = document.createElement('div');
    document.body.append(loose);
    stop = hideLeavingPages(document);
    // The class change is the same as for a real page, but the parent is the body and not an
    // outlet.
    startEntering(loose);
    await settle();
    expect(exposure(shown)).toEqual({ inert: false, hidden: false });

    stop();
    startEntering(next);
    await settle();
    expect(exposure(shown)).toEqual({ inert: false, hidden: false });
  });
});
