import { Location } from '@angular/common';
import { provideHttpClient } from '@angular/common/http';
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { SqliteConnection } from '../../../testing/sqlite-database.port';
import { provideTestDatabase, useTestDatabase } from '../../../testing/test-database';
import { CipherService } from '../../core/crypto/cipher.service';
import { LanguageService } from '../../core/language/language.service';
import { NetworkService } from '../../core/network/network.service';
import { StorageService } from '../../core/storage/storage.service';
import { DeepLinkService } from '../../notifications/deep-link.service';
import { SYSTEM_ALERT } from '../../platform/system-alert.port';
import { CourseLogsService } from '../backlog/course-logs.service';
import { ViewerPage } from './viewer.page';

const LINK = 'http://127.0.0.1:8101/Content/course-1/tincan.html?courseId=course-1';
const message = (statementId: string | undefined, backlogId: string, extra: Record<string, unknown> = {}) => ({
  data: JSON.stringify([statementId === undefined ? { verb: 'v' } : { id: statementId, verb: 'v' }]),
  backlogId,
  courseId: 'course-1',
  url: 'https://lrs.example/statements',
  authorization: 'Basic a2V5OnNlY3JldA==',
  ...extra,
});

describe('ViewerPage', () => {
  let fixture: ComponentFixture<ViewerPage>;
  let page: ViewerPage;
  let db: SqliteConnection;
  let network: { type: string };
  let alerts: string[];
  let back: ReturnType<typeof vi.fn>;

  async function open(): Promise<void> {
    fixture = TestBed.createComponent(ViewerPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    await fixture.whenStable();
  }

  beforeEach(async () => {
    localStorage.clear();
    network = { type: 'wifi' };
    alerts = [];
    back = vi.fn();
    // The frame's loading and Ionic's own elements are the browser tests' business.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    TestBed.overrideComponent(ViewerPage, { set: { imports: [], schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
    TestBed.configureTestingModule({
      imports: [ViewerPage],
      providers: [
        provideHttpClient(),
        provideTestDatabase(),
        { provide: NetworkService, useValue: network },
        { provide: LanguageService, useValue: { instant: (key: string) => `text of ${key}` } },
        { provide: SYSTEM_ALERT, useValue: { alert: async (text: string) => void alerts.push(text) } },
        { provide: Location, useValue: { back } },
      ],
    });
    TestBed.inject(CipherService).useKey(new Uint8Array(32).fill(5));
    db = await useTestDatabase();
    TestBed.inject(StorageService).save('link', LINK);
    await open();
  });

  const rows = () =>
    db.db.prepare('SELECT id, backlogId, data FROM pk_courses_data ORDER BY id').all().map((r) => ({
      backlogId: r['backlogId'],
      statementId: JSON.parse(String(r['data']))[0].id,
    }));

  async function post(...messages: unknown[]): Promise<void> {
    for (const m of messages) page.onMessage(m);
    await page.whenWritten();
  }

  it('loads the stored launch address into a sandboxed frame', () => {
    const frame = fixture.nativeElement.querySelector('iframe') as HTMLIFrameElement;
    expect(frame.getAttribute('src')).toBe(LINK);
    expect(frame.getAttribute('sandbox')).toContain('allow-scripts');
  });

  it.each([
    ['the same message twice in a row', [message('A', 'b1'), message('A', 'b1')], [{ backlogId: 'b1', statementId: 'A' }]],
    ['A, B, A with their own backlog ids', [message('A', 'b1'), message('B', 'b2'), message('A', 'b3')], [
      { backlogId: 'b1', statementId: 'A' },
      { backlogId: 'b2', statementId: 'B' },
      { backlogId: 'b3', statementId: 'A' },
    ]],
    ['A, B, A where the third reuses the first backlog id', [message('A', 'b1'), message('B', 'b2'), message('C', 'b1')], [
      { backlogId: 'b1', statementId: 'C' },
      { backlogId: 'b2', statementId: 'B' },
    ]],
    ['two statements with one backlog id, posted back to back', [message('A', 'b1'), message('B', 'b1')], [
      { backlogId: 'b1', statementId: 'B' },
    ]],
    ['two statements without an id: the second is a repeat', [message(undefined, 'b1'), message(undefined, 'b2')], [
      { backlogId: 'b1', statementId: undefined },
    ]],
  ])('%s', async (_case, messages, expected) => {
    await post(...messages);
    expect(rows()).toEqual(expected);
  });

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
    expect(page.lastLogIdSaved).toBe('');
  });

  it('keeps the data text exactly as received', async () => {
    const data = '[ {"id":"A", "result": {"score": {"raw": 12345678901234567890}} } ]';
    await post({ ...message('A', 'b1'), data });
    expect(db.db.prepare('SELECT data FROM pk_courses_data').all()).toEqual([{ data }]);
  });

  it('stores the repeat of a statement whose write failed', async () => {
    const logs = TestBed.inject(CourseLogsService);
    vi.spyOn(logs, 'add').mockRejectedValueOnce(new Error('database is locked'));
    await post(message('A', 'b1'));
    expect(rows()).toEqual([]);
    await post(message('A', 'b1'));
    expect(rows()).toEqual([{ backlogId: 'b1', statementId: 'A' }]);
  });

  it('resets the repeat check at every opening', async () => {
    await post(message('A', 'b1'));
    fixture.destroy();
    await open();
    await post(message('A', 'b2'));
    expect(rows()).toHaveLength(2);
  });

  it.each([
    ['offline after the completion notice', 'none', true, ['text of close.course.finished']],
    ['offline without a completion notice', 'none', false, ['text of close.course.not.finished']],
    ['online', 'wifi', true, []],
  ])('closing %s', async (_case, type, finished, expectedAlerts) => {
    const deepLinks = TestBed.inject(DeepLinkService);
    deepLinks.nextState('course-1');
    network.type = type;
    if (finished) await post({ isCourseFinished: true });
    await page.goBack();
    expect(alerts).toEqual(expectedAlerts);
    let pending: string | undefined;
    deepLinks.dlCourse$.subscribe((id) => (pending = id)).unsubscribe();
    expect(pending).toBe('');
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('opens nothing when the stored address is on the app\'s own origin', async () => {
    TestBed.inject(StorageService).save('link', `${window.location.origin}/index.html`);
    fixture.destroy();
    await open();
    expect(fixture.nativeElement.querySelector('iframe')).toBeNull();
  });
});
