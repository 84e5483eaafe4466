/*
 * Checks the message catalogues and the service that looks texts up in them. The first suite
 * compares the two JSON files with each other and with the keys it finds by reading the app's
 * sources. The second runs `LanguageService` on ngx-translate itself, with a loader that serves
 * catalogues from memory. That in-memory object is shared by the whole file, so a test that
 * changes it has to put it back. File paths are relative, so the tests must run from the project
 * root.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { TestBed } from '@angular/core/testing';
import { provideTranslateService, TranslateLoader, type TranslationObject } from '@ngx-translate/core';
import { type Observable, of, throwError } from 'rxjs';

import en from '../../../assets/i18n/en.json';
import es from '../../../assets/i18n/es.json';
import type { Environment } from '../config/environment.model';
import { ENVIRONMENT } from '../config/environment.token';
import { type Setting, SettingsService } from '../settings/settings.service';
import { LanguageService } from './language.service';

/**
 * The `only.*` keys exist in one language each, which makes a fallback visible. They are added
 * here and not in the JSON files, whose key sets must be equal. The placeholder text mixes `{{
 * name }}` and `{{other}}` so that both spellings are interpolated.
 */
const catalogues: Record<string, TranslationObject> = {
  en: { ...en, 'only.en': 'English only', 'spaced.placeholder': 'Hello {{ name }} and {{other}}!' },
  es: { ...es, 'only.es': 'Solo español' },
};

class FakeLoader implements TranslateLoader {
  readonly requested: string[] = [];
  /**
   * A language without an entry makes the observable fail instead of giving an empty catalogue, so
   * that 'fr' rejects with "no catalogue fr" and can be told from a missing key.
   */
  getTranslation(lang: string): Observable<TranslationObject> {
    this.requested.push(lang);
    const catalogue = catalogues[lang];
    return catalogue ? of(catalogue) : throwError(() => new Error(`no catalogue ${lang}`));
  }
}

/**
 * `stored` is what the settings answer, whatever name they are asked for; false stands for a
 * setting that does not exist. The default language is 'es' in each test.
 */
function setup(stored: Setting | false): { language: LanguageService; loader: FakeLoader } {
  const loader = new FakeLoader();
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({
        loader: { provide: TranslateLoader, useValue: loader },
      }),
      { provide: ENVIRONMENT, useValue: { defaultLanguage: 'es' } as Environment },
      { provide: SettingsService, useValue: { get: async () => stored } },
    ],
  });
  return { language: TestBed.inject(LanguageService), loader };
}

const setting = (value: string): Setting => ({ id: 4, name: 'defaultLanguage', value });

/** Dotted texts in the app's code and templates whose first segment is one the catalogues use. */
function keysNamedInCode(namespaces: ReadonlySet<string>): Map<string, string> {
  const named = new Map<string, string>();
  // Specs are left out because they name keys that no catalogue holds, such as 'no.such.key' in
  // this one.
  const files = readdirSync('src/app', { recursive: true, encoding: 'utf8' }).filter(
    (file) => /\.(ts|html)$/.test(file) && !file.endsWith('.spec.ts'),
  );
  for (const file of files) {
    const text = readFileSync(join('src/app', file), 'utf8');
    // Only a whole quoted text of lowercase letters with at least one dot counts: 'wifi.ready' is
    // found, 'yes' is not, nor is a key put together at run time.
    for (const [, key] of text.matchAll(/['"`]([a-z]+(?:\.[a-z]+)+)['"`]/g)) {
      // The first segment sorts out other dotted texts, such as file names. A key named in several
      // files keeps the last one read.
      if (namespaces.has(key!.split('.')[0]!)) named.set(key!, file);
    }
  }
  return named;
}

/**
 * Sorted, because a translation may put its placeholders in another order; repeats are kept, so
 * both languages must use each one equally often. "{{b}} of {{ a }}" gives ['a', 'b'].
 */
const placeholders = (text: string): string[] => [...text.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((m) => m[1]!).sort();

describe('message catalogues', () => {
  const english: Record<string, string> = en;
  const spanish: Record<string, string> = es;

  it('hold the same keys in both languages, each with a text and the same placeholders', () => {
    expect(Object.keys(spanish).sort()).toEqual(Object.keys(english).sort());
    for (const [key, text] of Object.entries(english)) {
      expect(text, key).not.toBe('');
      expect(spanish[key], key).not.toBe('');
      expect(placeholders(spanish[key]!), key).toEqual(placeholders(text));
    }
  });

  it('have a text for every key the code and the templates name', () => {
    const namespaces = new Set(Object.keys(english).map((key) => key.split('.')[0]!));
    const named = keysNamedInCode(namespaces);
    // Without this, a pattern that matches nothing would leave `missing` empty and let the test
    // pass.
    expect(named.size).toBeGreaterThan(0);
    const missing = [...named].filter(([key]) => !(key in english)).map(([key, file]) => `${key} (${file})`);
    expect(missing).toEqual([]);
  });

  it.each([
    { name: 'the catalogue', texts: () => Object.entries(spanish) },
    {
      name: 'the terms',
      // Each tag becomes a space, so that words of neighbouring elements do not run together.
      texts: () => [['eula/es.html', readFileSync('src/assets/eula/es.html', 'utf8').replace(/<[^>]+>/g, ' ')] as [string, string]],
    },
  ])('open every Spanish question and exclamation in $name with "¿" and "¡"', ({ texts }) => {
    for (const [key, text] of texts()) {
      // A match starts after the last sentence end, so the opening mark must stand in the same
      // sentence: "Hola. ¿Listo?" yields " ¿Listo?" with the mark "?".
      for (const [sentence, mark] of text.matchAll(/[^.?!]*([?!])/g)) {
        expect(sentence, key).toContain(mark === '?' ? '¿' : '¡');
      }
    }
  });

  it('write the Spanish words with their accents and agreement, and name the recovery link as it reads', () => {
    const all = Object.values(spanish).join('\n');
    expect(all).not.toMatch(/\bvia\b|\besta intentando\b|\bcursos marcado\b|\bOlvidó su contraseña\b/);
    expect(spanish['yes']).toBe('Sí');
    // The link's text is taken from the catalogue, so renaming the link without the message that
    // quotes it fails here.
    expect(spanish['login.wrong.credentials']).toContain(`«${spanish['login.form.link.forgot.password']}»`);
  });

  it.each([
    { key: 'close.course.finished', lang: 'es', includes: 'Usted ha terminado de ver todo el contenido' },
    { key: 'wired.connection.ready', lang: 'en', includes: 'Wired connection ready.' },
  ])('reads $key in $lang as written', ({ key, lang, includes }) => {
    expect((lang === 'es' ? spanish : english)[key]).toContain(includes);
  });
});

describe('LanguageService', () => {
  // Keeps the output quiet when `initialize` logs that it falls back to the default.
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));

  it.each([
    { stored: false as const, expected: 'es', text: 'Idioma' },
    { stored: setting(''), expected: 'es', text: 'Idioma' },
    { stored: setting('en'), expected: 'en', text: 'Language' },
    { stored: setting('fr'), expected: 'es', text: 'Idioma' },
  ])('applies the stored language $stored.value at start, else the default', async ({ stored, expected, text }) => {
    const { language } = setup(stored);
    await expect(language.initialize()).resolves.toBe('LANG_RDY');
    expect(language.currentLanguage).toBe(expected);
    expect(language.instant('language')).toBe(text);
  });

  it('fails initialize only when the default catalogue itself cannot be loaded', async () => {
    const { language } = setup(setting('en'));
    // Spanish is both the fallback and the default, so without it the first load fails and so does
    // the second attempt after the catch, whose error reaches the caller.
    const es = catalogues['es'];
    delete catalogues['es'];
    try {
      await expect(language.initialize()).rejects.toThrow('no catalogue es');
    } finally {
      // Later tests load Spanish from the same object, so it returns even when the expectation
      // fails.
      catalogues['es'] = es!;
    }
  });

  it('fails setLanguage for a language without a catalogue and keeps the current one', async () => {
    const { language } = setup(setting('en'));
    await language.initialize();
    await expect(language.setLanguage('fr')).rejects.toThrow('no catalogue fr');
    expect(language.instant('language')).toBe('Language');
  });

  describe('lookup', () => {
    // The fallback goes one way: English finds 'only.es' in the default Spanish, while Spanish
    // gets the bare key for 'only.en'. A placeholder without a parameter stays in the text as
    // written.
    it.each([
      { lang: 'en', key: 'wifi.ready', params: undefined, text: 'Wifi connection ready.' },
      { lang: 'es', key: 'wifi.ready', params: undefined, text: 'Conexión Wi-Fi está disponible.' },
      { lang: 'en', key: 'only.es', params: undefined, text: 'Solo español' },
      { lang: 'es', key: 'only.en', params: undefined, text: 'only.en' },
      { lang: 'en', key: 'no.such.key', params: undefined, text: 'no.such.key' },
      { lang: 'en', key: 'course.download.percent.alert', params: { percentDone: 40 }, text: 'Course is 40% downloaded.' },
      { lang: 'es', key: 'course.download.percent.alert', params: { percentDone: 40 }, text: 'Curso descargado 40%.' },
      { lang: 'en', key: 'spaced.placeholder', params: { name: 'Ana', other: 'Luis' }, text: 'Hello Ana and Luis!' },
      { lang: 'en', key: 'spaced.placeholder', params: { name: 'Ana' }, text: 'Hello Ana and {{other}}!' },
      { lang: 'en', key: 'settings.version', params: undefined, text: 'Version: {{version}}' },
      { lang: 'en', key: 'settings.version', params: { version: '2.1.0' }, text: 'Version: 2.1.0' },
    ])('$lang $key $params → $text', async ({ lang, key, params, text }) => {
      const { language } = setup(setting(lang));
      await language.initialize();
      expect(language.instant(key, params)).toBe(text);
    });
  });
});
