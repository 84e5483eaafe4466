import { Component, inject, type OnDestroy, type OnInit } from '@angular/core';
import type { Subscription } from 'rxjs';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { StatementDeliveryService } from '../backlog/statement-delivery.service';

/** The dashboard: for now its title bar and the statement delivery loop it owns. */
@Component({
  selector: 'app-home',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `
    <ion-header [translucent]="true"><ion-toolbar color="primary"><ion-title>Kovra Pakton</ion-title></ion-toolbar></ion-header>
    <ion-content [fullscreen]="true" class="ion-padding"></ion-content>
  `,
})
export class HomePage implements OnInit, OnDestroy {
  private readonly delivery = inject(StatementDeliveryService);
  private subs?: Subscription;

  ngOnInit(): void {
    this.subs = this.delivery.start();
  }

  ngOnDestroy(): void {
    this.subs?.unsubscribe();
  }
}
