import type { LanguageService } from '../../core/language/language.service';
import type { SettingsService } from '../../core/settings/settings.service';

/**
 * The address of the terms in the interface language while the signed-in learner has not accepted
 * them ("false"); null otherwise. The terms screen falls back to the default language itself.
 */
export async function pendingTermsUrl(settings: SettingsService, language: LanguageService): Promise<string | null> {
  const accepted = await settings.get('eulaAccepted');
  if (!accepted || accepted.value !== 'false') return null;
  return `/eula/${encodeURIComponent(language.currentLanguage)}`;
}
