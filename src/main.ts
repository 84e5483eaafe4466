import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';

import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { BootstrapService } from './app/core/bootstrap/bootstrap.service';
import { environment } from './environments/environment';

if (environment.production) {
  enableProdMode();
}

bootstrapApplication(AppComponent, appConfig)
  .then((app) => {
    // Loaded once the quick start-up steps are done: the hooks reach services that the start does not need.
    if (!environment.production) {
      void app.injector
        .get(BootstrapService)
        .quickStepsDone()
        .then(() => import('./app/core/debug/dev-hooks'))
        .then((m) => m.installDevHooks(app.injector));
    }
  })
  .catch(() => undefined);
