import {
  HTTP_INTERCEPTORS,
  ɵREQUESTS_CONTRIBUTE_TO_STABILITY as REQUESTS_CONTRIBUTE_TO_STABILITY,
  provideHttpClient,
  withInterceptorsFromDi,
} from '@angular/common/http';
import { type ApplicationConfig, inject, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import {
  type DisabledInitialNavigationFeature,
  provideRouter,
  RouteReuseStrategy,
  withComponentInputBinding,
  withDisabledInitialNavigation,
} from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';

import { routes } from './app.routes';
import { FileSystemService } from './content/file-system.service';
import { BootstrapService } from './core/bootstrap/bootstrap.service';
import { STARTUP_STEPS } from './core/bootstrap/startup-step';
import { CipherService } from './core/crypto/cipher.service';
import { DatabaseService } from './core/database/database.service';
import { errorText } from './core/errors/error-text';
import { provideIonic } from './core/ionic/ionic.providers';
import { provideLanguage } from './core/language/language.providers';
import { LanguageService } from './core/language/language.service';
import { logger } from './core/log/logger';
import { NetworkService } from './core/network/network.service';
import { PinningInterceptor } from './core/pinning/pinning.interceptor';
import { DeepLinkService } from './notifications/deep-link.service';
import { PushNotificationService } from './notifications/push-notification.service';
import { earlyBridge } from './platform/desktop/early-bridge';
import { provideDesktopPlatform } from './platform/desktop-platform.providers';
import { KEY_STORE } from './platform/key-store.port';

/**
 * Loads the data key, then starts the steps; the root view is created once the quick steps are
 * done, so that its set-up (and the router's) does not come between their calls and answers.
 */
async function startWithDataKey(): Promise<void> {
  const cipher = inject(CipherService);
  const keys = inject(KEY_STORE);
  const bootstrap = inject(BootstrapService);
  try {
    cipher.useKey(await keys.dataKey());
  } catch (err) {
    // Without the key, encrypted values fail one by one; the app itself still starts.
    logger.error(`the data key is not available: ${errorText(err)}`);
  }
  bootstrap.initializeServices();
  await bootstrap.quickStepsDone();
  // The calls sent early were for these steps: an answer none of them took is not given to a later call.
  earlyBridge()?.end();
}

/**
 * The initial navigation left to the first screen (see AppComponent), without the feature's app
 * initializer: that one creates the router, whose set-up would run before the start-up steps'
 * next calls; the first navigation sets up what it set up (the browser's location listener).
 */
function withFirstNavigationByTheShell(): DisabledInitialNavigationFeature {
  const feature = withDisabledInitialNavigation();
  return { ...feature, ɵproviders: feature.ɵproviders.filter((provider) => typeof provider === 'object' && 'provide' in provider) };
}

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    // First: the initializers run in this order, and the steps start in this one.
    provideAppInitializer(startWithDataKey),
    provideIonic({ mode: 'md' }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // The first screen is drawn once the quick start-up steps are done (see AppComponent).
    provideRouter(routes, withComponentInputBinding(), withFirstNavigationByTheShell()),
    provideHttpClient(withInterceptorsFromDi()),
    { provide: HTTP_INTERCEPTORS, useClass: PinningInterceptor, multi: true },
    // Nothing waits for the app's stability; a request's task would only schedule, at its end,
    // a change detection that finds nothing marked (what a request changes marks its own views).
    { provide: REQUESTS_CONTRIBUTE_TO_STABILITY, useValue: false },
    provideLanguage(),
    provideDesktopPlatform(),
    {
      provide: STARTUP_STEPS,
      useFactory: () => [
        inject(DatabaseService),
        inject(LanguageService),
        inject(PushNotificationService),
        inject(FileSystemService),
        inject(NetworkService),
        inject(DeepLinkService),
      ],
    },
  ],
};
