import type { EnvironmentProviders, Provider } from '@angular/core';
import { makeEnvironmentProviders } from '@angular/core';
import { DATABASE_PORT } from './database.port';
import { DesktopDatabaseAdapter } from './desktop/desktop-database.adapter';
import { DesktopFlagStoreAdapter } from './desktop/desktop-flag-store.adapter';
import { DesktopInAppBrowserAdapter } from './desktop/desktop-in-app-browser.adapter';
import { DesktopKeyStoreAdapter } from './desktop/desktop-key-store.adapter';
import { DesktopPlatformInfoAdapter } from './desktop/desktop-platform-info.adapter';
import { FLAG_STORE } from './flag-store.port';
import { IN_APP_BROWSER } from './in-app-browser.port';
import { KEY_STORE } from './key-store.port';
import { PLATFORM_INFO } from './platform-info.port';

/** The ports served by the desktop host. */
export function provideDesktopPlatform(extra: Provider[] = []): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: DATABASE_PORT, useClass: DesktopDatabaseAdapter },
    { provide: FLAG_STORE, useClass: DesktopFlagStoreAdapter },
    { provide: IN_APP_BROWSER, useClass: DesktopInAppBrowserAdapter },
    { provide: KEY_STORE, useClass: DesktopKeyStoreAdapter },
    { provide: PLATFORM_INFO, useClass: DesktopPlatformInfoAdapter },
    ...extra,
  ]);
}
