/*
 * Shows a given message as a toast at the bottom of the screen, for as long as the network toasts
 * stay.
 */
import { inject, Injectable } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';

import { errorText } from '../errors/error-text';
import { logger } from '../log/logger';
import { TOAST_DURATION_MS } from '../network/network.service';
import { toastPlacement } from './toast-placement';

/** Short notices that tell the learner an action is done. */
@Injectable({ providedIn: 'root' })
export class NoticeService {
  private readonly toasts = inject(ToastController);

  async toast(message: string): Promise<void> {
    // A failure ends in the log, so a caller that awaits the notice does not fail because of it.
    try {
      const toast = await this.toasts.create({ message, duration: TOAST_DURATION_MS, ...toastPlacement() });
      await toast.present();
    } catch (err) {
      logger.error(`a toast could not be shown: ${errorText(err)}`);
    }
  }
}
