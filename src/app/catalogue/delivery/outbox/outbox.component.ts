/*
 * Shows how many progress records wait for delivery and how the last pass ended, and lets the user
 * start a pass by hand. The delivery service's status stream becomes one signal, from which the
 * texts, their numbers and the button's state are derived. Opening the component asks the service
 * to refresh that status. The button only hands the request over: the result comes back through
 * the same signal.
 */
import { Component, inject, type OnInit } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { TranslatePipe } from '@ngx-translate/core';

import { LanguageService } from '../../../core/language/language.service';
import type { PassOutcome } from '../delivery-outcome';
import { StatementDeliveryService } from '../statement-delivery.service';
import { waitingKey } from './outbox-words';

/**
 * Typed over the reasons a pass can fail for, so a reason added to that union does not compile
 * until it has a text here.
 */
const OUTCOME_KEYS: Record<NonNullable<PassOutcome['failure']>['reason'], string> = {
  refused: 'outbox.last.refused',
  offline: 'outbox.last.offline',
  unreachable: 'outbox.last.unreachable',
  'no-answer': 'outbox.last.no.answer',
  certificate: 'outbox.last.certificate',
  'key-lost': 'outbox.last.key.lost',
  unreadable: 'outbox.last.unreadable',
  backlog: 'outbox.last.backlog',
};

/** The progress records waiting for the LRS, what the last delivery pass did, and "Send now". */
@Component({
  selector: 'app-outbox',
  imports: [IonListHeader, IonItem, IonLabel, IonButton, TranslatePipe],
  template: `
    <ion-list-header>{{ 'outbox.title' | translate }}</ion-list-header>
    <ion-item lines="none">
      <ion-label class="ion-text-wrap">
        <h2 class="outbox-waiting">{{ waitingKey() | translate: { count: status().waiting ?? 0 } }}</h2>
        <p class="outbox-last" role="status">{{ lastKey() | translate: lastParams() }}</p>
      </ion-label>
      <ion-button slot="end" fill="outline" [disabled]="status().running" (click)="sendNow()">
        {{ (status().running ? 'outbox.sending' : 'outbox.send.now') | translate }}
      </ion-button>
    </ion-item>
  `,
  styles: `
    :host {
      display: block;
    }
  `,
})
export class OutboxComponent implements OnInit {
  private readonly delivery = inject(StatementDeliveryService);
  private readonly language = inject(LanguageService);

  /**
   * With `requireSync` the signal is never undefined, but `toSignal` throws unless `status$` emits
   * synchronously on subscription.
   */
  readonly status = toSignal(this.delivery.status$, { requireSync: true });

  ngOnInit(): void {
    void this.delivery.refresh();
  }

  sendNow(): void {
    this.delivery.sendNow();
  }

  waitingKey(): string {
    // Without `this.` the name means the imported function, not this method, so nothing recurses.
    return waitingKey(this.status().waiting ?? 0);
  }

  /**
   * A failure outranks the count: a pass that sent 4 rows and had one refused picks the refusal's
   * text, not the one for 4 sent.
   */
  lastKey(): string {
    const last = this.status().lastPass;
    if (!last) return 'outbox.last.none';
    if (last.failure) return OUTCOME_KEYS[last.failure.reason];
    return last.sent === 0 ? 'outbox.last.nothing' : last.sent === 1 ? 'outbox.last.sent.one' : 'outbox.last.sent.count';
  }

  lastParams(): Record<string, string | number> {
    const last = this.status().lastPass;
    if (!last) return {};
    // With the seconds, a pass started again within the same minute shows a time of its own.
    const time = new Intl.DateTimeFormat(this.language.currentLanguage, { dateStyle: 'medium', timeStyle: 'medium' }).format(last.at);
    // One set of parameters serves whichever text `lastKey` picks; the status stays blank unless
    // the LRS refused a row.
    return { time, count: last.sent, status: last.failure?.reason === 'refused' ? last.failure.status : '' };
  }
}
