import { ApplicationRef, Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { BootstrapService } from './core/bootstrap/bootstrap.service';
import { PLATFORM_INFO } from './platform/platform-info.port';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  // Ionic's shell is created with the first screen: its set-up would otherwise run between the steps' calls.
  template: `@if (shellShown()) {<ion-app><ion-router-outlet /></ion-app>}`,
})
export class AppComponent {
  private readonly platform = inject(PLATFORM_INFO);
  private readonly bootstrap = inject(BootstrapService);
  private readonly router = inject(Router);
  private readonly appRef = inject(ApplicationRef);
  protected readonly shellShown = signal(false);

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
      void this.bootstrap.quickStepsDone().then(() => {
        this.shellShown.set(true);
        // The outlet exists before the router looks for it.
        this.appRef.tick();
        this.router.initialNavigation();
      });
    });
    // Marks readiness on the document, for tools that watch the app from outside.
    this.bootstrap.getFlowControl().subscribe((ready) => {
      if (ready) document.documentElement.dataset['appReady'] = String(performance.now());
    });
  }
}
