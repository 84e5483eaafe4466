/*
 * Loads the interface language through ngx-translate and answers lookups from what was loaded. At
 * start the default is loaded first as the fallback, then the stored choice is applied. Lookups
 * are synchronous, so `initialize` should have ended before a text is asked for.
 */
import { inject, Injectable } from '@angular/core';
import { type InterpolationParameters, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import type { StartupStep } from '../bootstrap/startup-step';
import { ENVIRONMENT } from '../config/environment.token';
import { errorText } from '../errors/error-text';
import { logger } from '../log/logger';
import { LANGUAGE_SETTING } from '../settings/setting-queries';
import { SettingsService } from '../settings/settings.service';

/** Applies the interface language; lookups go current language, then the default, then the key. */
@Injectable({ providedIn: 'root' })
export class LanguageService implements StartupStep {
  private readonly translate = inject(TranslateService);
  private readonly settings = inject(SettingsService);
  readonly defaultLanguage = inject(ENVIRONMENT).defaultLanguage;

  async initialize(): Promise<'LANG_RDY'> {
    try {
      await firstValueFrom(this.translate.setFallbackLang(this.defaultLanguage));
      const stored = await this.settings.get(LANGUAGE_SETTING);
      // A missing setting and an empty one both mean the default.
      await this.setLanguage(stored && stored.value !== '' ? stored.value : this.defaultLanguage);
    } catch (err) {
      logger.error(`the interface language could not be applied: ${errorText(err)}`);
      // This attempt is not caught, so startup fails only when the default catalogue cannot be
      // loaded either.
      await this.setLanguage(this.defaultLanguage);
    }
    return 'LANG_RDY';
  }

  async setLanguage(code: string): Promise<void> {
    // `use` returns an observable; awaiting its first value makes a failed load reject here.
    await firstValueFrom(this.translate.use(code));
  }

  get currentLanguage(): string {
    return this.translate.getCurrentLang() ?? this.defaultLanguage;
  }

  instant(key: string, params?: InterpolationParameters): string {
    return String(this.translate.instant(key, params));
  }
}
