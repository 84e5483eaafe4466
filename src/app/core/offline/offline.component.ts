/*
 * Shows a centred message with a button that opens the settings page through the platform's port.
 * The parent supplies the message, which is empty until it does. A click runs `open`, which says
 * nothing on success and shows a toast when the port fails.
 */
import { Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslatePipe } from '@ngx-translate/core';

import { NATIVE_SETTINGS } from '../../platform/native-settings.port';
import { LanguageService } from '../language/language.service';
import { TOAST_DURATION_MS } from '../network/network.service';

/** Shown instead of a screen's content while there is no connection. */
@Component({
  selector: 'app-offline',
  imports: [IonButton, TranslatePipe],
  template: `
    <div class="offline">
      <h2>{{ message() }}</h2>
      <ion-button size="small" fill="outline" (click)="open()">{{ 'tab.settings' | translate }}</ion-button>
    </div>
  `,
  styles: `
    :host {
      display: block;
      height: 100%;
    }
    .offline {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      height: 100%;
      padding: 16px;
      text-align: center;
    }
  `,
})
export class OfflineComponent {
  readonly message = input('');

  private readonly settings = inject(NATIVE_SETTINGS);
  private readonly language = inject(LanguageService);
  private readonly toasts = inject(ToastController);

  async open(): Promise<void> {
    try {
      await this.settings.open('settings');
    } catch {
      // The cause is dropped and the learner sees only a translated text, looked up at the time of
      // the failure and so in the language then in use.
      const toast = await this.toasts.create({
        message: this.language.instant('error.opening.native.settings'),
        duration: TOAST_DURATION_MS,
      });
      await toast.present();
    }
  }
}
