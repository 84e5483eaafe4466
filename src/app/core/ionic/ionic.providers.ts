import { DOCUMENT, type EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';

import { BootstrapService } from '../bootstrap/bootstrap.service';
import { escapePastToasts } from './escape-past-toasts';

/**
 * Ionic's set-up for standalone components, without the modal and popover controllers that the
 * library's own provider adds: the app opens neither (its selects bring their own overlays), and
 * their code would otherwise load and run before the first screen.
 */
export function provideIonic(config: IonicConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    // Set up once the quick start-up steps are done (the first screen waits for them too), so
    // that its work does not come between their calls.
    provideAppInitializer(async () => {
      const doc = inject(DOCUMENT);
      const root = doc.documentElement;
      await inject(BootstrapService).quickStepsDone();
      // Ionic hides elements until hydrated, unless told that this is its custom-elements build.
      root.classList.add('ion-ce');
      initialize(config);
      escapePastToasts(doc);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
