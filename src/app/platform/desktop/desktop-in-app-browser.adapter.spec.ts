/*
 * Checks that opening a page calls the window's own `open` with `noopener`, and that the phone
 * options never reach it.
 */
import { TestBed } from '@angular/core/testing';
import { DesktopInAppBrowserAdapter } from './desktop-in-app-browser.adapter';

describe('DesktopInAppBrowserAdapter', () => {
  it('opens the page in a new window without a way back to the app', () => {
    TestBed.configureTestingModule({ providers: [DesktopInAppBrowserAdapter] });
    // Returning null keeps a real window from opening.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    TestBed.inject(DesktopInAppBrowserAdapter).open('https://users.test/password-recovery', '_blank', { location: 'no' });
    expect(open).toHaveBeenCalledWith('https://users.test/password-recovery', '_blank', 'noopener');
  });
});
