/*
 * Drives the notification service against Angular's HTTP testing backend, where a test catches
 * each request and answers it by hand. `AuthService` is not replaced, so the headers it builds
 * come from the environment and language given here. A request exists only after something
 * subscribes, so tests subscribe first, then expect, then answer.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';

import type { Environment } from '../core/config/environment.model';
import { ENVIRONMENT } from '../core/config/environment.token';
import { LanguageService } from '../core/language/language.service';
import { NotificationRequestError, NotificationService } from './notification.service';

/**
 * Only the settings these requests need, cast to the full type. `production: false` goes with the
 * `dev` value expected in the `x-environment` header.
 */
const env = {
  production: false,
  apiAuthKey: 'auth-key',
  apiGetNotifications: 'https://users.example/api/v1/users/:userId/notifications',
  apiSetNotificationAsRead: 'https://users.example/api/v1/users/:userId/notifications/:notificationId/mark-as-read',
} as Environment;
const ana = { email: 'ana+inbox@example.org', password: 'pw' };

function setup() {
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: ENVIRONMENT, useValue: env },
      { provide: LanguageService, useValue: { currentLanguage: 'en', instant: (key: string) => `text of ${key}` } },
    ],
  });
  return { service: TestBed.inject(NotificationService), http: TestBed.inject(HttpTestingController) };
}

describe('NotificationService', () => {
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));

  // False and the empty string both mean no date, and the body then has no `afterThisDate` key at
  // all.
  it.each([
    { date: false as const, body: {} },
    { date: '', body: {} },
    { date: '2020-05-09', body: { afterThisDate: '2020-05-09' } },
  ])('fetches with the common headers and the body $body for the date "$date"', async ({ date, body }) => {
    const { service, http } = setup();
    // `firstValueFrom` subscribes at once, which sends the request. The promise is awaited only
    // after the flush, since it cannot settle before.
    const answer = firstValueFrom(service.getAll(ana, date));
    const req = http.expectOne('https://users.example/api/v1/users/ana+inbox@example.org/notifications');
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual(body);
    const h = req.request.headers;
    expect(['x-api-key', 'x-user-password', 'x-environment', 'Accept-Language', 'Content-Type'].map((n) => h.get(n))).toEqual([
      'auth-key',
      'pw',
      'dev',
      'en',
      'application/json',
    ]);
    // Only the outer array is checked by the service, so a string flag and an unknown field pass
    // through unchanged.
    const list = [{ messageId: 'm1', read: 'true', extra: 'kept' }];
    req.flush(list);
    expect(await answer).toEqual(list);
  });

  it('sends nothing until the caller listens', () => {
    const { service, http } = setup();
    const request = service.setAsRead(ana, 'm1');
    http.expectNone(() => true);
    request.subscribe();
    http.expectOne(() => true).flush({ success: true });
  });

  // Slashes, question marks and hashes in an address or id are percent-encoded, so `a/b?c` remains
  // one segment, while `+` and `@` stay as typed.
  it.each([
    { email: 'ana+inbox@example.org', id: 'm1', path: 'ana+inbox@example.org/notifications/m1/mark-as-read' },
    { email: 'a/b?c@example.org', id: 'x/../y?z#w', path: 'a%2Fb%3Fc@example.org/notifications/x%2F..%2Fy%3Fz%23w/mark-as-read' },
    { email: 'ana@example.org', id: '..', path: 'ana@example.org/notifications/%2E%2E/mark-as-read' },
  ])('keeps $email and $id inside their own path segments', ({ email, id, path }) => {
    const { service, http } = setup();
    service.setAsRead({ email, password: 'pw' }, id).subscribe();
    const req = http.expectOne(() => true);
    expect(req.request.url).toBe(`https://users.example/api/v1/users/${path}`);
    expect(req.request.body).toEqual({});
  });

  it.each([
    { status: 401, key: 'login.wrong.credentials' },
    { status: 500, key: 'error.unexpected' },
    { status: 0, key: 'error.unexpected' },
  ])('fails a $status answer with the text of $key, for both requests', async ({ status, key }) => {
    const { service, http } = setup();
    const fetch = firstValueFrom(service.getAll(ana, false));
    const receipt = firstValueFrom(service.setAsRead(ana, 'm1'));
    for (const req of http.match(() => true)) {
      // Status 0 means that no response arrived, so it is raised as a network error instead of
      // being flushed as an answer.
      if (status === 0) req.error(new ProgressEvent('error'));
      else req.flush({ error: 'no' }, { status, statusText: 'failed' });
    }
    for (const outcome of [fetch, receipt]) {
      // If a request wrongly succeeded, `err` would hold its value and the instance check would
      // fail.
      const err = await outcome.catch((e: unknown) => e);
      expect(err).toBeInstanceOf(NotificationRequestError);
      expect((err as Error).message).toBe(`text of ${key}`);
    }
  });

  it('refuses an answer that is not a list', async () => {
    const { service, http } = setup();
    const fetch = firstValueFrom(service.getAll(ana, false));
    // The error for a wrong shape is thrown inside the pipeline and passes through the same
    // conversion as an HTTP failure, hence the translated text.
    http.expectOne(() => true).flush({ messages: [] });
    await expect(fetch).rejects.toThrow('text of error.unexpected');
  });

  it('gives the counter to each listener at once, 0 before any sync, then every change', () => {
    const { service } = setup();
    const seen: number[] = [];
    service.getObservable().subscribe((n) => seen.push(n));
    service.setUnReadNotifications(3);
    service.setUnReadNotifications(2);
    // The subject replays its current value on subscription and emits synchronously, so nothing
    // has to be awaited before this check.
    expect(seen).toEqual([0, 3, 2]);
    expect(service.unRead).toBe(2);
  });
});
