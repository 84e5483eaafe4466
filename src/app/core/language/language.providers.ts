import type { Provider } from '@angular/core';
import { provideTranslateService, TranslateLoader } from '@ngx-translate/core';

import { CatalogueLoader } from './catalogue.loader';

/**
 * The message catalogue: packaged JSON files, one per language. The default parser fills
 * `{{name}}` and `{{ name }}` and leaves a placeholder without a parameter as written.
 */
export function provideLanguage(): Provider[] {
  return provideTranslateService({ loader: { provide: TranslateLoader, useClass: CatalogueLoader } });
}
