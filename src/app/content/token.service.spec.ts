/*
 * Checks how the download token is requested, held, reused and replaced, how its payload is
 * decoded, and how a device is registered. Each test configures its own injector with a fixed
 * learner, language and environment, and HttpTestingController plays the server. Most tests go
 * through `obtain`, which subscribes, answers the request if one is expected and proves that no
 * other is open. Because the service holds its token between calls, the order of the calls within
 * a test decides what the next one does.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, type Observable } from 'rxjs';

import { AuthService } from '../account/auth.service';
import type { Environment } from '../core/config/environment.model';
import { ENVIRONMENT } from '../core/config/environment.token';
import { LanguageService } from '../core/language/language.service';
import type { DownloadToken } from './models/download-token.model';
import { issueToken } from './testing/jwt';
import { TokenService } from './token.service';

const TOKEN_URL = 'https://users.example/api/get-token-with-basic-auth';
const PUSH_URL = 'https://users.example/api/v1/token';
const ana = 'ana@example.org';

function answerData(token: string): DownloadToken {
  return {
    token,
    zipUrl: 'https://files.example/files/:serverId/courses/:courseId/package.zip',
    thumbUrl: 'https://files.example/files/:serverId/courses/:courseId/thumbnail.png',
    categoryUrl: 'https://files.example/files/:serverId/categories/:fileName',
    extra: 'kept',
  };
}

/**
 * Only the members the service reads are given, hence the cast. `production` is switched on by the
 * test that expects "prod" in x-environment.
 */
function setup(production = false) {
  const auth = { user: { email: ana }, basicAuth: 'Basic YW5hOnB3' };
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      {
        provide: ENVIRONMENT,
        useValue: {
          production,
          apiGetTokenToDownload: TOKEN_URL,
          apiRegisterPushUrl: PUSH_URL,
          downloadXApiKey: 'dl-key',
          apiAuthKey: 'auth-key',
        } as Environment,
      },
      { provide: AuthService, useValue: auth },
      { provide: LanguageService, useValue: { currentLanguage: 'es' } },
    ],
  });
  return { tokens: TestBed.inject(TokenService), http: TestBed.inject(HttpTestingController), auth };
}

/** Subscribes, answers the one token request (when `answer` is given) and gives the value. */
async function obtain(
  tokens: TokenService,
  http: HttpTestingController,
  answer?: (req: ReturnType<HttpTestingController['expectOne']>) => void,
) {
  // The service defers its work until subscription, and firstValueFrom subscribes at once, so the
  // request is already open when expectOne looks for it.
  const value = firstValueFrom(tokens.downloadToken());
  if (answer) answer(http.expectOne(TOKEN_URL));
  // Without an `answer` this is the real check: an open request makes it fail, which proves that
  // the held token was reused.
  http.verify();
  return value;
}

describe('TokenService', () => {
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));

  it('asks for a token with the learner credentials and keeps it with its expiry', async () => {
    const { tokens, http } = setup(true);
    const token = issueToken(ana, 600);
    const value = firstValueFrom(tokens.downloadToken());
    const req = http.expectOne(TOKEN_URL);
    expect(req.request.method).toBe('GET');
    const h = req.request.headers;
    expect([h.get('Authorization'), h.get('x-api-key'), h.get('x-environment'), h.get('Accept-Language')]).toEqual([
      'Basic YW5hOnB3',
      'dl-key',
      'prod',
      'es',
    ]);
    req.flush({ success: true, data: answerData(token) });
    expect(await value).toBe(true);
    // `expired` is the payload's `exp` in seconds, copied onto the held object; `extra` survives
    // because the answer's data is held whole.
    expect(tokens.token).toMatchObject({ token, extra: 'kept', expired: tokens.parseJwt(token).exp });
  });

  // The expired token is turned down by isExpired; the one for bob has not expired but fails the
  // comparison of its `sub.id` with the signed-in email.
  it.each([
    { case: 'a good token of the learner is reused', token: () => issueToken(ana, 600), requested: false },
    { case: 'an expired token is replaced', token: () => issueToken(ana, -10), requested: true },
    { case: "another learner's token is replaced", token: () => issueToken('bob@example.org', 600), requested: true },
  ])('$case', async ({ token, requested }) => {
    const { tokens, http } = setup();
    const first = token();
    await obtain(tokens, http, (r) => r.flush({ success: true, data: answerData(first) }));
    const fresh = issueToken(ana, 900);
    const value = await obtain(tokens, http, requested ? (r) => r.flush({ success: true, data: answerData(fresh) }) : undefined);
    expect(value).toBe(true);
    // The value is true in every row, so only the token now held shows whether a replacement took
    // place.
    expect(tokens.token?.token).toBe(requested ? fresh : first);
  });

  it('takes a usable token also when success is false, and gives false', async () => {
    const { tokens, http } = setup();
    const token = issueToken(ana, 600);
    // The data is stored before `success` is read, so a refusal still leaves a token that a later
    // call can reuse.
    expect(await obtain(tokens, http, (r) => r.flush({ success: false, data: answerData(token) }))).toBe(false);
    expect(tokens.token?.token).toBe(token);
  });

  it('gives true after failures: no data, an undecodable token, a failed request', async () => {
    const { tokens, http } = setup();
    // With no data, setExpired throws inside the map, and catchError turns that into true; nothing
    // is held afterwards.
    expect(await obtain(tokens, http, (r) => r.flush({ success: true }))).toBe(true);
    expect(tokens.token).toBeUndefined();

    // The token is held before its payload is parsed. "%%%" is not base64, so parsing throws and
    // the object stays without `expired`.
    expect(await obtain(tokens, http, (r) => r.flush({ success: true, data: answerData('abc.%%%.sig') }))).toBe(true);
    expect(tokens.token).toMatchObject({ token: 'abc.%%%.sig' });
    expect(tokens.token).not.toHaveProperty('expired');

    // The undecodable token held is replaced, not a failure of every later call.
    const old = issueToken(ana, -10);
    // A missing `expired` counts as not expired, so the held token gets as far as rightUser, whose
    // parse error makes it unusable and leads to a new request. The new token is itself past its
    // expiry, so that the call after this one must ask again.
    expect(await obtain(tokens, http, (r) => r.flush({ success: true, data: answerData(old) }))).toBe(true);
    const value = await obtain(tokens, http, (r) => r.flush('down', { status: 503, statusText: 'Unavailable' }));
    expect(value).toBe(true);
    // The previous token stays after a failed request.
    expect(tokens.token?.token).toBe(old);
  });

  it('counts a held token without expiry as not expired', async () => {
    const { tokens, http } = setup();
    const token = issueToken(ana, 600);
    await obtain(tokens, http, (r) => r.flush({ success: true, data: answerData(token) }));
    // Only the copied field is removed; the token text still names ana, so the user check passes
    // and no request goes out.
    delete tokens.token!.expired;
    expect(tokens.isExpired()).toBe(false);
    expect(await obtain(tokens, http)).toBe(true);
  });

  it('decodes base64url payloads with UTF-8 text and without padding, and fails on malformed ones', () => {
    const { tokens } = setup();
    // Chosen so that the payload segment holds both "-" and "_" and needs padding.
    const payload = { sub: { id: 'núñez@example.org' }, name: 'Ana Núñez ✓ ~~~ ???', exp: 1 };
    const token = issueToken('x', 1, payload);
    const segment = token.split('.')[1]!;
    // Guards the test itself: a payload whose segment held neither character would pass without
    // ever exercising the replacement of "-" and "_".
    expect(segment).toMatch(/[-_]/);
    expect(segment).not.toContain('=');
    expect(tokens.parseJwt(token)).toMatchObject(payload);
    // Each text fails at a different step: no second segment, an empty one, characters outside
    // base64, text that is not JSON, and bytes that are not UTF-8, which the fatal decoder
    // rejects.
    for (const bad of ['nodots', 'a..c', 'a.!!!!.c', `a.${btoa('not json')}.c`, `a.${btoa('\xff\xfe{}')}.c`]) {
      expect(() => tokens.parseJwt(bad)).toThrow();
    }
  });

  it('registers the device with the body in its order and gives the answer, or true on failure', async () => {
    const { tokens, http } = setup();
    const value = firstValueFrom(tokens.registerDeviceToken(ana, 'pw', 'reg-1', 'fcm', 'idfa-1') as Observable<unknown>);
    const req = http.expectOne(PUSH_URL);
    expect(req.request.method).toBe('POST');
    // Compared as a string because the order of members counts. It differs from the order of the
    // arguments: the registration id is passed before the service name but written after it.
    expect(req.request.body).toBe('{"user":"ana@example.org","password":"pw","service":"fcm","tokenid":"reg-1","idfa":"idfa-1"}');
    expect(req.request.headers.get('Content-Type')).toBe('application/json; charset=utf-8');
    // Registration uses a different key from the token request; the two distinct values in the
    // environment would show a mix-up.
    expect(req.request.headers.get('x-api-key')).toBe('auth-key');
    expect(req.request.headers.get('Accept-Language')).toBe('es');
    req.flush({ success: true });
    expect(await value).toEqual({ success: true });

    const failed = firstValueFrom(tokens.registerDeviceToken(ana, 'pw', '', 'fcm', ''));
    // A broken connection, not an error status; either way catchError answers true and the
    // observable does not fail.
    http.expectOne(PUSH_URL).error(new ProgressEvent('error'));
    expect(await failed).toBe(true);
  });
});
