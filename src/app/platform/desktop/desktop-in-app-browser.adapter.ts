import { DOCUMENT, inject, Injectable } from '@angular/core';
import type { InAppBrowserOptions, InAppBrowserPort } from '../in-app-browser.port';

/** A browser window of its own that cannot reach back into the app; the phone options have no desktop meaning. */
@Injectable()
export class DesktopInAppBrowserAdapter implements InAppBrowserPort {
  private readonly window = inject(DOCUMENT).defaultView;

  open(url: string, target: string, options?: InAppBrowserOptions): void {
    void options;
    this.window?.open(url, target, 'noopener');
  }
}
