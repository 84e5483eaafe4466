import { Component, DestroyRef, DOCUMENT, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { hideLeavingPages } from './page-exposure';

/** Ionic's app shell and the outlet the screens stand in; loaded with the first screen. */
@Component({
  selector: 'app-shell',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet /></ion-app>`,
})
export class AppShellComponent {
  constructor() {
    inject(DestroyRef).onDestroy(hideLeavingPages(inject(DOCUMENT)));
  }
}
