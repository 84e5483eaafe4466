/*
 * Tests the course viewer from a posted message to the row in the backlog table, with a real test
 * database and stubs for network, alerts, platform and navigation. Before each test a launch link
 * is stored and a page opened on it, because the page reads the link once, in `ngOnInit`. Most
 * tests hand messages to `onMessage` through `post`, wait for the page's write queue and compare
 * the table's rows. A page also holds the repeat check, the rate limit and the refusal count, so
 * tests that need a fresh state or another link destroy it and open a new one.
 */
import { Location } from '@angular/common';
import { provideHttpClient } from '@angular/common/http';
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { provideTranslateService, TranslatePipe } from '@ngx-translate/core';

import type { SqliteConnection } from '../../../testing/host-database';
import { provideTestDatabase, useTestDatabase } from '../../../testing/test-database';
import { CipherService } from '../../core/crypto/cipher.service';
import { LanguageService } from '../../core/language/language.service';
import { LogService } from '../../core/log/log.service';
import { NetworkService } from '../../core/network/network.service';
import { StorageService } from '../../core/storage/storage.service';
import { DeepLinkService } from '../../notifications/deep-link.service';
import { PLATFORM_INFO, type PlatformKind } from '../../platform/platform-info.port';
import { SYSTEM_ALERT } from '../../platform/system-alert.port';
import { type BacklogSignal, BacklogSignalsService } from '../delivery/backlog-signals.service';
import { CourseLogsService } from '../delivery/course-logs.service';
import { ViewerPage } from './viewer.page';

const ENDPOINT = 'https://lrs.example/xapi/';
// The launch link as the app builds it: its LRS endpoint, key and secret and the course id.
const LINK = `http://127.0.0.1:8101/course-1/tincan.html?actor=%7B%7D&lrsEndpoint=${encodeURIComponent(ENDPOINT)}&lrsKey=key&lrsSecret=s%2Bcret&device=&isPakton=true&courseId=course-1`;
/**
 * The link carries the secret as `s%2Bcret`, which query parsing decodes to `s+cret`; an unencoded
 * plus would become a space and the two values would differ.
 */
const AUTHORIZATION = `Basic ${btoa('key:s+cret')}`;
/**
 * A message that `LINK` accepts. `extra` is spread last, so a test can replace any single field
 * and leave the rest valid.
 */
const message = (statementId: string | undefined, backlogId: string, extra: Record<string, unknown> = {}) => ({
  data: JSON.stringify([statementId === undefined ? { verb: 'v' } : { id: statementId, verb: 'v' }]),
  backlogId,
  courseId: 'course-1',
  url: `${ENDPOINT}statements`,
  authorization: AUTHORIZATION,
  ...extra,
});

describe('ViewerPage', () => {
  let fixture: ComponentFixture<ViewerPage>;
  let page: ViewerPage;
  let db: SqliteConnection;
  // The page's NetworkService is this very object, so a test may change `type` after opening;
  // `goBack` reads it at the moment of closing.
  let network: { type: string };
  let platformKind: PlatformKind;
  let alerts: string[];
  let back: ReturnType<typeof vi.fn>;

  // Save the link before calling this: a later change to storage does not reach a page that is
  // already open.
  async function open(): Promise<void> {
    fixture = TestBed.createComponent(ViewerPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    await fixture.whenStable();
  }

  beforeEach(async () => {
    localStorage.clear();
    // The mutable fixtures are renewed before the module is configured, because the providers
    // capture `network` and `back` as objects. `platformKind` and `alerts` are looked up at each
    // call instead.
    network = { type: 'wifi' };
    platformKind = 'desktop';
    alerts = [];
    back = vi.fn();
    // The frame's loading and Ionic's own elements are the browser tests' business.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    TestBed.overrideComponent(ViewerPage, { set: { imports: [TranslatePipe], schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
    TestBed.configureTestingModule({
      imports: [ViewerPage],
      providers: [
        provideHttpClient(),
        provideTranslateService(),
        provideTestDatabase(),
        { provide: NetworkService, useValue: network },
        { provide: LanguageService, useValue: { instant: (key: string) => `text of ${key}` } },
        { provide: SYSTEM_ALERT, useValue: { alert: async (text: string) => void alerts.push(text) } },
        { provide: Location, useValue: { back } },
        { provide: PLATFORM_INFO, useValue: { kind: () => platformKind } },
      ],
    });
    TestBed.inject(CipherService).useKey(new Uint8Array(32).fill(5));
    db = await useTestDatabase();
    TestBed.inject(StorageService).save('link', LINK);
    await open();
  });

  // Refusals and the one notice that further refusals are not logged share this entry name, so
  // both are counted.
  const logged = () =>
    TestBed.inject(LogService)
      .get()
      .logs.filter((e) => e.name === 'viewer statement refused');

  // Ordered by row id, so a rewritten row keeps its place while an added one comes last. The
  // statement id is taken from the first statement in the stored text, and is undefined if there
  // is none.
  const rows = () =>
    db.db
      .prepare('SELECT id, backlogId, data FROM pk_courses_data ORDER BY id')
      .all()
      .map((r) => ({
        backlogId: r['backlogId'],
        statementId: JSON.parse(String(r['data']))[0].id,
      }));

  // Goes past the window listener, and so past its origin and source checks. All messages are
  // handed over before the first wait, so their writes really queue behind one another.
  async function post(...messages: unknown[]): Promise<void> {
    for (const m of messages) page.onMessage(m);
    await page.whenWritten();
  }

  it('loads the stored launch address into a sandboxed frame', () => {
    const frame = fixture.nativeElement.querySelector('iframe') as HTMLIFrameElement;
    expect(frame.getAttribute('src')).toBe(LINK);
    expect(frame.getAttribute('sandbox')).toContain('allow-scripts');
  });

  // Both conditions must hold: the event's source is the frame's window and its origin equals that
  // of the launch address. The second and third cases each break just one of them.
  it.each([
    { case: 'the course frame, from the course origin', from: 'frame', origin: 'http://127.0.0.1:8101', kept: 1 },
    { case: 'the course frame, from another origin', from: 'frame', origin: 'http://other.localhost:8101', kept: 0 },
    { case: 'another window, from the course origin', from: 'window', origin: 'http://127.0.0.1:8101', kept: 0 },
  ])('keeps a posted statement only from $case', async ({ from, origin, kept }) => {
    // The test DOM loads no frame: the frame's window is a stand-in object of its own.
    const frameWindow = {} as Window;
    // `contentWindow` is a getter inherited from the prototype; an own property on this element
    // hides it.
    Object.defineProperty((fixture.nativeElement as HTMLElement).querySelector('iframe')!, 'contentWindow', { value: frameWindow });
    const source = from === 'frame' ? frameWindow : window;
    // Dispatching runs the listener synchronously, so an accepted statement is already queued when
    // `whenWritten` is called.
    window.dispatchEvent(new MessageEvent('message', { data: message('A', 'b1'), origin, source }));
    await page.whenWritten();
    expect(rows()).toHaveLength(kept);
  });

  // The repeat check compares only with the statement accepted just before: A, A keeps one row,
  // while A, B, A keeps three. A known backlog id rewrites its row in place, so C takes A's
  // position ahead of B. Back to back this works because B's lookup waits for A's write. Two
  // statements without an id both compare as undefined, so the second counts as a repeat.
  it.each([
    ['the same message twice in a row', [message('A', 'b1'), message('A', 'b1')], [{ backlogId: 'b1', statementId: 'A' }]],
    [
      'A, B, A with their own backlog ids',
      [message('A', 'b1'), message('B', 'b2'), message('A', 'b3')],
      [
        { backlogId: 'b1', statementId: 'A' },
        { backlogId: 'b2', statementId: 'B' },
        { backlogId: 'b3', statementId: 'A' },
      ],
    ],
    [
      'A, B, A where the third reuses the first backlog id',
      [message('A', 'b1'), message('B', 'b2'), message('C', 'b1')],
      [
        { backlogId: 'b1', statementId: 'C' },
        { backlogId: 'b2', statementId: 'B' },
      ],
    ],
    [
      'two statements with one backlog id, posted back to back',
      [message('A', 'b1'), message('B', 'b1')],
      [{ backlogId: 'b1', statementId: 'B' }],
    ],
    [
      'two statements without an id: the second is a repeat',
      [message(undefined, 'b1'), message(undefined, 'b2')],
      [{ backlogId: 'b1', statementId: undefined }],
    ],
  ])('%s', async (_case, messages, expected) => {
    await post(...messages);
    expect(rows()).toEqual(expected);
  });

  // The completion flag is read before the data, so that message stores nothing although its
  // statement is valid. With the flag false, the message goes on to the data checks and fails
  // there.
  it.each([
    ['a completion notice, whatever else it carries', { ...message('A', 'b1'), isCourseFinished: true }],
    ['no data and isCourseFinished false', { isCourseFinished: false, backlogId: 'b1' }],
    ['data that is not JSON', { ...message('A', 'b1'), data: '{nope' }],
    ['an empty array', { ...message('A', 'b1'), data: '[]' }],
    ['an object', { ...message('A', 'b1'), data: '{"id":"A"}' }],
    ['a number', { ...message('A', 'b1'), data: '42' }],
    ['a text instead of an object', 'hello'],
    ['null', null],
  ])('stores nothing for %s', async (_case, m) => {
    await post(m);
    expect(rows()).toEqual([]);
    expect(page.isCourseFinished).toBe(_case.startsWith('a completion'));
    // A message that is not stored must leave the repeat check alone, or a later valid statement
    // could be dropped as a repeat.
    expect(page.lastLogIdSaved).toBe('');
  });

  // Each case spoils one field of an otherwise valid message. URL parsing resolves `..` and
  // `%2e%2e` alike, so both climbing addresses end at `/api/v1/token`, outside `/xapi/`. The
  // `courseId` object would throw if converted with `String()`, but the reader checks its type
  // first. The long text passes the limit of 1,000,000 characters through its padding alone.
  it.each([
    ['a url on another host', { url: 'https://evil.example/xapi/statements' }],
    ['a url on another port', { url: 'https://lrs.example:8443/xapi/statements' }],
    ['a url with another scheme', { url: 'http://lrs.example/xapi/statements' }],
    ['a url outside the endpoint path', { url: 'https://lrs.example/api/v1/token' }],
    ['a url beside the endpoint path', { url: 'https://lrs.example/xapix/statements' }],
    ['a url that climbs out of the endpoint', { url: 'https://lrs.example/xapi/../api/v1/token' }],
    ['a url that climbs out encoded', { url: 'https://lrs.example/xapi/%2e%2e/api/v1/token' }],
    ['a url with credentials of its own', { url: 'https://user:pw@lrs.example/xapi/statements' }],
    ['a url that is no address', { url: 'statements' }],
    ['a foreign authorization', { authorization: 'Bearer stolen' }],
    ['the key without the secret', { authorization: `Basic ${btoa('key:')}` }],
    ['another course id', { courseId: 'course-2' }],
    ['a courseId object that cannot be made a text', { courseId: { toString: null } }],
    ['an object url', { url: { href: `${ENDPOINT}statements` } }],
    ['an object authorization', { authorization: { value: AUTHORIZATION } }],
    ['an object backlogId', { backlogId: { id: 'b1' } }],
    ['a statement text over 1 MB', { data: JSON.stringify([{ id: 'A', pad: 'x'.repeat(1_000_001) }]) }],
  ])('refuses a statement message with %s and logs why, without the secret', async (_case, change) => {
    await post(message('A', 'b1', change));
    expect(rows()).toEqual([]);
    expect(page.lastLogIdSaved).toBe('');
    // One refusal gives one entry here, well below the 20 logged per opening; its reason names the
    // field and not the value.
    expect(logged()).toHaveLength(1);
    expect(JSON.stringify(logged())).not.toMatch(/s\+cret|cztjcmV0|stolen/);
  });

  // This link still has a usable origin, so the frame opens, but without `lrsEndpoint` there are
  // no launch terms and statements are refused.
  it('stores nothing when the launch link names no LRS', async () => {
    TestBed.inject(StorageService).save('link', 'http://127.0.0.1:8101/course-1/tincan.html?courseId=course-1');
    fixture.destroy();
    await open();
    await post(message('A', 'b1'));
    expect(rows()).toEqual([]);
  });

  it('bounds how many statements a flooding course stores, and how much it logs', async () => {
    // The ids all differ, so the repeat check drops none and only the rate limit holds them back.
    await post(...Array.from({ length: 5000 }, (_, i) => message(`S${i}`, `b${i}`)));
    const stored = rows().length;
    expect(stored).toBeGreaterThanOrEqual(100);
    // The bucket starts with 100 tokens and gains 20 a second on the real clock, so 200 would be
    // reached only if the posting loop took five seconds.
    expect(stored).toBeLessThan(200);
    // 20 refusals are logged one by one, then a single notice that the rest are not: 21 at most.
    expect(logged().length).toBeLessThanOrEqual(21);
  });

  // The reader turns all three forms into undefined, and the page then adds without a lookup.
  // Otherwise B could find A's row and overwrite it.
  it.each([
    ['absent', (m: Record<string, unknown>) => delete m['backlogId']],
    ['null', (m: Record<string, unknown>) => (m['backlogId'] = null)],
    ['empty', (m: Record<string, unknown>) => (m['backlogId'] = '')],
  ])('gives each statement without a backlog id (%s) a row of its own', async (_case, strip) => {
    const messages = ['A', 'B', 'C'].map((id) => {
      const m: Record<string, unknown> = message(id, 'unused');
      strip(m);
      return m;
    });
    await post(...messages);
    expect(rows().map((r) => r.statementId)).toEqual(['A', 'B', 'C']);
  });

  it('adds the rewritten statement when its row was delivered between lookup and update', async () => {
    await post(message('A', 'b1'));
    const logs = TestBed.inject(CourseLogsService);
    // Taken before the spy replaces the method, and bound so that it keeps its `this`.
    const lookup = logs.get.bind(logs);
    // Applies to one lookup only, the one for B. The page is told that the row exists although it
    // is deleted by then, so `updateOrAdd` has to add it again.
    vi.spyOn(logs, 'get').mockImplementationOnce(async (backlogId) => {
      const row = await lookup(backlogId);
      if (row) await logs.delete(row.id);
      return row;
    });
    await post(message('B', 'b1'));
    expect(rows()).toEqual([{ backlogId: 'b1', statementId: 'B' }]);
  });

  it('keeps the data text exactly as received', async () => {
    // The score is beyond the integers a JavaScript number holds exactly: parsed and written again
    // it would read 12345678901234567000, and the spacing would be lost.
    const data = '[ {"id":"A", "result": {"score": {"raw": 12345678901234567890}} } ]';
    await post({ ...message('A', 'b1'), data });
    expect(db.db.prepare('SELECT data FROM pk_courses_data').all()).toEqual([{ data }]);
  });

  it('stores the repeat of a statement whose write failed', async () => {
    const logs = TestBed.inject(CourseLogsService);
    // After this failure the page puts its last statement id back to the previous one, so the
    // second A is no repeat. The error is caught inside the queue, which lets later writes go on.
    vi.spyOn(logs, 'add').mockRejectedValueOnce(new Error('database is locked'));
    await post(message('A', 'b1'));
    expect(rows()).toEqual([]);
    await post(message('A', 'b1'));
    expect(rows()).toEqual([{ backlogId: 'b1', statementId: 'A' }]);
  });

  it('signals each kept statement, and its closing only once the writes before it have settled', async () => {
    const signals: BacklogSignal[] = [];
    TestBed.inject(BacklogSignalsService).signals$.subscribe((signal) => signals.push(signal));
    vi.spyOn(TestBed.inject(CourseLogsService), 'add').mockRejectedValueOnce(new Error('database is locked'));
    await post(message('A', 'b1'));
    expect(signals).toEqual([]);
    // B is still being written when `goBack` runs; the closing signal is chained behind the queue,
    // so `stored` comes first. The failed A gave no signal.
    page.onMessage(message('B', 'b2'));
    await page.goBack();
    await page.whenWritten();
    await Promise.resolve();
    expect(signals).toEqual(['stored', 'viewer-closed']);
  });

  // The last statement id belongs to the page instance, so the same statement posted after
  // reopening is stored again, here under b2.
  it('resets the repeat check at every opening', async () => {
    await post(message('A', 'b1'));
    fixture.destroy();
    await open();
    await post(message('A', 'b2'));
    expect(rows()).toHaveLength(2);
  });

  // The columns are platform, network type, whether a completion notice came, and the alerts
  // expected. Completion changes the text on phones only, and with a connection there is no alert.
  it.each<[string, PlatformKind, string, boolean, string[]]>([
    ['offline after the completion notice on a phone', 'android', 'none', true, ['text of close.course.finished']],
    ['offline without a completion notice on a phone', 'ios', 'none', false, ['text of close.course.not.finished']],
    ['offline on a desktop: the records are kept and sent later', 'desktop', 'none', false, ['text of close.course.kept']],
    ['offline on a desktop after the completion notice', 'desktop', 'none', true, ['text of close.course.kept']],
    ['online', 'desktop', 'wifi', true, []],
  ])('closing %s', async (_case, kind, type, finished, expectedAlerts) => {
    platformKind = kind;
    const deepLinks = TestBed.inject(DeepLinkService);
    // Leaves a pending course behind, so that the check below shows that closing cleared it.
    deepLinks.nextState('course-1');
    network.type = type;
    if (finished) await post({ isCourseFinished: true });
    await page.goBack();
    expect(alerts).toEqual(expectedAlerts);
    let pending: string | undefined;
    // Reads the current value by subscribing and leaving at once; `pending` stays undefined unless
    // the stream emits during the subscription.
    deepLinks.dlCourse$.subscribe((id) => (pending = id)).unsubscribe();
    expect(pending).toBe('');
    expect(back).toHaveBeenCalledTimes(1);
  });

  // A course on the app's origin could reach the app, so the page leaves `link` unset and no frame
  // is rendered.
  it("opens nothing when the stored address is on the app's own origin", async () => {
    TestBed.inject(StorageService).save('link', `${window.location.origin}/index.html`);
    fixture.destroy();
    await open();
    expect(fixture.nativeElement.querySelector('iframe')).toBeNull();
  });
});
