import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { installDevHooks } from './app/core/debug/dev-hooks';
import { environment } from './environments/environment';

if (environment.production) {
  enableProdMode();
}

bootstrapApplication(AppComponent, appConfig)
  .then((app) => {
    if (!environment.production) installDevHooks(app.injector);
  })
  .catch(() => undefined);
