import { DOCUMENT, inject, Injectable } from '@angular/core';

import type { InAppBrowserOptions, InAppBrowserPort } from '../in-app-browser.port';

const WINDOW_FEATURES = 'noopener,popup,width=1100,height=780';

/**
 * A window of its own that cannot reach back into the app: a popup, which the app's own window
 * (Chromium in app mode) opens in its profile with no tabs and no address field to type in, rather
 * than a tab of a browser. The phone options have no desktop meaning.
 */
@Injectable()
export class DesktopInAppBrowserAdapter implements InAppBrowserPort {
  private readonly window = inject(DOCUMENT).defaultView;

  open(url: string, target: string, options?: InAppBrowserOptions): void {
    void options;
    this.window?.open(url, target, WINDOW_FEATURES);
  }
}
