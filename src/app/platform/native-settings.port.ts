import { InjectionToken } from '@angular/core';

export type NativeSettingsPage = 'settings';

/** Opens a page of the platform's own settings. */
export interface NativeSettingsPort {
  /** Rejects when the page could not be opened. */
  open(page: NativeSettingsPage): Promise<void>;
}

export const NATIVE_SETTINGS = new InjectionToken<NativeSettingsPort>('NativeSettingsPort');
