import { HttpClient, HttpHeaders } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { firstValueFrom, timeout } from 'rxjs';

/** A language code as it may stand in a document's file name: "en", "es", "pt-BR". */
const LANGUAGE_CODE = /^[a-z]{2,3}(-[A-Za-z0-9]{2,8})*$/;

/** A packaged file comes at once; past this the screen gives up on it rather than wait for ever. */
export const LOAD_TIMEOUT_MS = 10_000;

export class UnknownLanguageError extends Error {
  override name = 'UnknownLanguageError';
}

/** The terms-of-service documents packed with the app, one HTML fragment per language. */
@Injectable({ providedIn: 'root' })
export class EulaService {
  private readonly http = inject(HttpClient);

  /** The document of `lang` as markup; fails when the language has none. */
  load(lang: string): Promise<string> {
    // The code comes from the address bar: it names a file and must not reach another path.
    if (!LANGUAGE_CODE.test(lang)) return Promise.reject(new UnknownLanguageError(`not a language code: ${JSON.stringify(lang)}`));
    return firstValueFrom(
      this.http
        .get(`./assets/eula/${lang}.html`, {
          headers: new HttpHeaders({ 'content-type': 'text/plain; charset=utf-8' }),
          responseType: 'text',
        })
        .pipe(timeout({ first: LOAD_TIMEOUT_MS })),
    );
  }
}
