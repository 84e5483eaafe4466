/*
 * Runs the backlog and its delivery loop together, on a test database and Angular's mock HTTP
 * backend; only the network state is replaced by hand. A test stores rows, starts the loop and
 * pushes true into the connection state to begin a pass. It then plays the server for each request
 * and reads the table directly to see which rows are left.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';
import type { SqliteConnection } from '../../../testing/sqlite-database.port';
import { provideTestDatabase, useTestDatabase } from '../../../testing/test-database';
import { CipherService } from '../../core/crypto/cipher.service';
import { NetworkService } from '../../core/network/network.service';
import { CourseLogsService } from './course-logs.service';
import { StatementDeliveryService } from './statement-delivery.service';

const LRS = 'https://lrs.example/xapi/statements';
/**
 * The data column holds the text of a JSON array, here with one statement; delivery posts the
 * element without its array.
 */
const statement = (id: string) => `[{"id":"${id}","actor":{"mbox":"mailto:a@b.c"},"verb":{"id":"http://adlnet.gov/expapi/verbs/experienced"},"object":{"id":"http://x/${id}"}}]`;

describe('statement backlog and delivery', () => {
  let http: HttpTestingController;
  let db: SqliteConnection;
  let logs: CourseLogsService;
  let online: BehaviorSubject<boolean>;

  beforeEach(async () => {
    // The loop ignores false, so starting it sends nothing until a test emits true.
    online = new BehaviorSubject(false);
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideTestDatabase(),
        { provide: NetworkService, useValue: { netState$: online.asObservable(), type: 'wifi' } },
      ],
    });
    // Has to come before the first stored row, because add encrypts with this key and getAll
    // decrypts with it.
    TestBed.inject(CipherService).useKey(new Uint8Array(32).fill(3));
    db = await useTestDatabase();
    http = TestBed.inject(HttpTestingController);
    logs = TestBed.inject(CourseLogsService);
  });

  // Adds the rows one after the other so that their ids rise in the order of the arguments. For
  // 'a' the row gets the authorization "Basic a-key" and the backlogId "bk-a".
  async function store(...ids: string[]): Promise<void> {
    for (const id of ids) await logs.add(['course-1', LRS, `Basic ${id}-key`, statement(id), `bk-${id}`]);
  }

  // A timer callback runs after the promise callbacks already queued, which gives a pass time to
  // reach its next request or its end.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  const remaining = () => db.db.prepare('SELECT backlogId FROM pk_courses_data ORDER BY id').all().map((r) => r['backlogId']);

  // The first flush lets the pass get as far as its request, the second lets it delete the row and
  // send the next one. expectOne also fails when two requests are open, so each call checks that
  // rows go out one at a time.
  async function answer(status: number): Promise<{ body: unknown; headers: Record<string, string | null> }> {
    await flush();
    const req = http.expectOne(LRS);
    const headers = Object.fromEntries(req.request.headers.keys().map((k) => [k, req.request.headers.get(k)]));
    req.flush(status < 300 ? '["id"]' : 'refused', { status, statusText: String(status) });
    await flush();
    return { body: req.request.body, headers };
  }

  it('keeps the authorization encrypted at rest and reads it back plain', async () => {
    await store('a');
    const raw = db.db.prepare('SELECT authorization, data FROM pk_courses_data').all()[0]!;
    expect(String(raw['authorization'])).not.toContain('a-key');
    expect(raw['data']).toBe(statement('a'));
    expect((await logs.getAll())[0]).toMatchObject({ authorization: 'Basic a-key', backlogId: 'bk-a', id_course: 'course-1' });
  });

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
    expect(JSON.parse(String(first.body))).toEqual(JSON.parse(statement('a'))[0]);
    expect(remaining()).toEqual(['bk-b', 'bk-c']);
    await answer(200);
    await answer(200);
    http.verify();
    expect(remaining()).toEqual([]);
    loop.unsubscribe();
  });

  it('leaves a refused row for the next pass and goes on with the rest', async () => {
    await store('a', 'b', 'c');
    const loop = TestBed.inject(StatementDeliveryService).start();
    online.next(true);
    await answer(200);
    // HttpClient turns a 401 into an error, which sendCourseStatement answers with false, so bk-b
    // is not deleted and the pass goes on to bk-c.
    await answer(401);
    await answer(200);
    expect(remaining()).toEqual(['bk-b']);

    online.next(false);
    online.next(true);
    // The new pass reads the backlog again and finds only bk-b, so one answer empties the table.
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

  it('abandons a running pass on a newer true value: the answer in flight no longer deletes its row', async () => {
    await store('a', 'b');
    const loop = TestBed.inject(StatementDeliveryService).start();
    online.next(true);
    await flush();
    const inFlight = http.expectOne(LRS);
    // switchMap drops the first pass, which marks it abandoned, but its HTTP request is not
    // cancelled and can still be answered below.
    online.next(true);
    await flush();
    // expectOne has already taken the first request off the open list, so the single match is the
    // new pass sending bk-a again.
    const fresh = http.match(LRS);
    expect(fresh).toHaveLength(1);
    inFlight.flush('["id"]');
    await flush();
    // The old pass sees that it was abandoned once its answer arrives and returns before the
    // deletion, so both rows are still there.
    expect(remaining()).toEqual(['bk-a', 'bk-b']);
    fresh[0]!.flush('["id"]');
    await flush();
    await answer(200);
    expect(remaining()).toEqual([]);
    loop.unsubscribe();
  });

  it('starts a new pass at the next true value after a failed backlog read', async () => {
    await store('a');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Only the first call fails; later ones run the real method. The loop gets this same instance
    // from the injector, so the spy reaches it.
    const getAll = vi.spyOn(logs, 'getAll').mockRejectedValueOnce(new Error('disk I/O error'));
    const loop = TestBed.inject(StatementDeliveryService).start();
    online.next(true);
    await flush();
    http.expectNone(LRS);
    // The failed pass caught its error and completed, so the outer stream is still alive and takes
    // this value.
    online.next(true);
    await answer(200);
    expect(getAll).toHaveBeenCalledTimes(2);
    expect(remaining()).toEqual([]);
    loop.unsubscribe();
  });

  it('keeps a row whose authorization cannot be decrypted without blocking the others', async () => {
    await store('a', 'b');
    // Replaces the stored text with one the cipher cannot decrypt. getAll then leaves bk-a out,
    // and the only request of the pass is for bk-b.
    db.db.prepare("UPDATE pk_courses_data SET authorization = 'kpenc:v1:AAAA' WHERE backlogId = 'bk-a'").run();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const loop = TestBed.inject(StatementDeliveryService).start();
    online.next(true);
    const sent = await answer(200);
    expect(sent.headers['Authorization']).toBe('Basic b-key');
    expect(remaining()).toEqual(['bk-a']);
    loop.unsubscribe();
  });
});
