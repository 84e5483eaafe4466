import { Component, DestroyRef, inject, input, type OnInit, SecurityContext, signal } from '@angular/core';
import { DomSanitizer } from '@angular/platform-browser';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';

import { ENVIRONMENT } from '../../core/config/environment.token';
import { errorText } from '../../core/errors/error-text';
import { LanguageService } from '../../core/language/language.service';
import { logger } from '../../core/log/logger';
import { SettingsService } from '../../core/settings/settings.service';
import { PLATFORM_INFO } from '../../platform/platform-info.port';
import { EulaService } from './eula.service';

/** The document and its footer appear together, this long after the document has arrived. */
export const FOOTER_DELAY_MS = 500;

/** The terms of service in one language, and the learner's acceptance of them. */
@Component({
  selector: 'app-eula',
  imports: [IonHeader, IonToolbar, IonContent, IonSpinner, IonFooter, IonButtons, IonButton, TranslatePipe],
  templateUrl: './eula.page.html',
  styleUrl: './eula.page.css',
})
export class EulaPage implements OnInit {
  private readonly eula = inject(EulaService);
  private readonly settings = inject(SettingsService);
  private readonly language = inject(LanguageService);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly alerts = inject(AlertController);
  private readonly nav = inject(NavController);
  private readonly outlet = inject(IonRouterOutlet, { optional: true });
  private readonly platform = inject(PLATFORM_INFO);
  private readonly defaultLanguage = inject(ENVIRONMENT).defaultLanguage;
  private readonly destroyRef = inject(DestroyRef);

  /** The route's language code. */
  readonly lang = input('');

  /** True while the terms count as accepted; stays true until the setting has been read. */
  readonly ready = signal(true);
  readonly showFooter = signal(false);
  isAndroid = false;
  /** The sanitised document; empty when no document could be loaded. */
  readonly document = signal('');
  /** Message key: why the document shown is not the one asked for, or why there is none. */
  readonly note = signal('');
  private leaving = false;

  ngOnInit(): void {
    this.isAndroid = this.platform.kind() === 'android';
    void this.loadDocument(this.lang());
    void this.readAcceptance();
  }

  async accept(): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    // A failed write is not reported: the dashboard asks again at its next check.
    await this.settings.update('eulaAccepted', true);
    this.goBack();
  }

  async cancel(): Promise<void> {
    const alert = await this.alerts.create({
      header: this.language.instant('alert'),
      message: this.language.instant('accept.terms'),
      buttons: ['Ok'],
    });
    await alert.present();
  }

  close(): void {
    if (this.leaving) return;
    this.leaving = true;
    this.goBack();
  }

  private async loadDocument(lang: string): Promise<void> {
    let markup = '';
    try {
      markup = await this.eula.load(lang);
    } catch (err) {
      logger.warn(`no terms of service for "${lang}": ${errorText(err)}`);
      if (lang !== this.defaultLanguage) {
        try {
          markup = await this.eula.load(this.defaultLanguage);
          this.note.set('eula.language.fallback');
        } catch (fallbackErr) {
          logger.error(`the terms of service cannot be loaded: ${errorText(fallbackErr)}`);
        }
      }
      if (!markup) this.note.set('eula.unavailable');
    }
    const shown = this.sanitizer.sanitize(SecurityContext.HTML, markup) ?? '';
    const timer = setTimeout(() => {
      this.document.set(shown);
      this.showFooter.set(true);
    }, FOOTER_DELAY_MS);
    this.destroyRef.onDestroy(() => clearTimeout(timer));
  }

  private async readAcceptance(): Promise<void> {
    const setting = await this.settings.get('eulaAccepted');
    this.ready.set(setting !== false && setting.value === 'true');
  }

  private goBack(): void {
    // Opened straight from an address there is no screen to go back to: the dashboard is the way on.
    if (this.outlet?.canGoBack()) void this.nav.back();
    else void this.nav.navigateRoot('/tabs/home');
  }
}
