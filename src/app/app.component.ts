import { ApplicationRef, Component, inject, viewChild, ViewContainerRef } from '@angular/core';
import { Router } from '@angular/router';

import { BootstrapService } from './core/bootstrap/bootstrap.service';
import { PLATFORM_INFO } from './platform/platform-info.port';

/** The start screen of the page (index.html), shown until the start-up is done. */
export const START_SCREEN_ID = 'start-screen';

@Component({
  selector: 'app-root',
  // Ionic's shell is loaded and created with the first screen: its code and set-up would otherwise
  // come before the steps' calls and between them.
  template: `<ng-container #shell />`,
})
export class AppComponent {
  private readonly platform = inject(PLATFORM_INFO);
  private readonly bootstrap = inject(BootstrapService);
  private readonly router = inject(Router);
  private readonly appRef = inject(ApplicationRef);
  private readonly shell = viewChild.required('shell', { read: ViewContainerRef });

  constructor() {
    this.initializeApp();
  }

  initializeApp(): void {
    void this.platform.ready().then(() => {
      this.platform.setDefaultStatusBar();
      this.platform.hideSplashScreen();
      this.bootstrap.initializeServices();
      // Drawn during the designed waits, the first screen does not hold up the steps before them;
      // the login screen, where every start lands, shows its content only once ready.
      void this.bootstrap
        .quickStepsDone()
        .then(() => import('./shell/root/app-shell.component'))
        .then(({ AppShellComponent }) => {
          this.shell().createComponent(AppShellComponent);
          // The outlet exists before the router looks for it.
          this.appRef.tick();
          this.router.initialNavigation();
        });
    });
    // Marks readiness on the document, for tools that watch the app from outside, and ends the start screen.
    this.bootstrap.getFlowControl().subscribe((ready) => {
      if (!ready) return;
      document.documentElement.dataset['appReady'] = String(performance.now());
      document.getElementById(START_SCREEN_ID)?.remove();
    });
  }
}
