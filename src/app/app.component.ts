import { Component, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { BootstrapService } from './core/bootstrap/bootstrap.service';
import { PLATFORM_INFO } from './platform/platform-info.port';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet /></ion-app>`,
})
export class AppComponent {
  private readonly platform = inject(PLATFORM_INFO);
  private readonly bootstrap = inject(BootstrapService);

  constructor() {
    this.initializeApp();
  }

  initializeApp(): void {
    void this.platform.ready().then(() => {
      this.platform.setDefaultStatusBar();
      this.platform.hideSplashScreen();
      this.bootstrap.initializeServices();
    });
    // Marks readiness on the document, for tools that watch the app from outside.
    this.bootstrap.getFlowControl().subscribe((ready) => {
      if (ready) document.documentElement.dataset['appReady'] = String(performance.now());
    });
  }
}
