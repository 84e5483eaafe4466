import { inject, Injectable } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';

import { LanguageService } from '../../core/language/language.service';
import { QuestionService } from '../../core/notice/question.service';
import { isNoSpaceFailure } from '../download.service';

/** How the learner answered a question: a button, or neither (closed with Escape). */
export type Answer = 'yes' | 'no' | undefined;

/** The questions and notices a course tile shows; each resolves with the learner's answer. */
@Injectable({ providedIn: 'root' })
export class CourseItemDialogs {
  private readonly alerts = inject(AlertController);
  private readonly questions = inject(QuestionService);
  private readonly language = inject(LanguageService);

  /** A download refused by the Wi-Fi-only setting; resolves once closed. */
  async wifiRefused(): Promise<void> {
    await this.show(this.language.instant('settings.wifi.only'), this.language.instant('course.wifi.not.available'), [
      { text: 'Ok', role: 'cancel' },
    ]);
  }

  /** A pending course that is not on the device: download it? */
  async askToDownload(): Promise<Answer> {
    const role = await this.show(this.language.instant('course.action.download'), this.language.instant('course.download.alert'), [
      { text: this.language.instant('no'), role: 'no' },
      { text: this.language.instant('yes'), role: 'yes' },
    ]);
    return role === 'yes' || role === 'no' ? role : undefined;
  }

  /** Asks before the course's files and row go; "No" keeps everything. */
  confirmDelete(): Promise<boolean> {
    return this.questions.ask(this.language.instant('course.action.delete'), this.language.instant('course.delete.alert'));
  }

  /** Says why a download stopped; true when the learner asks to try again. */
  async offerRetry(err: unknown): Promise<boolean> {
    const message = this.language.instant(isNoSpaceFailure(err) ? 'course.download.no.storage' : 'course.download.failed');
    const role = await this.show(this.language.instant('course.download.stopped'), message, [
      { text: this.language.instant('close'), role: 'cancel' },
      { text: this.language.instant('course.download.retry'), role: 'retry' },
    ]);
    return role === 'retry';
  }

  private async show(header: string, message: string, buttons: Array<{ text: string; role: string }>): Promise<string | undefined> {
    const alert = await this.alerts.create({ header, message, buttons });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role;
  }
}
