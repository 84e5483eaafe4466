/*
 * Drives AuthService through Angular's HTTP testing backend: each sign-in test starts a login,
 * inspects the request it sent, then answers it or makes it fail. Translations come from the real
 * English and Spanish catalogues, so a failure's message is compared with the text a learner would
 * read. Stubbed settings choose the interface language, and an interceptor can refuse a request
 * before it leaves. Each test calls setup first, because it builds the providers and clears the
 * refusal flag.
 */
import { HttpErrorResponse, type HttpInterceptorFn, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService, TranslateLoader, type TranslationObject } from '@ngx-translate/core';
import { firstValueFrom, type Observable, of } from 'rxjs';

import en from '../../assets/i18n/en.json';
import es from '../../assets/i18n/es.json';
import type { Environment } from '../core/config/environment.model';
import { ENVIRONMENT } from '../core/config/environment.token';
import { LanguageService } from '../core/language/language.service';
import { SettingsService } from '../core/settings/settings.service';
import { AuthService, SignInError } from './auth.service';
import type { User } from './models/user.model';

const catalogues: Record<string, TranslationObject> = { en, es };
/**
 * Answers at once from the imported catalogues, so no request for a language file mixes with the
 * sign-in requests; an unknown language gives an empty catalogue.
 */
class StaticLoader implements TranslateLoader {
  getTranslation(lang: string): Observable<TranslationObject> {
    return of(catalogues[lang] ?? {});
  }
}

/**
 * Holds just the fields these tests rely on, hence the cast; setup adds the production flag and
 * the default language.
 */
const env = {
  production: false,
  apiAuthUrl: 'https://users.test/api/v1/users',
  apiAuthKey: 'Key0000000000000000000000000000000000040',
} as Environment;

/**
 * The smallest account used as a good answer. Its empty courseAccess becomes an empty courses
 * list, while leaving the field out makes the sign-in fail.
 */
const answer = { id: 'u-1', firstName: 'Ana', lastName: 'Ruiz', isSuperAdmin: false, awsKey: 'AK', awsSecret: 'AS', courseAccess: [] };

/**
 * Shared by the whole file and read at request time. Set it after setup, which puts it back to
 * false.
 */
let refusePinning = false;
/**
 * Stands where certificate pinning would refuse a connection. HttpClient turns the throw into an
 * error of the returned observable, so it reaches catchError in login like a failed request.
 */
const pinning: HttpInterceptorFn = (req, next) => {
  if (refusePinning) throw new Error('CONNECTION_NOT_SECURE');
  return next(req);
};

/**
 * The language argument is the stored setting. The build default is Spanish, so a test that sees
 * English shows that the stored value won.
 */
async function setup(language = 'en', production = false) {
  refusePinning = false;
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptors([pinning])),
      provideHttpClientTesting(),
      provideTranslateService({
        loader: { provide: TranslateLoader, useClass: StaticLoader },
      }),
      { provide: ENVIRONMENT, useValue: { ...env, production, defaultLanguage: 'es' } },
      { provide: SettingsService, useValue: { get: async () => ({ id: 4, name: 'defaultLanguage', value: language }) } },
    ],
  });
  // Must finish before a login, which reads the current language for its Accept-Language header
  // and for the text of a failure.
  await TestBed.inject(LanguageService).initialize();
  return { auth: TestBed.inject(AuthService), http: TestBed.inject(HttpTestingController) };
}

describe('AuthService', () => {
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));

  it('signs in with the address as a path segment and the four common headers', async () => {
    const { auth, http } = await setup('en', true);
    // HttpClient sends nothing until someone subscribes; firstValueFrom does so at once, so
    // expectOne can find the request on the next line.
    const result = firstValueFrom(auth.login({ email: 'ana.ruiz@example.org', password: 'pä$s wörd' }));
    const req = http.expectOne('https://users.test/api/v1/users/ana.ruiz@example.org');
    expect(req.request.method).toBe('GET');
    expect(req.request.headers.get('x-api-key')).toBe(env.apiAuthKey);
    expect(req.request.headers.get('x-user-password')).toBe('pä$s wörd');
    expect(req.request.headers.get('x-environment')).toBe('prod');
    expect(req.request.headers.get('Accept-Language')).toBe('en');
    // A request in flight does not count as signed in; only its mapped answer does.
    expect(auth.isLoggedIn).toBe(false);
    req.flush(answer);
    await expect(result).resolves.toMatchObject({ id: 'u-1', firstName: 'Ana', courses: [] });
    expect(auth.isLoggedIn).toBe(true);
    // login marks the answer as arrived but sets no learner. That takes a separate setUser call,
    // so the user is still undefined while isLoggedIn is true.
    expect(auth.user).toBeUndefined();
  });

  // Slashes, "?" and "#" are percent-encoded and "@" is put back. encodeURIComponent leaves ".."
  // alone, so its dots become %2E; otherwise the URL could resolve to the parent path.
  it.each([
    { email: 'a/../../admin@x.org', path: 'a%2F..%2F..%2Fadmin@x.org' },
    { email: 'a?b#c@x.org', path: 'a%3Fb%23c@x.org' },
    { email: '..', path: '%2E%2E' },
  ])('keeps $email inside one path segment', async ({ email, path }) => {
    const { auth, http } = await setup();
    void firstValueFrom(auth.login({ email, password: 'p' })).catch(() => undefined);
    const req = http.expectOne(() => true);
    expect(req.request.url).toBe(`https://users.test/api/v1/users/${path}`);
    req.flush(answer);
  });

  it('sends "dev" outside a production build', async () => {
    const { auth, http } = await setup('es');
    void firstValueFrom(auth.login({ email: 'a@b.org', password: 'p' }));
    const req = http.expectOne(() => true);
    expect(req.request.headers.get('x-environment')).toBe('dev');
    expect(req.request.headers.get('Accept-Language')).toBe('es');
    req.flush(answer);
  });

  type Outcome = (req: ReturnType<HttpTestingController['expectOne']>) => void;
  // Builds an outcome that answers with the given HTTP status, so status(401) is a function still
  // waiting for the request.
  const status =
    (code: number): Outcome =>
    (req) =>
      req.flush({ error: 'x' }, { status: code, statusText: 'x' });
  // A row gives either an outcome, applied to the request sent, or refuse, where no request may
  // reach the backend. Only 401 maps to the wrong-credentials text.
  it.each<{ name: string; lang: string; key: keyof typeof en; outcome?: Outcome; refuse?: boolean }>([
    { name: '401', lang: 'en', key: 'login.wrong.credentials', outcome: status(401) },
    { name: '401 in Spanish', lang: 'es', key: 'login.wrong.credentials', outcome: status(401) },
    { name: '500', lang: 'en', key: 'error.unexpected', outcome: status(500) },
    { name: '403', lang: 'es', key: 'error.unexpected', outcome: status(403) },
    { name: 'no connection', lang: 'en', key: 'error.unexpected', outcome: (req) => req.error(new ProgressEvent('error')) },
    { name: 'pinning refusal', lang: 'en', key: 'error.unexpected', refuse: true },
    { name: 'no courseAccess', lang: 'en', key: 'error.unexpected', outcome: (req) => req.flush({ ...answer, courseAccess: undefined }) },
    { name: 'a body that is no account', lang: 'en', key: 'error.unexpected', outcome: (req) => req.flush('<html>') },
    {
      name: 'an unreadable date',
      lang: 'en',
      key: 'error.unexpected',
      // The HTTP answer itself succeeds here; the failure comes from mapping the body, and
      // catchError sits after that step, so it too becomes a SignInError.
      outcome: (req) => req.flush({ ...answer, courseAccess: [{ id: 'c', showInPakton: true, createdAt: 'yesterday' }] }),
    },
  ])('$name fails with the text of $key in the current language', async ({ lang, key, outcome, refuse }) => {
    const { auth, http } = await setup(lang);
    refusePinning = refuse ?? false;
    const result = firstValueFrom(auth.login({ email: 'a@b.org', password: 'p' }));
    if (outcome) outcome(http.expectOne(() => true));
    else http.expectNone(() => true);
    // Turns the rejection into a value to inspect. Had the login succeeded, the account would land
    // here and fail the SignInError check.
    const error = await result.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SignInError);
    expect(error).not.toBeInstanceOf(HttpErrorResponse);
    expect((error as SignInError).message).toBe(catalogues[lang]![key]);
    expect(auth.isLoggedIn).toBe(false);
  });

  it.each([
    { email: 'ana@example.org', password: 'secret', expected: 'Basic YW5hQGV4YW1wbGUub3JnOnNlY3JldA==' },
    // Expected values: Base64 of the UTF-8 bytes, computed independently.
    { email: 'josé@ñandú.es', password: 'contraseña€', expected: 'Basic am9zw6lAw7FhbmTDui5lczpjb250cmFzZcOxYeKCrA==' },
    { email: '用户@例子.cn', password: '密码🔑', expected: 'Basic 55So5oi3QOS+i+WtkC5jbjrlr4bnoIHwn5SR' },
  ])('basicAuth of $email', async ({ email, password, expected }) => {
    const { auth } = await setup();
    // basicAuth reads the address and password of the learner set here, so no request is needed.
    auth.setUser({ email, password } as User);
    expect(auth.basicAuth).toBe(expected);
  });

  // isLoggedIn holds when either a learner is set or an answer has arrived. The test raises each
  // alone and signs out after each, so a logout that cleared only one of them would fail.
  it('is signed in once a learner is set or a sign-in answered, until logout forgets the learner', async () => {
    const { auth, http } = await setup();
    auth.setUser({ email: 'a@b.org' } as User);
    expect([auth.isLoggedIn, auth.currentUser()?.email]).toEqual([true, 'a@b.org']);
    auth.logout();
    expect([auth.isLoggedIn, auth.currentUser()]).toEqual([false, undefined]);
    const answered = firstValueFrom(auth.login({ email: 'a@b.org', password: 'p' }));
    http.expectOne(() => true).flush(answer);
    await answered;
    expect(auth.isLoggedIn).toBe(true);
    auth.logout();
    expect(auth.isLoggedIn).toBe(false);
    expect(auth.user).toBeUndefined();
    expect(auth.redirectUrl).toBe('');
  });
});
