// Longer than 300 lines: the cases share one rig; split, each part would repeat it.
import { HttpErrorResponse, type HttpInterceptorFn, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject, firstValueFrom, from, switchMap, throwError } from 'rxjs';

import type { SqliteConnection } from '../../../testing/host-database';
import { provideTestDatabase, useTestDatabase } from '../../../testing/test-database';
import { AuthService } from '../../account/auth.service';
import type { User } from '../../account/models/user.model';
import { CipherService } from '../../core/crypto/cipher.service';
import { LanguageService } from '../../core/language/language.service';
import { LogService } from '../../core/log/log.service';
import { NetworkService } from '../../core/network/network.service';
import { PinningError } from '../../core/pinning/pinning.interceptor';
import { StorageService } from '../../core/storage/storage.service';
import { SEND_AFTER } from '../../platform/http-request-context';
import { BacklogSignalsService } from './backlog-signals.service';
import { CourseLogsService } from './course-logs.service';
import { DELETION_GROUP_ROWS, DELETION_WAIT_MS } from './delivered-rows';
import type { OutboxStatus } from './delivery-outcome';
import { firstElementCompact } from './first-statement';
import { STATEMENT_REQUEST_TIMEOUT_MS } from './home.service';
import { lrsAuthorization } from './lrs-address';
import {
  BACKLOG_PAGE_ROWS,
  DELIVERY_RETRY,
  StatementDeliveryService,
  STORED_MAX_WAIT_MS,
  STORED_SETTLE_MS,
} from './statement-delivery.service';

const LRS = 'https://lrs.example/xapi/statements';
const statement = (id: string) =>
  `[{"id":"${id}","actor":{"mbox":"mailto:a@b.c"},"verb":{"id":"http://adlnet.gov/expapi/verbs/experienced"},"object":{"id":"http://x/${id}"}}]`;

/** Stands in for the pinning filter: while set, every request is refused as an unconfirmed certificate. */
let certificateRefused = false;
/** What the LRS does with each next request: accept, an error status, no network, no answer, a certificate refusal. */
type Answer = 'ok' | 'down' | 'hang' | 'certificate' | number;
/**
 * Consumed from the front. A 'certificate' entry is taken by the interceptor at the request's
 * check, the other answers by `answerPending` once the request is out; an empty script means
 * success.
 */
let script: Answer[] = [];
/** What happened, in order: "check <id>" as a request's check runs, "send <id>" as it goes out, "deleted <id>". */
let events: string[] = [];
/**
 * Expects a single statement object. The rows are stored as arrays, so a body that still held the
 * array would give undefined here and show up in `events`.
 */
const idOf = (body: unknown): string => (JSON.parse(String(body)) as { id: string }).id;
// As the pinning filter does: the check at once, the send after the request's SEND_AFTER.
const fakePinning: HttpInterceptorFn = (req, next) => {
  // Recorded before anything is awaited, so the order of the check events is the order in which
  // the requests were subscribed to.
  events.push(`check ${idOf(req.body)}`);
  if (certificateRefused || script[0] === 'certificate') {
    // A scripted refusal is used up by one request, while the flag refuses every request and
    // leaves the script as it is.
    if (!certificateRefused) script.shift();
    return throwError(
      () => new HttpErrorResponse({ url: req.url, status: 0, error: new PinningError(req, 'fingerprint mismatch', 'pin') }),
    );
  }
  // The request reaches the testing backend only after this promise, so `expectOne` cannot find a
  // row that is checked but still waits for the row before it. Even without a SEND_AFTER the send
  // comes a microtask later, which is why the tests flush before they look for a request.
  return from(req.context.get(SEND_AFTER) ?? Promise.resolve()).pipe(
    switchMap(() => {
      events.push(`send ${idOf(req.body)}`);
      return next(req);
    }),
  );
};

// Runs the real delivery service against a test database and a fake HTTP backend. The tests store
// rows, start either one pass or the whole loop, answer the requests by hand, then compare what is
// left in the table with what was sent.
describe('statement backlog and delivery', () => {
  let http: HttpTestingController;
  let db: SqliteConnection;
  let logs: CourseLogsService;
  let online: BehaviorSubject<boolean>;
  /** Rows a pass reads at a time; taken when the delivery service is first injected. */
  let pageRows: number;

  beforeEach(async () => {
    online = new BehaviorSubject(false);
    // More rows than most cases store, so a pass reads its backlog in one page unless a nested
    // `beforeEach` lowers this before the service is injected.
    pageRows = 300;
    // These three live outside the `describe`, so they would carry over from one case to the next
    // if they were not reset here.
    certificateRefused = false;
    script = [];
    events = [];
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([fakePinning])),
        provideHttpClientTesting(),
        provideTestDatabase(),
        { provide: NetworkService, useValue: { netState$: online.asObservable(), type: 'wifi' } },
        { provide: LanguageService, useValue: { instant: (key: string) => key, currentLanguage: 'en' } },
        { provide: DELIVERY_RETRY, useValue: { firstMs: 30_000, maxMs: 120_000 } },
        { provide: BACKLOG_PAGE_ROWS, useFactory: () => pageRows },
      ],
    });
    // Set before any row is stored, because the authorization column is kept encrypted and has to
    // be readable again within the same case.
    TestBed.inject(CipherService).useKey(new Uint8Array(32).fill(3));
    db = await useTestDatabase();
    http = TestBed.inject(HttpTestingController);
    logs = TestBed.inject(CourseLogsService);
  });

  // Several cases switch to fake timers and leave them on. The next case's `flush` would then wait
  // for a `setTimeout` that nobody advances.
  afterEach(() => vi.useRealTimers());

  // One insert after the other, so the row ids rise in the order of the arguments. For 'a' the row
  // has the key `Basic a-key` and the backlog id `bk-a`, which the expectations below rely on.
  async function store(...ids: string[]): Promise<void> {
    for (const id of ids) await logs.add(['course-1', LRS, `Basic ${id}-key`, statement(id), `bk-${id}`]);
  }

  // Waits one timer turn, by which time the promise callbacks already queued have run. For real
  // timers only: with fake ones the cases advance the clock instead.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  // Reads the table directly instead of through the service, so a spy on `CourseLogsService`
  // cannot change what the expectations see.
  const remaining = () =>
    db.db
      .prepare('SELECT backlogId FROM pk_courses_data ORDER BY id')
      .all()
      .map((r) => r['backlogId']);

  // Answers the one open request. `expectOne` throws on none and on two, so each call also proves
  // that rows go out one at a time. The flush before lets the pass reach its request; the one
  // after lets it take in the answer and send the next row.
  async function answer(status: number): Promise<{ body: unknown; headers: Record<string, string | null> }> {
    await flush();
    const req = http.expectOne(LRS);
    const headers = Object.fromEntries(req.request.headers.keys().map((k) => [k, req.request.headers.get(k)]));
    req.flush(status < 300 ? '["id"]' : 'refused', { status, statusText: String(status) });
    await flush();
    return { body: req.request.body, headers };
  }

  // The loop starts offline and makes its pass when the connection comes. The three answers must
  // be given in turn, as b is sent only once a has been answered.
  it('sends rows one at a time in id order with exactly the three headers and the first statement alone', async () => {
    await store('a', 'b', 'c');
    const loop = TestBed.inject(StatementDeliveryService).start();
    online.next(true);
    const first = await answer(200);
    expect(first.headers).toEqual({
      'X-Experience-API-Version': '1.0.1',
      'Content-Type': 'application/json; charset=utf-8',
      Authorization: 'Basic a-key',
    });
    // The row holds an array with one statement, and the request must carry that element without
    // the brackets.
    expect(JSON.parse(String(first.body))).toEqual(JSON.parse(statement('a'))[0]);
    await answer(200);
    await answer(200);
    http.verify();
    expect(remaining()).toEqual([]);
    loop.unsubscribe();
  });

  it('checks the rows ahead, sends each once the row before has its answer, and deletes the delivered rows together', async () => {
    await store('a', 'b', 'c');
    // Bound before the spy is installed; calling `logs.deleteDelivered` inside the mock would call
    // the mock again.
    const deleteDelivered = logs.deleteDelivered.bind(logs);
    vi.spyOn(logs, 'deleteDelivered').mockImplementation(async (rows) => {
      const deleted = await deleteDelivered(rows);
      // Recorded after the deletion has resolved, so its place in `events` shows when the rows
      // were really gone. Calls without rows are left out, since they delete nothing.
      if (rows.length > 0) events.push(`deleted ${rows.map((row) => idOf(firstElementCompact(row.data))).join(' ')}`);
      return deleted;
    });
    const service = TestBed.inject(StatementDeliveryService);
    const done = new Promise<void>((resolve) => service.pass().subscribe({ complete: resolve }));
    await flush();
    // All three checks are done before the first answer, but only a is out: b and c are held back
    // by their SEND_AFTER.
    expect(events).toEqual(['check a', 'check b', 'check c', 'send a']);
    await answer(200);
    await answer(200);
    await answer(200);
    await done;
    // No deletion stands between the sends. Three rows answered this quickly are deleted in one
    // call at the end of the pass.
    expect(events).toEqual(['check a', 'check b', 'check c', 'send a', 'send b', 'send c', 'deleted a b c']);
    expect(remaining()).toEqual([]);
    http.verify();
  });

  // Covers the two triggers of a deletion during a pass: a full group, and the wait running out
  // for a group that is not full. Three rows beyond a full group leave one for the wait and two
  // for the end of the pass.
  it('deletes delivered rows while the pass goes on, in groups', async () => {
    vi.useFakeTimers();
    const ids = Array.from({ length: DELETION_GROUP_ROWS + 3 }, (_, i) => `r${i}`);
    await store(...ids);
    const groups = vi.spyOn(logs, 'deleteDelivered');
    const service = TestBed.inject(StatementDeliveryService);
    const done = new Promise<void>((resolve) => service.pass().subscribe({ complete: resolve }));
    // The first step lets the next request go out, the second lets its answer be handled. Both
    // advance by 0 ms, so the deletion wait does not run out while the group fills.
    const answerNext = async () => {
      await vi.advanceTimersByTimeAsync(0);
      http.expectOne(LRS).flush('["id"]');
      await vi.advanceTimersByTimeAsync(0);
    };
    for (let i = 0; i < DELETION_GROUP_ROWS; i++) await answerNext();
    expect(groups.mock.calls.map(([rows]) => rows.length)).toEqual([DELETION_GROUP_ROWS]);
    // One row past the full group: it is too few for a group of its own, so only the elapsed wait
    // can delete it, hence the 1 in the second expectation.
    await answerNext();
    await vi.advanceTimersByTimeAsync(DELETION_WAIT_MS);
    expect(groups.mock.calls.map(([rows]) => rows.length)).toEqual([DELETION_GROUP_ROWS, 1]);
    // Of the group size plus 3 rows, the group size plus 1 are gone and the last two are still to
    // be answered, so the deletions came before the end of the pass.
    expect(remaining()).toEqual(ids.slice(DELETION_GROUP_ROWS + 1).map((id) => `bk-${id}`));
    await answerNext();
    await answerNext();
    await done;
    expect(remaining()).toEqual([]);
  });

  // Neither a refusal nor a lost connection on one row ends the pass. With a failed and b
  // accepted, only `bk-a` may remain, and a is not tried twice in the same pass.
  it.each<[string, Answer]>([
    ['refused', 401],
    ['not answered for want of network', 'down'],
  ])('sends the next row after one %s, keeping that one', async (_case, first) => {
    await store('a', 'b');
    script = [first];
    const service = TestBed.inject(StatementDeliveryService);
    const done = new Promise<void>((resolve) => service.pass().subscribe({ complete: resolve }));
    await flush();
    const req = http.expectOne(LRS);
    // Status 0 with a ProgressEvent is how Angular's HttpClient reports a request that got no
    // response at all.
    if (first === 'down') req.error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' });
    else req.flush('refused', { status: 401, statusText: '401' });
    await answer(200);
    await done;
    expect(remaining()).toEqual(['bk-a']);
    expect(events).toEqual(['check a', 'check b', 'send a', 'send b']);
  });

  // Goes through three passes: one in which the deletion starts to fail, one in which it still
  // fails, and one in which it works again. A delivered row has to be remembered between passes,
  // or the later ones would send it a second time.
  it('stops the pass at a failed deletion and sends none of its rows again while the deletion fails, losing none', async () => {
    vi.useFakeTimers();
    await store('a', 'b', 'c', 'd', 'e', 'f');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const deleteDelivered = logs.deleteDelivered.bind(logs);
    // Rejects on every call, not just once, so the second pass meets the same failure; the real
    // method is put back later through `failing`.
    const failing = vi.spyOn(logs, 'deleteDelivered').mockRejectedValue(new Error('disk I/O error'));
    const service = TestBed.inject(StatementDeliveryService);
    const pass = () => new Promise<void>((resolve) => service.pass().subscribe({ complete: resolve }));
    let done = pass();
    await vi.advanceTimersByTimeAsync(0);
    http.expectOne(LRS).flush('["id"]');
    // The deletion of a fails while b to e are handed on: they are sent, f is not.
    await vi.advanceTimersByTimeAsync(DELETION_WAIT_MS);
    // Rows b to e were already handed on when the deletion failed, so their requests still come,
    // one for each turn of this loop.
    for (let i = 0; i < 4; i++) {
      http.expectOne(LRS).flush('["id"]');
      await vi.advanceTimersByTimeAsync(0);
    }
    await done;
    http.expectNone(LRS);
    expect(events.filter((e) => e.startsWith('send'))).toEqual(['send a', 'send b', 'send c', 'send d', 'send e']);
    expect(remaining()).toEqual(['bk-a', 'bk-b', 'bk-c', 'bk-d', 'bk-e', 'bk-f']);
    // Five rows were accepted, yet six are waiting, because none of them could be deleted. The
    // failure is reported as 'backlog' and not as a refusal, since the LRS took everything it was
    // sent.
    expect((await firstValueFrom(service.status$)).lastPass).toMatchObject({ sent: 5, waiting: 6, failure: { reason: 'backlog' } });
    // A pass while the deletion still fails sends nothing.
    done = pass();
    await vi.advanceTimersByTimeAsync(0);
    await done;
    http.expectNone(LRS);
    // Once it works again, the delivered rows are deleted, not sent again, and the others go.
    failing.mockImplementation(deleteDelivered);
    done = pass();
    await vi.advanceTimersByTimeAsync(0);
    // `expectOne` finds a single request, which is f: the five rows delivered in the first pass
    // are only deleted.
    http.expectOne(LRS).flush('["id"]');
    await vi.advanceTimersByTimeAsync(0);
    await done;
    expect(events.filter((e) => e.startsWith('send'))).toEqual(['send a', 'send b', 'send c', 'send d', 'send e', 'send f']);
    expect(remaining()).toEqual([]);
  });

  // Unsubscribing from a pass abandons it. Row a was in flight and its answer is never seen, so it
  // must stay; b had been checked, and its held-back send must not follow when a is cancelled.
  it("sends nothing more once a pass is abandoned, neither the row in flight's deletion nor the checked row", async () => {
    await store('a', 'b');
    const service = TestBed.inject(StatementDeliveryService);
    const pass = service.pass().subscribe();
    await flush();
    const inFlight = http.expectOne(LRS);
    pass.unsubscribe();
    await flush();
    expect(inFlight.cancelled).toBe(true);
    http.expectNone(LRS);
    expect(events).toEqual(['check a', 'check b', 'send a']);
    expect(remaining()).toEqual(['bk-a', 'bk-b']);
  });

  // A refused row costs the rest of the pass nothing and is not dropped. The next pass sends it
  // with the key it was stored with.
  it('leaves a refused row for the next pass and goes on with the rest', async () => {
    await store('a', 'b', 'c');
    const loop = TestBed.inject(StatementDeliveryService).start();
    online.next(true);
    await answer(200);
    await answer(401);
    await answer(200);
    expect(remaining()).toEqual(['bk-b']);

    // Going offline and online again starts a new pass at once; without it the case would have to
    // sit through the 30 s retry wait on real timers.
    online.next(false);
    online.next(true);
    const again = await answer(200);
    expect(again.headers['Authorization']).toBe('Basic b-key');
    expect(remaining()).toEqual([]);
    loop.unsubscribe();
  });

  it('makes no request for an empty backlog', async () => {
    const loop = TestBed.inject(StatementDeliveryService).start();
    online.next(true);
    await flush();
    http.expectNone(LRS);
    loop.unsubscribe();
  });

  // A second `true` replaces the running pass even though the value has not changed. The new pass
  // starts from the first row again, so a is requested twice, and only the second request's answer
  // may delete it.
  it('abandons a running pass on a newer true value: its request in flight is cancelled and its row kept', async () => {
    await store('a', 'b');
    const loop = TestBed.inject(StatementDeliveryService).start();
    online.next(true);
    await flush();
    const inFlight = http.expectOne(LRS);
    online.next(true);
    await flush();
    // `inFlight` was already handed out by `expectOne`, so this returns only what the new pass
    // sent: one request, for row a.
    const fresh = http.match(LRS);
    expect(fresh).toHaveLength(1);
    expect(inFlight.cancelled).toBe(true);
    expect(remaining()).toEqual(['bk-a', 'bk-b']);
    fresh[0]!.flush('["id"]');
    await flush();
    await answer(200);
    expect(remaining()).toEqual([]);
    loop.unsubscribe();
  });

  // A failed read must end the pass without ending the loop; an error that reached the loop's
  // stream would leave later `true` values without effect.
  it('starts a new pass at the next true value after a failed backlog read', async () => {
    await store('a');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const getAll = vi.spyOn(logs, 'getPendingPage').mockRejectedValueOnce(new Error('disk I/O error'));
    const loop = TestBed.inject(StatementDeliveryService).start();
    online.next(true);
    await flush();
    http.expectNone(LRS);
    online.next(true);
    await answer(200);
    // One read failed and one succeeded: a backlog smaller than a page takes a single read for
    // each pass.
    expect(getAll).toHaveBeenCalledTimes(2);
    expect(remaining()).toEqual([]);
    loop.unsubscribe();
  });

  // Nobody is signed in here, so there is no other key to send the row with. It stays in the
  // table, and the first request to appear is already the one for b.
  it('keeps a row whose authorization cannot be decrypted without blocking the others', async () => {
    await store('a', 'b');
    // Overwrites the stored column directly, which leaves the row intact apart from an
    // authorization that no longer decrypts.
    db.db.prepare("UPDATE pk_courses_data SET authorization = 'kpenc:v1:AAAA' WHERE backlogId = 'bk-a'").run();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const loop = TestBed.inject(StatementDeliveryService).start();
    online.next(true);
    const sent = await answer(200);
    expect(sent.headers['Authorization']).toBe('Basic b-key');
    expect(remaining()).toEqual(['bk-a']);
    loop.unsubscribe();
  });

  describe('a backlog of several pages', () => {
    // Runs after the outer `beforeEach` and before the service is injected, which is the last
    // moment at which the page size can still change.
    beforeEach(() => (pageRows = 2));
    // Injects the service itself, so a case can store rows and install its spies before calling
    // it.
    const pass = () => {
      const service = TestBed.inject(StatementDeliveryService);
      return { service, done: new Promise<void>((resolve) => service.pass().subscribe({ complete: resolve })) };
    };

    // The arguments are the id to read after, the last id to include and the page size. The first
    // read has no upper bound; the later ones carry 5, the highest id when the pass began.
    it('is read a page at a time after the last id and sent once a row, in id order, refused rows kept', async () => {
      await store('a', 'b', 'c', 'd', 'e');
      const pages = vi.spyOn(logs, 'getPendingPage');
      const { done } = pass();
      // One answer for each of the rows a to e: b and d are refused, and stay behind although the
      // pass reads on past them.
      for (const status of [200, 401, 200, 401, 200]) await answer(status);
      await done;
      http.expectNone(LRS);
      expect(events.filter((e) => e.startsWith('send'))).toEqual(['send a', 'send b', 'send c', 'send d', 'send e']);
      expect(remaining()).toEqual(['bk-b', 'bk-d']);
      // Rows a to e have the ids 1 to 5: pages after 0, 2 and 4, up to 5.
      expect(pages.mock.calls).toEqual([
        [0, undefined, 2],
        [2, 5, 2],
        [4, 5, 2],
      ]);
      // Five rows in pages of two give 2, 2 and 1, so no read ever holds the whole backlog.
      for (const { value } of pages.mock.results) expect((await value).length).toBeLessThanOrEqual(2);
    });

    // The second page starts after row b and has room for two rows, c and d. Only the upper bound
    // set at the first read keeps d out; without it a pass could go on for as long as rows are
    // being added.
    it('leaves a row stored after its first page was read for the next pass', async () => {
      await store('a', 'b', 'c');
      const { done } = pass();
      await flush();
      await store('d');
      for (let i = 0; i < 3; i++) await answer(200);
      await done;
      http.expectNone(LRS);
      expect(remaining()).toEqual(['bk-d']);
    });

    // The rows of the first page are already delivered when the second read fails, so they must
    // still be deleted and counted: 2 sent, 1 waiting, with the read's failure as the outcome.
    it('stops at a page that cannot be read, once the rows before it are done', async () => {
      await store('a', 'b', 'c');
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const read = logs.getPendingPage.bind(logs);
      // The first call goes to the real method and the second rejects, so the failure hits page
      // two and not the start of the pass.
      vi.spyOn(logs, 'getPendingPage').mockImplementationOnce(read).mockRejectedValueOnce(new Error('disk I/O error'));
      const { service, done } = pass();
      await answer(200);
      await answer(200);
      await done;
      http.expectNone(LRS);
      expect(remaining()).toEqual(['bk-c']);
      expect((await firstValueFrom(service.status$)).lastPass).toMatchObject({ sent: 2, waiting: 1, failure: { reason: 'backlog' } });
    });
  });

  // The connection stays up in most of these cases, so further passes have to come from the retry
  // wait, from the page becoming visible or from "Send now". The clock is fake, and waits of
  // minutes are stepped through.
  describe('while staying online', () => {
    // `seen` and `answered` are shared by the cases of this block; a request left over from one
    // would be counted as open in the next.
    afterEach(() => {
      vi.useRealTimers();
      seen.length = 0;
      answered.clear();
    });

    // `match` hands each request out once; these keep what it handed out.
    const seen: TestRequest[] = [];
    const answered = new Set<TestRequest>();
    // A request scripted as 'hang' stays in this list until the service cancels it, so a second
    // request sent beside it would be noticed.
    const open = () => seen.filter((req) => !req.cancelled && !answered.has(req));
    function answerPending(): void {
      const fresh = http.match(LRS);
      seen.push(...fresh);
      for (const req of fresh) {
        // A cancelled request can still be handed out by `match`, but flushing it throws. It is
        // skipped before `shift`, so it does not use up an answer meant for a later request.
        if (req.cancelled) continue;
        const answer = script.shift() ?? 'ok';
        if (answer !== 'hang') answered.add(req);
        if (answer === 'ok') req.flush('["id"]');
        else if (answer === 'down') req.error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' });
        else if (typeof answer === 'number') req.flush('refused', { status: answer, statusText: String(answer) });
      }
    }

    /** Steps the clock until the backlog is empty; never more than one request may be open. */
    async function msUntilEmpty(limitMs = 20 * 60_000): Promise<number> {
      // Returns the simulated time in steps of 500 ms. Requests are answered before the table is
      // read, and the deletion that follows an answer shows one step later, so results run
      // slightly above the exact wait.
      for (let t = 0; t <= limitMs; t += 500) {
        answerPending();
        expect(open().length).toBeLessThanOrEqual(1);
        if (remaining().length === 0) return t;
        await vi.advanceTimersByTimeAsync(500);
      }
      throw new Error('the backlog was never emptied');
    }

    // The waits follow from the 30 s start and the 120 s cap given to DELIVERY_RETRY: two failures
    // take 30 + 60 = 90 s, four take 30 + 60 + 120 + 120 = 330 s. A request that gets no answer
    // adds its own timeout before the first wait.
    it.each<[string, Answer[], number, string | undefined]>([
      ['the LRS down, then up', ['down'], 30_000, 'offline'],
      ['the LRS down four times: the wait doubles up to its cap', ['down', 'down', 'down', 'down'], 330_000, 'offline'],
      ['500 twice', [500, 500], 90_000, 'refused'],
      ['a request that is never answered', ['hang'], STATEMENT_REQUEST_TIMEOUT_MS + 30_000, 'no-answer'],
      ['401 once', [401], 30_000, 'refused'],
      ['a certificate change, and back', ['certificate', 'certificate'], 90_000, 'certificate'],
      ['nothing wrong', [], 0, undefined],
    ])('%s', async (_case, answers, expectedMs, firstFailure) => {
      vi.useFakeTimers();
      await store('a');
      // Copied because the answers are shifted out of `script`, while `answers` is still needed
      // for its length at the end.
      script = [...answers];
      const service = TestBed.inject(StatementDeliveryService);
      const failures: Array<string | undefined> = [];
      const watch = service.status$.subscribe((status: OutboxStatus) => {
        const reason = status.lastPass?.failure?.reason;
        // The status can be emitted several times for the same pass. Keying on the pass's time as
        // well as its reason records each pass once, and keeps two passes that failed for the same
        // reason apart.
        if (status.lastPass && failures.at(-1) !== `${status.lastPass.at}:${reason}`) failures.push(`${status.lastPass.at}:${reason}`);
      });
      const loop = service.start();
      online.next(true);
      const ms = await msUntilEmpty();
      expect(ms).toBeGreaterThanOrEqual(expectedMs);
      // The extra second allows for the 500 ms steps; a wait that doubled once too often would
      // miss it by far.
      expect(ms).toBeLessThanOrEqual(expectedMs + 1000);
      // A pass without a failure is recorded with the text 'undefined', so the expected reason is
      // turned into a string as well.
      expect(failures[0]?.split(':')[1]).toBe(String(firstFailure));
      const entries = TestBed.inject(LogService)
        .get()
        .logs.filter((e) => e.name === 'statement delivery');
      // Each scripted answer makes one pass fail, and each failed pass leaves one log entry. The
      // successful pass at the end leaves none.
      expect(entries).toHaveLength(answers.length);
      // The row's key is `Basic a-key`; an entry that included the request's headers would be
      // caught here.
      expect(JSON.stringify(entries)).not.toContain('a-key');
      loop.unsubscribe();
      watch.unsubscribe();
    });

    // The first request never gets an answer, so without the visibility event the row would have
    // to wait for the timeout and then for the retry wait.
    it('tries again when the page becomes visible, replacing a pass that waits on an answer', async () => {
      vi.useFakeTimers();
      await store('a');
      script = ['hang'];
      const loop = TestBed.inject(StatementDeliveryService).start();
      online.next(true);
      await vi.advanceTimersByTimeAsync(5000);
      answerPending();
      // `visibilityState` has no setter, so it is shadowed on the document itself. `configurable`
      // lets a later case define it again.
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
      await vi.advanceTimersByTimeAsync(10);
      answerPending();
      expect(seen).toHaveLength(2);
      expect(seen[0]!.cancelled).toBe(true);
      expect(await msUntilEmpty(5000)).toBeLessThanOrEqual(1000);
      loop.unsubscribe();
    });

    // A failed pass has its retry wait running when the connection goes. Neither that wait nor the
    // page becoming visible may cause a request in the ten minutes that follow, and the
    // connection's return then sends the row at once.
    it('makes no pass on visibility or on the wait while offline', async () => {
      vi.useFakeTimers();
      await store('a');
      script = ['down'];
      const loop = TestBed.inject(StatementDeliveryService).start();
      online.next(true);
      await vi.advanceTimersByTimeAsync(10);
      answerPending();
      online.next(false);
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      answerPending();
      expect(seen).toHaveLength(1);
      online.next(true);
      expect(await msUntilEmpty(5000)).toBeLessThanOrEqual(1500);
      loop.unsubscribe();
    });

    // The first half has no loop, so `sendNow` has to run a pass on its own. In the second half
    // the loop's pass has just failed with a 500, and the request must not wait out the 30 s
    // before the next try.
    it('sends at once on "Send now", with or without a running loop', async () => {
      vi.useFakeTimers();
      await store('a', 'b');
      const service = TestBed.inject(StatementDeliveryService);
      online.next(true);
      service.sendNow();
      // The limit of 1500 ms is far below the first retry wait of 30 s, so only an immediate pass
      // can meet it.
      expect(await msUntilEmpty(5000)).toBeLessThanOrEqual(1500);
      await store('c');
      script = [500];
      const loop = service.start();
      await vi.advanceTimersByTimeAsync(10);
      answerPending();
      service.sendNow();
      expect(await msUntilEmpty(5000)).toBeLessThanOrEqual(1500);
      await vi.advanceTimersByTimeAsync(300);
      let status: OutboxStatus | undefined;
      // Subscribing and unsubscribing in one statement reads the current value, which works
      // because `status$` emits synchronously to a new subscriber.
      service.status$.subscribe((s) => (status = s)).unsubscribe();
      // The last pass counts only its own row: c is the 1, while a and b went with the earlier
      // pass.
      expect(status).toMatchObject({ waiting: 0, running: false, lastPass: { sent: 1, waiting: 0 } });
      loop.unsubscribe();
    });
  });

  describe('rows the viewer stores', () => {
    // Fake timers start only after the outer setup has awaited the database, which therefore still
    // runs on real ones.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    /** Stores the rows as the viewer does: each write, then its signal. */
    async function viewerStores(...ids: string[]): Promise<void> {
      for (const id of ids) {
        await store(id);
        // The signal follows the finished write, so a pass that it starts at once would already
        // find the row.
        TestBed.inject(BacklogSignalsService).stored();
      }
    }
    const sentIds = (reqs: TestRequest[]) => reqs.map((req) => JSON.parse(String(req.request.body)).id);
    /** Answers every open request with success until none is left; gives the statement ids sent. */
    async function acceptAll(): Promise<string[]> {
      const sent: TestRequest[] = [];
      for (let guard = 0; guard < 20; guard++) {
        await vi.advanceTimersByTimeAsync(1);
        const open = http.match(LRS);
        if (open.length === 0) break;
        for (const req of open) req.flush('["id"]');
        sent.push(...open);
      }
      return sentIds(sent);
    }

    // Every stored row restarts the settle time. Row a alone would have been due 500 ms after b
    // and c came, but those two push the pass back by a full settle time, and all three go
    // together.
    it('sends a burst stored while online in one pass, once it has settled', async () => {
      const passes = vi.spyOn(logs, 'getPendingPage');
      online.next(true);
      const loop = TestBed.inject(StatementDeliveryService).start();
      await vi.advanceTimersByTimeAsync(10);
      // The pass made at the start over an empty backlog. It counts as the first of the two
      // expected at the end.
      expect(passes).toHaveBeenCalledTimes(1);

      await viewerStores('a');
      await vi.advanceTimersByTimeAsync(STORED_SETTLE_MS - 500);
      await viewerStores('b', 'c');
      await vi.advanceTimersByTimeAsync(STORED_SETTLE_MS - 100);
      http.expectNone(LRS);
      // Completes the settle time counted from the last row: the 100 ms missing from the step
      // before.
      await vi.advanceTimersByTimeAsync(100);
      expect(await acceptAll()).toEqual(['a', 'b', 'c']);
      expect(remaining()).toEqual([]);
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      // The ten minutes give any leftover timer the chance to fire; a third read would mean that
      // the burst had been followed up twice.
      expect(passes).toHaveBeenCalledTimes(2);
      loop.unsubscribe();
    });

    // Rows come every half settle time, so the settle time never runs out and only the maximum
    // wait can start a pass. Over 2.5 maximum waits that happens twice, which is the count
    // expected below.
    it('sends the rows of a course that never pauses without waiting for it to stop', async () => {
      online.next(true);
      const loop = TestBed.inject(StatementDeliveryService).start();
      await vi.advanceTimersByTimeAsync(10);
      // Installed after the loop's first pass, so that one is not part of the count.
      const passes = vi.spyOn(logs, 'getPendingPage');
      const streamMs = 2.5 * STORED_MAX_WAIT_MS;
      for (let t = 0; t < streamMs; t += STORED_SETTLE_MS / 2) {
        await viewerStores(`s${t}`);
        await vi.advanceTimersByTimeAsync(STORED_SETTLE_MS / 2);
        for (const req of http.match(LRS)) req.flush('["id"]');
      }
      expect(passes).toHaveBeenCalledTimes(2);
      // Once the stream stops, the rows left from its last stretch go after an ordinary settle
      // time.
      await vi.advanceTimersByTimeAsync(STORED_SETTLE_MS);
      await acceptAll();
      expect(remaining()).toEqual([]);
      loop.unsubscribe();
    });

    // The columns are the connection's state and whether the loop is stopped. Both signals are
    // given in each case, so neither a stored row nor the closing viewer may lead to a pass, at
    // once or through a timer.
    it.each([
      ['offline', false, false],
      ['after the loop was stopped at sign-out', true, true],
    ])('makes no pass for rows stored %s', async (_case, isOnline, signOut) => {
      online.next(isOnline);
      const loop = TestBed.inject(StatementDeliveryService).start();
      await vi.advanceTimersByTimeAsync(10);
      const passes = vi.spyOn(logs, 'getPendingPage');
      await viewerStores('a');
      TestBed.inject(BacklogSignalsService).viewerClosed();
      // Stopped in the same turn as the closing signal, before anything that signal queued has
      // run; a pending settle timer has to go with the loop too.
      if (signOut) loop.unsubscribe();
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      expect(passes).not.toHaveBeenCalled();
      http.expectNone(LRS);
      expect(remaining()).toEqual(['bk-a']);
      if (!signOut) {
        // The connection's return sends them.
        online.next(true);
        expect(await acceptAll()).toEqual(['a']);
      }
      loop.unsubscribe();
    });

    // Unlike a new `true` from the network, a stored row must not cancel the request in flight.
    // Its settle time runs out while a is still unanswered, so the pass for b has to be remembered
    // and made afterwards.
    it('lets a running pass finish and follows it with one more for a row stored meanwhile', async () => {
      await store('a');
      online.next(true);
      const loop = TestBed.inject(StatementDeliveryService).start();
      await vi.advanceTimersByTimeAsync(10);
      const inFlight = http.expectOne(LRS);
      await viewerStores('b');
      await vi.advanceTimersByTimeAsync(STORED_SETTLE_MS + 100);
      expect(inFlight.cancelled).toBe(false);
      http.expectNone(LRS);
      inFlight.flush('["id"]');
      // `acceptAll` gives up after 1 ms without a request, so finding b here shows that the second
      // pass follows directly, without another settle time.
      expect(await acceptAll()).toEqual(['b']);
      expect(remaining()).toEqual([]);
      loop.unsubscribe();
    });

    // Closing the viewer takes the place of the settle time that a and b had started. If that
    // timer stayed, it would cause a second read within the ten minutes, and the count would be 2.
    it('sends at once when the viewer closes, without a second pass for the rows it had stored', async () => {
      online.next(true);
      const loop = TestBed.inject(StatementDeliveryService).start();
      await vi.advanceTimersByTimeAsync(10);
      const passes = vi.spyOn(logs, 'getPendingPage');
      await viewerStores('a', 'b');
      TestBed.inject(BacklogSignalsService).viewerClosed();
      expect(await acceptAll()).toEqual(['a', 'b']);
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      expect(passes).toHaveBeenCalledTimes(1);
      loop.unsubscribe();
    });
  });

  // The backlog id stays the same while the statement under it changes from a to a2. A deletion by
  // id alone would lose a2, which was never sent, so the row may go only if it still holds what
  // was delivered.
  it('keeps a row that the viewer rewrote while its request was in flight, and sends the newer statement next', async () => {
    await store('a');
    const loop = TestBed.inject(StatementDeliveryService).start();
    online.next(true);
    await flush();
    const inFlight = http.expectOne(LRS);
    // Written between the request and its answer, the only moment at which the row sent and the
    // row stored can differ.
    await logs.updateOrAdd(['course-1', LRS, 'Basic a-key', statement('a2'), 'bk-a']);
    inFlight.flush('["id"]');
    await flush();
    expect(remaining()).toEqual(['bk-a']);
    online.next(true);
    const next = await answer(200);
    expect(JSON.parse(String(next.body)).id).toBe('a2');
    expect(remaining()).toEqual([]);
    loop.unsubscribe();
  });

  describe('a row whose recorded key the LRS refuses', () => {
    // Only the email matters here, as it is the name under which the courses are stored; the cast
    // covers the other fields.
    const learner = { email: 'learner@example.org' } as User;
    const corrected = lrsAuthorization('k1', 'k1-corrected');
    // The endpoint is the base address while the row holds the full statements address, so finding
    // the course's key has to match the two.
    const courses = (lrsSecret: string) => [{ id: 'course-1', lrsEndpoint: 'https://lrs.example/xapi/', lrsKey: 'k1', lrsSecret }];

    // `status` answers the first request and `again` the retries, so an empty `again` means that
    // no second request may come. `left` and `failure` are the rows and the outcome after the
    // pass. In the case with the secret 'a' the current key equals the recorded one, which leaves
    // nothing new to try.
    it.each([
      {
        case: 'sent again with the current key after 401',
        status: 401,
        user: learner,
        secret: 'k1-corrected',
        again: [200],
        left: [],
        failure: undefined,
      },
      {
        case: 'sent again with the current key after 403',
        status: 403,
        user: learner,
        secret: 'k1-corrected',
        again: [200],
        left: [],
        failure: undefined,
      },
      {
        case: 'kept when the current key is refused too',
        status: 401,
        user: learner,
        secret: 'k1-corrected',
        again: [401],
        left: ['bk-a'],
        failure: 401,
      },
      {
        case: 'kept when the current key is the recorded one',
        status: 401,
        user: learner,
        secret: 'a',
        again: [],
        left: ['bk-a'],
        failure: 401,
      },
      {
        case: 'kept when nobody is signed in',
        status: 401,
        user: undefined,
        secret: 'k1-corrected',
        again: [],
        left: ['bk-a'],
        failure: 401,
      },
      {
        case: 'not sent again after another refusal',
        status: 500,
        user: learner,
        secret: 'k1-corrected',
        again: [],
        left: ['bk-a'],
        failure: 500,
      },
    ])('is $case', async ({ status, user, secret, again, left, failure }) => {
      await logs.add(['course-1', LRS, lrsAuthorization('k1', 'a'), statement('a'), 'bk-a']);
      if (user) TestBed.inject(AuthService).setUser(user);
      // Saved even when nobody is signed in, so that case shows that stored courses alone do not
      // provide a key.
      TestBed.inject(StorageService).save(learner.email, JSON.stringify(courses(secret)));
      const service = TestBed.inject(StatementDeliveryService);
      const done = new Promise<void>((resolve) => service.pass().subscribe({ complete: resolve }));
      await flush();
      const first = http.expectOne(LRS);
      expect(first.request.headers.get('Authorization')).toBe(lrsAuthorization('k1', 'a'));
      first.flush('x', { status, statusText: String(status) });
      for (const answered of again) {
        // The retry comes at the end of the pass, after the current key has been looked up, which
        // takes no fixed number of turns. `expectOne` throws until the request is there, and
        // `waitFor` keeps trying.
        await vi
          .waitFor(() => http.expectOne(LRS), { interval: 1 })
          .then((req) => {
            expect(req.request.headers.get('Authorization')).toBe(corrected);
            // Only the key may change; the statement goes out again exactly as in the first
            // request.
            expect(req.request.body).toBe(first.request.body);
            req.flush(answered < 300 ? '["id"]' : 'x', { status: answered, statusText: String(answered) });
          });
      }
      await done;
      // Fails on a request nobody answered, which covers the cases that expect no retry.
      http.verify();
      expect(remaining()).toEqual(left);
      const last = await firstValueFrom(service.status$);
      // A retry that succeeds also clears the refusal from the pass's outcome, so the user is not
      // told of a row that was delivered after all.
      if (failure === undefined) expect(last.lastPass?.failure).toBeUndefined();
      else expect(last.lastPass?.failure).toMatchObject({ reason: 'refused', status: failure });
    });
  });

  // Here there is no recorded key to try first, so the learner's current key is used from the
  // first request on. That key is looked up by the row's course and its LRS address, and without a
  // match nothing is sent.
  describe('a row whose authorization no longer decrypts', () => {
    const learner = { email: 'learner@example.org' } as User;
    // The secret follows from the key, so 'k1' gives 'k1-secret', the pair the expected
    // authorization is built from.
    const course = (id: string, lrsEndpoint: string, lrsKey: string) => ({ id, lrsEndpoint, lrsKey, lrsSecret: `${lrsKey}-secret` });

    // An undefined status stands for no request at all. In the second case both courses share the
    // address and the wrong one comes first, so picking the first match by address would send the
    // key k0.
    it.each([
      [
        "sent with the signed-in learner's LRS key",
        learner,
        [course('course-1', 'https://lrs.example/xapi/', 'k1')],
        200,
        lrsAuthorization('k1', 'k1-secret'),
        [],
      ],
      [
        "the key of the row's own course among several",
        learner,
        [course('other', 'https://lrs.example/xapi/', 'k0'), course('course-1', 'https://lrs.example/xapi/', 'k1')],
        200,
        lrsAuthorization('k1', 'k1-secret'),
        [],
      ],
      [
        'kept when the LRS refuses that key',
        learner,
        [course('course-1', 'https://lrs.example/xapi/', 'k1')],
        401,
        lrsAuthorization('k1', 'k1-secret'),
        ['bk-a'],
      ],
      [
        'kept when no course of the learner names its LRS',
        learner,
        [course('course-1', 'https://other.example/xapi/', 'k1')],
        undefined,
        undefined,
        ['bk-a'],
      ],
      ['kept when nobody is signed in', undefined, [], undefined, undefined, ['bk-a']],
    ])('is %s', async (_case, user, courses, status, authorization, left) => {
      await store('a');
      db.db.prepare("UPDATE pk_courses_data SET authorization = 'kpenc:v1:AAAA' WHERE backlogId = 'bk-a'").run();
      if (user) TestBed.inject(AuthService).setUser(user);
      TestBed.inject(StorageService).save(learner.email, JSON.stringify(courses));
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const service = TestBed.inject(StatementDeliveryService);
      const done = new Promise<void>((resolve) => service.pass().subscribe({ complete: resolve }));
      await flush();
      // The pass must leave the row alone instead of sending it without a usable key.
      if (status === undefined) http.expectNone(LRS);
      else {
        const req = http.expectOne(LRS);
        expect(req.request.headers.get('Authorization')).toBe(authorization);
        req.flush('x', { status, statusText: String(status) });
      }
      // Completes only when no further request is open. After the 401 the current key is the one
      // just refused, so the row is not sent a second time.
      await done;
      expect(remaining()).toEqual(left);
    });
  });
});
