import { inject, Injectable } from '@angular/core';
import type { TranslateLoader, TranslationObject } from '@ngx-translate/core';
import { from, type Observable } from 'rxjs';

import { PACKAGED_FILES } from '../../platform/packaged-files.port';

/** A language's catalogue: the build's JSON file of that language; fails when it is missing or not JSON. */
@Injectable()
export class CatalogueLoader implements TranslateLoader {
  private readonly files = inject(PACKAGED_FILES);

  getTranslation(lang: string): Observable<TranslationObject> {
    return from(this.files.text(`./assets/i18n/${lang}.json`).then((text) => JSON.parse(text) as TranslationObject));
  }
}
