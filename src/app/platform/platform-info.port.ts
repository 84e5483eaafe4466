import { InjectionToken } from '@angular/core';

export type PlatformKind = 'ios' | 'android' | 'desktop';

export interface AppVersionInfo {
  version: string;
  build: string;
}

/** Platform queries and the few start-up calls the app root makes. */
export interface PlatformInfoPort {
  /** Completes when the platform is ready. */
  ready(): Promise<void>;
  kind(): PlatformKind;
  preferredLanguage(): Promise<string>;
  appVersion(): Promise<AppVersionInfo>;
  setDefaultStatusBar(): void;
  hideSplashScreen(): void;
}

export const PLATFORM_INFO = new InjectionToken<PlatformInfoPort>('PlatformInfoPort');
