/*
 * Shows a titled page around the shared course list in its favourites mode, and flips a flag bound
 * to that list whenever the page is entered.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';

import { CourseListComponent } from '../course-list/course-list.component';

/** The stored courses the learner marked as favourites, read again at every entry of the tab. */
@Component({
  selector: 'app-favorites',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, CourseListComponent, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header [translucent]="true">
      <ion-toolbar color="primary">
        <ion-title>{{ 'favorites' | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content [fullscreen]="true">
      <!-- The large title scrolls away under the title bar. -->
      <div class="large-title">
        <h1>{{ 'favorites' | translate }}</h1>
      </div>
      <app-course-list [isFavorites]="true" [reload]="reload()" />
    </ion-content>
  `,
  styles: `
    .large-title {
      padding: 20px 16px 8px;
      border-bottom: 1px solid rgba(0, 26, 50, 0.08);
    }
    .large-title h1 {
      margin: 0;
      font-size: 2rem;
      font-weight: 700;
      color: #001a32;
    }
  `,
})
export class FavoritesPage {
  /** Only its changes matter: each one makes the list read the store again. */
  readonly reload = signal(false);

  /**
   * Ionic calls this at each entry, the first included. It keeps a tab's page alive in between, so
   * a constructor or `ngOnInit` would run only once.
   */
  ionViewDidEnter(): void {
    // Flipped, not set to true: a signal reports only a changed value, so a second `set(true)`
    // would go unnoticed.
    this.reload.update((value) => !value);
  }
}
