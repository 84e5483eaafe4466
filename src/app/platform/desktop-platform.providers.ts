/*
 * Builds the list of dependency-injection providers that puts desktop adapters behind the
 * platform's port tokens, so that code injecting a token such as PUSH or DATABASE_PORT gets the
 * desktop implementation without naming it. The list also replaces Angular's HttpBackend, the last
 * stop of an HttpClient request after its interceptors. Angular creates an adapter when its token
 * is first injected and then keeps that instance for the injector, so calling the function starts
 * no adapter. Order matters: when a token is provided twice, the later entry wins.
 */
import { HttpBackend } from '@angular/common/http';
import type { EnvironmentProviders, Provider } from '@angular/core';
import { makeEnvironmentProviders } from '@angular/core';

import { ADVERTISING_ID } from './advertising-id.port';
import { APP_LIFECYCLE } from './app-lifecycle.port';
import { CERTIFICATE_CHECKER } from './certificate-checker.port';
import { CONNECTIVITY } from './connectivity.port';
import { DATABASE_PORT } from './database.port';
import { DEEP_LINKS } from './deep-links.port';
import { DesktopAdvertisingIdAdapter } from './desktop/desktop-advertising-id.adapter';
import { DesktopAppLifecycleAdapter } from './desktop/desktop-app-lifecycle.adapter';
import { DesktopCertificateCheckerAdapter } from './desktop/desktop-certificate-checker.adapter';
import { DesktopConnectivityAdapter } from './desktop/desktop-connectivity.adapter';
import { DesktopDatabaseAdapter } from './desktop/desktop-database.adapter';
import { DesktopDeepLinksAdapter } from './desktop/desktop-deep-links.adapter';
import { DesktopFileSystemAdapter } from './desktop/desktop-file-system.adapter';
import { DesktopFlagStoreAdapter } from './desktop/desktop-flag-store.adapter';
import { DesktopHttpBackend } from './desktop/desktop-http.backend';
import { DesktopInAppBrowserAdapter } from './desktop/desktop-in-app-browser.adapter';
import { DesktopKeyStoreAdapter } from './desktop/desktop-key-store.adapter';
import { DesktopLocalFileUrlAdapter } from './desktop/desktop-local-file-url.adapter';
import { DesktopNativeSettingsAdapter } from './desktop/desktop-native-settings.adapter';
import { DesktopPackagedFilesAdapter } from './desktop/desktop-packaged-files.adapter';
import { DesktopPlatformInfoAdapter } from './desktop/desktop-platform-info.adapter';
import { DesktopPushAdapter } from './desktop/desktop-push.adapter';
import { DesktopSystemAlertAdapter } from './desktop/desktop-system-alert.adapter';
import { DesktopZipExtractorAdapter } from './desktop/desktop-zip-extractor.adapter';
import { FILE_SYSTEM } from './file-system.port';
import { FLAG_STORE } from './flag-store.port';
import { IN_APP_BROWSER } from './in-app-browser.port';
import { KEY_STORE } from './key-store.port';
import { LOCAL_FILE_URL } from './local-file-url.port';
import { NATIVE_SETTINGS } from './native-settings.port';
import { PACKAGED_FILES } from './packaged-files.port';
import { PLATFORM_INFO } from './platform-info.port';
import { PUSH } from './push.port';
import { SYSTEM_ALERT } from './system-alert.port';
import { ZIP_EXTRACTOR } from './zip-extractor.port';

/** The ports served by the desktop host. */
export function provideDesktopPlatform(extra: Provider[] = []): EnvironmentProviders {
  // The result is of type EnvironmentProviders, which Angular takes in an application's or a
  // route's providers but not in a component's. With useClass each token gets an instance of its
  // own: one adapter class listed under two tokens would give two objects that share no state,
  // unless one entry used useExisting. The caller's extras are spread last, so { provide: PUSH,
  // useValue: fake } in them replaces the desktop adapter; with the default empty array the list
  // stands as written.
  return makeEnvironmentProviders([
    { provide: ADVERTISING_ID, useClass: DesktopAdvertisingIdAdapter },
    { provide: APP_LIFECYCLE, useClass: DesktopAppLifecycleAdapter },
    { provide: CERTIFICATE_CHECKER, useClass: DesktopCertificateCheckerAdapter },
    { provide: CONNECTIVITY, useClass: DesktopConnectivityAdapter },
    { provide: DATABASE_PORT, useClass: DesktopDatabaseAdapter },
    { provide: DEEP_LINKS, useClass: DesktopDeepLinksAdapter },
    { provide: FILE_SYSTEM, useClass: DesktopFileSystemAdapter },
    { provide: FLAG_STORE, useClass: DesktopFlagStoreAdapter },
    { provide: IN_APP_BROWSER, useClass: DesktopInAppBrowserAdapter },
    { provide: KEY_STORE, useClass: DesktopKeyStoreAdapter },
    { provide: LOCAL_FILE_URL, useClass: DesktopLocalFileUrlAdapter },
    { provide: NATIVE_SETTINGS, useClass: DesktopNativeSettingsAdapter },
    { provide: PACKAGED_FILES, useClass: DesktopPackagedFilesAdapter },
    { provide: PLATFORM_INFO, useClass: DesktopPlatformInfoAdapter },
    { provide: PUSH, useClass: DesktopPushAdapter },
    { provide: SYSTEM_ALERT, useClass: DesktopSystemAlertAdapter },
    { provide: ZIP_EXTRACTOR, useClass: DesktopZipExtractorAdapter },
    // Overrides the page backend of provideHttpClient(), which must stand earlier in the providers.
    { provide: HttpBackend, useClass: DesktopHttpBackend },
    ...extra,
  ]);
}
