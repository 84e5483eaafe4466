/*
 * Hosts the routed screens and lays the session notice over them while the session signal is true.
 * The constructor also starts two document-wide page watchers, which run until the shell is
 * destroyed.
 */
import { Component, DestroyRef, DOCUMENT, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';

import { SessionGone } from '../../platform/session-gone';
import { SessionGoneNoticeComponent } from '../session-gone/session-gone-notice.component';
import { hideLeavingPages } from './page-exposure';
import { focusEnteredPages } from './page-focus';

/** Ionic's app shell and the outlet the screens stand in; loaded with the first screen. */
@Component({
  selector: 'app-shell',
  imports: [IonApp, IonRouterOutlet, SessionGoneNoticeComponent],
  template: `<ion-app><ion-router-outlet /></ion-app>
    @if (sessionGone()) {
      <app-session-gone-notice />
    }`,
})
export class AppShellComponent {
  protected readonly sessionGone = inject(SessionGone).isGone;

  constructor() {
    const root = inject(DOCUMENT);
    const destroyRef = inject(DestroyRef);
    // Watching starts here, as the argument is evaluated; only the returned stop function waits
    // for destruction.
    destroyRef.onDestroy(hideLeavingPages(root));
    destroyRef.onDestroy(focusEnteredPages(root));
  }
}
