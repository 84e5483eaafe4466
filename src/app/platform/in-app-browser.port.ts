import { InjectionToken } from '@angular/core';

/** Window options in the in-app browser's notation, e.g. { location: 'no', toolbarcolor: '#001A32' }. */
export type InAppBrowserOptions = Record<string, string>;

/** Opens a page outside the app; the app does not watch it. */
export interface InAppBrowserPort {
  /** `target` "_blank" opens a window of its own; options the platform cannot honour are ignored. */
  open(url: string, target: string, options?: InAppBrowserOptions): void;
}

export const IN_APP_BROWSER = new InjectionToken<InAppBrowserPort>('InAppBrowserPort');
