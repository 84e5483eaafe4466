import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import type { Provider } from '@angular/core';

/**
 * The message catalogue: packaged JSON files, one per language. The default parser fills
 * `{{name}}` and `{{ name }}` and leaves a placeholder without a parameter as written.
 */
export function provideLanguage(): Provider[] {
  return provideTranslateService({
    loader: provideTranslateHttpLoader({ prefix: './assets/i18n/', suffix: '.json', failOnError: true }),
  });
}
