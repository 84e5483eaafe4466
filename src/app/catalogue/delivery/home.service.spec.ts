/*
 * Exercises HomeService in two settings. The first group puts Angular's testing controller in
 * place of the HTTP backend: a test starts a send, picks the pending request up with expectOne,
 * then flushes it, aborts it or lets it time out. The table at the end instead installs an
 * interceptor that fails every request, to check which DeliveryFailure each error becomes. Both go
 * through the send helper, which pairs the returned row or false with what onFailure heard.
 */
import { HttpErrorResponse, type HttpInterceptorFn, type HttpRequest, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { throwError } from 'rxjs';

import { PinningError } from '../../core/pinning/pinning.interceptor';
import type { CertificateCheckFailure } from '../../platform/certificate-checker.port';
import { HostRequestError } from '../../platform/desktop/desktop-http.backend';
import { type DeliveryFailure, HomeService, STATEMENT_REQUEST_TIMEOUT_MS } from './home.service';
import type { StatementLog } from './statement-log.model';

const LRS = 'https://lrs.test/xapi/statements?x=1';
/**
 * The data has blanks between tokens, a number with more digits than a double keeps and a second
 * statement, so a body that was re-serialised or not cut to the first element would differ from
 * the expected one.
 */
const row: StatementLog = {
  id: 1,
  id_course: 'c-1',
  url: LRS,
  authorization: 'Basic k',
  data: '[ {"id": "s-1", "result": {"score": {"raw": 0.1000000000000000055511}}} , {"id":"s-2"} ]',
  backlogId: 'bk-1',
  sent: 0,
};

/** Sends the row and gives what it answered and what `onFailure` heard. */
async function send(
  service: HomeService,
  sent: StatementLog = row,
  options = {},
): Promise<{ answer: StatementLog | false; failures: DeliveryFailure[] }> {
  const failures: DeliveryFailure[] = [];
  // onFailure comes after the spread, so it replaces one passed in options. Collecting into a list
  // makes a repeated call visible as well.
  const answer = await service.sendCourseStatement(sent, { ...options, onFailure: (failure) => failures.push(failure) });
  return { answer, failures };
}

describe('HomeService', () => {
  describe('against an LRS', () => {
    let http: HttpTestingController;
    let service: HomeService;

    beforeEach(() => {
      TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
      http = TestBed.inject(HttpTestingController);
      service = TestBed.inject(HomeService);
    });

    // Fails a test when a request went out that no expectOne picked up, such as a second post of
    // the same row.
    afterEach(() => http.verify());

    it('posts the first statement alone, spelled as stored, to the stored address with exactly the three headers', async () => {
      // Not awaited here: the promise settles only after the flush below. The request is already
      // open when send returns, because post reaches its subscription without an await before it.
      const sending = send(service);
      const req = http.expectOne(LRS);
      expect(req.request.method).toBe('POST');
      // Gathers whatever headers are set into one object, so toEqual also catches an extra header,
      // which looking up the three by name would miss.
      expect(Object.fromEntries(req.request.headers.keys().map((k) => [k, req.request.headers.get(k)]))).toEqual({
        'X-Experience-API-Version': '1.0.1',
        'Content-Type': 'application/json; charset=utf-8',
        Authorization: 'Basic k',
      });
      expect(req.request.body).toBe('{"id":"s-1","result":{"score":{"raw":0.1000000000000000055511}}}');
      req.flush('["s-1"]');
      expect(await sending).toEqual({ answer: row, failures: [] });
    });

    // The request asks for text, so an HTML body under a 200 raises no parse error. 200 and 204
    // fall in the range 200 to 299 and give the row; HttpClient turns 304, 409 and 500 into an
    // HttpErrorResponse, which failureOf reports as refused with that status.
    it.each<{ case: string; status: number; body: string; answer: 'row' | false }>([
      { case: 'a 200 whose body is not the list of ids', status: 200, body: '<html>proxy page</html>', answer: 'row' },
      { case: 'a 204 without a body', status: 204, body: '', answer: 'row' },
      { case: 'a 3xx that was not followed', status: 304, body: '', answer: false },
      { case: 'a 409 conflict', status: 409, body: 'duplicate id', answer: false },
      { case: 'a 500 with a JSON error', status: 500, body: '{"error":true}', answer: false },
    ])('reads $case by its status alone', async ({ status, body, answer }) => {
      const sending = send(service);
      http.expectOne(LRS).flush(body, { status, statusText: String(status) });
      const result = await sending;
      expect(result.answer).toEqual(answer === 'row' ? row : false);
      expect(result.failures).toEqual(answer === 'row' ? [] : [{ reason: 'refused', status }]);
    });

    // The text "[{}]" inside quotes is valid JSON, but a string rather than an array, so it is
    // turned down like the others. post returns before it builds a request, hence expectNone.
    it.each(['', 'not json', '[]', '{"id":"s-1"}', '"[{}]"', '42'])(
      'sends nothing for the stored data %j and says it is unreadable',
      async (data) => {
        expect(await send(service, { ...row, data })).toEqual({ answer: false, failures: [{ reason: 'unreadable' }] });
        http.expectNone(LRS);
      },
    );

    it('waits for `after` before the time limit starts, and gives up on an LRS that never answers', async () => {
      vi.useFakeTimers();
      try {
        // The Promise executor runs at once, so release is assigned before its first use; the
        // compiler cannot see that, hence the exclamation mark.
        let release!: () => void;
        const settled = new Promise<void>((resolve) => (release = resolve));
        const sending = send(service, row, { after: { settled } });
        // The request is open although `after` is still pending: HomeService only places the
        // promise in the request context, and no interceptor is installed here that would wait for
        // it.
        const req = http.expectOne(LRS);
        // Twice the limit passes before the release. A timer started at the send would have fired
        // at 60,000 ms and cancelled the request.
        await vi.advanceTimersByTimeAsync(STATEMENT_REQUEST_TIMEOUT_MS * 2);
        expect(req.cancelled).toBe(false);
        release();
        // The async form also lets promise callbacks run, so the settled `after` can start the
        // timer. At 59,999 ms after the release the request is still open; the next millisecond
        // ends it.
        await vi.advanceTimersByTimeAsync(STATEMENT_REQUEST_TIMEOUT_MS - 1);
        expect(req.cancelled).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
        expect(await sending).toEqual({ answer: false, failures: [{ reason: 'no-answer' }] });
        // The timeout error ends the race, which unsubscribes from the post and thereby cancels
        // it.
        expect(req.cancelled).toBe(true);
      } finally {
        // Runs even when an expectation above fails, so the fake clock does not leak into later
        // tests.
        vi.useRealTimers();
      }
    });

    it('cancels the request when its signal aborts, and answers false without failing', async () => {
      const abort = new AbortController();
      const sending = send(service, row, { signal: abort.signal });
      const req = http.expectOne(LRS);
      abort.abort();
      // The abort completes the stream without a value, so firstValueFrom rejects and failureOf
      // gives a reason as for other errors. Just the answer is compared here, leaving that reason
      // open.
      expect((await sending).answer).toBe(false);
      expect(req.cancelled).toBe(true);
    });
  });

  // Returns unknown because one case fails with a plain TypeError, which takes the first branch of
  // failureOf.
  type Refusal = (req: HttpRequest<unknown>) => unknown;
  // Status 0 matters: failureOf takes a status above 0 as a refusal by the LRS and would not look
  // at the cause.
  const pinning =
    (failure: CertificateCheckFailure): Refusal =>
    (req) =>
      new HttpErrorResponse({ url: req.url, status: 0, error: new PinningError(req, 'not confirmed', failure) });
  // failureOf reads `kind` from this cause by shape, without naming HostRequestError, so these
  // cases depend on the property keeping that name.
  const host =
    (kind: string): Refusal =>
    (req) =>
      new HttpErrorResponse({ url: req.url, status: 0, error: new HostRequestError(kind, 'not carried') });

  // 'incomplete' has no case of its own in failureOf and falls to the default, offline, as does an
  // error without a `kind`. The 401 returns before that switch, since its status is above 0.
  it.each<{ case: string; refusal: Refusal; failure: DeliveryFailure }>([
    { case: 'a certificate that is not pinned', refusal: pinning('pin'), failure: { reason: 'certificate' } },
    { case: 'a check that could not connect', refusal: pinning('network'), failure: { reason: 'unreachable' } },
    { case: 'a check that timed out', refusal: pinning('timeout'), failure: { reason: 'no-answer' } },
    { case: 'an address the check cannot use', refusal: pinning('invalid'), failure: { reason: 'unreachable' } },
    { case: 'the platform refusing the pin', refusal: host('pin'), failure: { reason: 'certificate' } },
    { case: 'the platform timing out', refusal: host('timeout'), failure: { reason: 'no-answer' } },
    { case: 'the platform failing to connect', refusal: host('network'), failure: { reason: 'unreachable' } },
    { case: 'the platform ending the answer early', refusal: host('incomplete'), failure: { reason: 'offline' } },
    {
      case: 'no network on the device',
      refusal: (req) => new HttpErrorResponse({ url: req.url, status: 0, error: new Error('no network') }),
      failure: { reason: 'offline' },
    },
    {
      case: 'an LRS that refuses',
      refusal: (req) => new HttpErrorResponse({ url: req.url, status: 401 }),
      failure: { reason: 'refused', status: 401 },
    },
    { case: 'a filter that fails with a plain error', refusal: () => new TypeError('boom'), failure: { reason: 'offline' } },
  ])('tells $case apart and never fails itself', async ({ refusal, failure }) => {
    // The interceptor never calls the next handler, so no request leaves and no testing backend is
    // needed.
    const refuse: HttpInterceptorFn = (req) => throwError(() => refusal(req));
    TestBed.configureTestingModule({ providers: [provideHttpClient(withInterceptors([refuse]))] });
    expect(await send(TestBed.inject(HomeService))).toEqual({ answer: false, failures: [failure] });
  });
});
