/*
 * Shows one title twice, in the toolbar and as the page heading, both read from the same input.
 */
import { Component, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** Stands at a route whose screen is not built yet: only its title. */
@Component({
  selector: 'app-titled-page',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `
    <ion-header><ion-toolbar color="primary"><ion-title>{{ title() }}</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding"><h1 class="page-title">{{ title() }}</h1></ion-content>
  `,
})
export class TitledPageComponent {
  /**
   * Stands in both places while no title is bound; a bound empty string shows as empty, not as
   * this default.
   */
  readonly title = input('Kovra Pakton');
}
