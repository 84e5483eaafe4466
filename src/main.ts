import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { environment } from './environments/environment';

if (environment.production) {
  enableProdMode();
}

bootstrapApplication(AppComponent, appConfig)
  .then((app) => {
    // Loaded apart: the hooks reach services that the first screen does not need.
    if (!environment.production) void import('./app/core/debug/dev-hooks').then((m) => m.installDevHooks(app.injector));
  })
  .catch(() => undefined);
