import { inject, Injectable } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';

import type { SystemAlertPort } from '../system-alert.port';

/** The title of the box: the platform's own alert names the app that raised it. */
export const SYSTEM_ALERT_TITLE = 'Kovra Pakton';
/** Marks the box, so it can be told apart from the questions of the screens. */
export const SYSTEM_ALERT_CLASS = 'system-alert';

/**
 * A dialog of the page in place of the window's own alert box, which would stop the page's timers
 * and deliveries while open. One button, which takes the focus; Escape closes it too.
 */
@Injectable()
export class DesktopSystemAlertAdapter implements SystemAlertPort {
  private readonly alerts = inject(AlertController);

  async alert(message: string): Promise<void> {
    const box = await this.alerts.create({
      header: SYSTEM_ALERT_TITLE,
      message,
      cssClass: SYSTEM_ALERT_CLASS,
      backdropDismiss: true,
      buttons: [{ text: 'Ok', role: 'confirm' }],
    });
    await box.present();
    await box.onDidDismiss();
  }
}
