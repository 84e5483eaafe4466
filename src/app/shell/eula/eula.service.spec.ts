/*
 * Runs EulaService against Angular's testing HTTP backend, so no real file is read. load() sends
 * its request before it returns, so a test calls it first, claims the request with expectOne,
 * answers it or lets the clock run out, and then awaits the promise. Refused codes take another
 * path: the promise rejects with no request to claim.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { EulaService, LOAD_TIMEOUT_MS, UnknownLanguageError } from './eula.service';

describe('EulaService', () => {
  let service: EulaService;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    service = TestBed.inject(EulaService);
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    vi.useRealTimers();
    // Fails the test if a request was made that no expectOne claimed; for the refused codes this
    // is the proof that no file was asked for.
    http.verify();
  });

  it('reads the packaged document of the language as text', async () => {
    const loading = service.load('en');
    const request = http.expectOne('./assets/eula/en.html');
    expect(request.request.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(request.request.responseType).toBe('text');
    request.flush('<h1>Terms</h1>');
    await expect(loading).resolves.toBe('<h1>Terms</h1>');
  });

  it('fails for a language without a document, with no fall-back of its own', async () => {
    const loading = service.load('fr');
    http.expectOne('./assets/eula/fr.html').flush('', { status: 404, statusText: 'Not Found' });
    await expect(loading).rejects.toMatchObject({ status: 404 });
  });

  it.each(['../i18n/en', 'en/../../index', 'EN', '', 'en.html'])('refuses %j without asking for any file', async (lang) => {
    await expect(service.load(lang)).rejects.toBeInstanceOf(UnknownLanguageError);
  });

  it('gives up on a document that does not come', async () => {
    vi.useFakeTimers();
    const loading = service.load('es');
    const request = http.expectOne('./assets/eula/es.html');
    // The handler is attached before the clock moves: a rejection during the advance would
    // otherwise count as unhandled.
    const outcome = loading.catch((err: Error) => err.name);
    await vi.advanceTimersByTimeAsync(LOAD_TIMEOUT_MS);
    await expect(outcome).resolves.toBe('TimeoutError');
    // When timeout gives up it unsubscribes from the request, and HttpClient cancels it.
    expect(request.cancelled).toBe(true);
  });
});
