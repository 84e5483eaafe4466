import { TestBed } from '@angular/core/testing';
import { provideTranslateService, TranslateLoader, type TranslationObject } from '@ngx-translate/core';
import { of, throwError, type Observable } from 'rxjs';
import en from '../../../assets/i18n/en.json';
import es from '../../../assets/i18n/es.json';
import { ENVIRONMENT } from '../config/environment.token';
import type { Environment } from '../config/environment.model';
import { SettingsService, type Setting } from '../settings/settings.service';
import { LanguageService } from './language.service';

const catalogues: Record<string, TranslationObject> = {
  en: { ...en, 'only.en': 'English only', 'spaced.placeholder': 'Hello {{ name }} and {{other}}!' },
  es: { ...es, 'only.es': 'Solo español' },
};

class FakeLoader implements TranslateLoader {
  readonly requested: string[] = [];
  getTranslation(lang: string): Observable<TranslationObject> {
    this.requested.push(lang);
    const catalogue = catalogues[lang];
    return catalogue ? of(catalogue) : throwError(() => new Error(`no catalogue ${lang}`));
  }
}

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

describe('message catalogues', () => {
  it('have the same 61 keys in both languages, each with a text', () => {
    expect(Object.keys(en)).toHaveLength(61);
    expect(Object.keys(es).sort()).toEqual(Object.keys(en).sort());
    for (const text of [...Object.values(en), ...Object.values(es)]) expect(text).not.toBe('');
  });
});

describe('LanguageService', () => {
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
    const es = catalogues['es'];
    delete catalogues['es'];
    try {
      await expect(language.initialize()).rejects.toThrow('no catalogue es');
    } finally {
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
