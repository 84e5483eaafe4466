import { inject, Injectable } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';

import { LanguageService } from '../language/language.service';

/** The app's questions: a title and a message, answered "No" or "Yes". */
@Injectable({ providedIn: 'root' })
export class QuestionService {
  private readonly alerts = inject(AlertController);
  private readonly language = inject(LanguageService);

  /** True when the learner answered "Yes". */
  async ask(header: string, message: string): Promise<boolean> {
    const alert = await this.alerts.create({
      header,
      message,
      buttons: [
        { text: this.language.instant('no'), role: 'cancel' },
        { text: this.language.instant('yes'), role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }
}
