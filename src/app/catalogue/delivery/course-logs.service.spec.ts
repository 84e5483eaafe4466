/*
 * Drives the repository of the statement backlog against a test database and checks both its
 * answers and the table behind them. Each test of the first group starts with a keyed cipher, a
 * database and a counter subscribed to the service's change stream; rows go in through the
 * service, while direct SQL sets states it offers no method for and reads the table back without
 * it. The second group runs with no open database and expects rejections.
 */
import { TestBed } from '@angular/core/testing';

import type { SqliteConnection } from '../../../testing/host-database';
import { databaseOn, provideTestDatabase, useTestDatabase } from '../../../testing/test-database';
import { CipherService } from '../../core/crypto/cipher.service';
import { CourseLogsService } from './course-logs.service';
import type { StatementLogValues } from './statement-log.model';

const LRS = 'https://lrs.example/xapi/statements';
const values = (id: string, authorization = `Basic ${id}-key`): StatementLogValues => [
  'course-1',
  LRS,
  authorization,
  `[{"id":"${id}"}]`,
  `bk-${id}`,
];

describe('CourseLogsService', () => {
  let db: SqliteConnection;
  let logs: CourseLogsService;
  let changes: number;

  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: [provideTestDatabase()] });
    // Set before any write: `add` and the rewrites encrypt the authorization, and reads decrypt it
    // with the same key.
    TestBed.inject(CipherService).useKey(new Uint8Array(32).fill(3));
    db = await useTestDatabase();
    logs = TestBed.inject(CourseLogsService);
    changes = 0;
    logs.changes$.subscribe(() => changes++);
  });

  const rows = () => db.db.prepare('SELECT id, backlogId, url, data, sent FROM pk_courses_data ORDER BY id').all();
  const backlogIds = () => rows().map((r) => r['backlogId']);
  // Swaps the stored authorization for a value that fails to decrypt, leaving id, url and data
  // intact, so only the decrypting step of a read is affected.
  const damage = (backlogId: string) =>
    db.db.prepare("UPDATE pk_courses_data SET authorization = 'kpenc:v1:AAAA' WHERE backlogId = ?").run(backlogId);

  it('keeps the authorization encrypted at rest and gives it back plain, the other values as stored', async () => {
    await logs.add(values('a'));
    const raw = db.db.prepare('SELECT authorization, data FROM pk_courses_data').all()[0]!;
    expect(String(raw['authorization'])).not.toContain('a-key');
    expect(raw['data']).toBe('[{"id":"a"}]');
    expect(await logs.get('bk-a')).toEqual({
      id: 1,
      id_course: 'course-1',
      url: LRS,
      authorization: 'Basic a-key',
      data: '[{"id":"a"}]',
      backlogId: 'bk-a',
      sent: 0,
    });
    expect(await logs.get('bk-none')).toBe(false);
  });

  it('rewrites a row by its backlogId, keeping its id and sent flag, and answers true also when none matched', async () => {
    await logs.add(values('a'));
    // The rewrite's SET list leaves out `sent`, so the 1 put here by hand must still be there
    // afterwards.
    db.db.prepare('UPDATE pk_courses_data SET sent = 1').run();
    await logs.update(['course-2', `${LRS}/2`, 'Basic new', '[{"id":"a2"}]', 'bk-a']);
    expect(await logs.get('bk-a')).toEqual({
      id: 1,
      id_course: 'course-2',
      url: `${LRS}/2`,
      authorization: 'Basic new',
      data: '[{"id":"a2"}]',
      backlogId: 'bk-a',
      sent: 1,
    });
    expect(await logs.update(values('gone'))).toBe(true);
    expect(backlogIds()).toEqual(['bk-a']);
  });

  // With `deleteFirst` row 1 is gone before the call: the rewrite affects no row, and the add
  // inserts a new one under the same backlogId. Otherwise the rewrite matches and no second row
  // may appear.
  it.each([
    { case: 'rewrites the row still there', before: ['a'], deleteFirst: false, after: [{ backlogId: 'bk-a', data: '[{"id":"a2"}]' }] },
    {
      case: 'adds the row delivered and deleted since its lookup',
      before: ['a'],
      deleteFirst: true,
      after: [{ backlogId: 'bk-a', data: '[{"id":"a2"}]' }],
    },
  ])('update-or-add $case, so the newer statement is never lost', async ({ before, deleteFirst, after }) => {
    for (const id of before) await logs.add(values(id));
    if (deleteFirst) await logs.delete(1);
    await logs.updateOrAdd(['course-1', LRS, 'Basic a-key', '[{"id":"a2"}]', 'bk-a']);
    expect(rows()).toMatchObject(after);
  });

  it('lists only undelivered rows in id order, leaving one that no longer decrypts in the table and out of the list', async () => {
    for (const id of ['a', 'b', 'c', 'd']) await logs.add(values(id));
    db.db.prepare("UPDATE pk_courses_data SET sent = 1 WHERE backlogId = 'bk-b'").run();
    damage('bk-c');
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // bk-b is out because it is sent, bk-c because its authorization does not decrypt; the loop
    // goes on to bk-d after that failure.
    expect((await logs.getAll()).map((r) => r.backlogId)).toEqual(['bk-a', 'bk-d']);
    expect(error).toHaveBeenCalledOnce();
    expect(String(error.mock.calls[0]![0])).not.toContain('kpenc');
    expect(backlogIds()).toEqual(['bk-a', 'bk-b', 'bk-c', 'bk-d']);
    // Counting decrypts nothing, so the damaged row is included: a, c and d make 3, and the
    // highest of their ids is 4.
    expect(await logs.count()).toBe(3);
    expect(await logs.lastPendingId()).toBe(4);
  });

  it('reads pages after an id and up to an id, marking a row whose authorization is lost instead of leaving it out', async () => {
    for (const id of ['a', 'b', 'c', 'd', 'e']) await logs.add(values(id));
    damage('bk-c');
    const page = async (after: number, upTo: number | undefined, limit: number) =>
      (await logs.getPendingPage(after, upTo, limit)).map(({ log, authorizationLost }) => [log.id, log.authorization, authorizationLost]);
    expect(await page(0, undefined, 2)).toEqual([
      [1, 'Basic a-key', false],
      [2, 'Basic b-key', false],
    ]);
    // The lower bound is exclusive and the upper inclusive: after 2 and up to 4 gives ids 3 and 4.
    // Row 3 keeps its place with an empty authorization, so a caller paging by id can still move
    // past it.
    expect(await page(2, 4, 10)).toEqual([
      [3, '', true],
      [4, 'Basic d-key', false],
    ]);
    expect(await page(5, undefined, 10)).toEqual([]);
  });

  it('deletes delivered rows in one statement, each only while it holds what was sent', async () => {
    for (const id of ['a', 'b', 'c']) await logs.add(values(id));
    const [a, b, c] = await Promise.all(['bk-a', 'bk-b', 'bk-c'].map(async (id) => (await logs.get(id)) || undefined));
    await logs.update(['course-1', LRS, 'Basic b-key', '[{"id":"b2"}]', 'bk-b']);
    db.log.length = 0;
    // Only a matches on id, url and data. b was rewritten after it was read, so its data differs;
    // c is offered with another url and then with an id that no row has.
    expect(await logs.deleteDelivered([a!, b!, { ...c!, url: `${LRS}/other` }, { ...c!, id: 99 }])).toBe(1);
    expect(db.log).toHaveLength(1);
    expect(rows()).toMatchObject([{ backlogId: 'bk-b', data: '[{"id":"b2"}]' }, { backlogId: 'bk-c' }]);
    expect(await logs.deleteDelivered([c!])).toBe(1);
    expect(backlogIds()).toEqual(['bk-b']);
  });

  it('announces every write', async () => {
    await logs.add(values('a'));
    await logs.update(values('a'));
    await logs.updateOrAdd(values('b'));
    await logs.delete(1);
    // An empty list still runs the statement and announces, although no row goes: the emission
    // does not depend on the rows affected.
    await logs.deleteDelivered([]);
    await logs.deleteAll();
    // updateOrAdd of a row not there: its rewrite and its add.
    expect(changes).toBe(7);
  });

  it('stores nothing when the authorization cannot be encrypted, and says so', async () => {
    const cipher = TestBed.inject(CipherService);
    // `encrypt` runs while the statement's parameters are being built, so its throw comes before
    // any SQL is issued; in `updateOrAdd` it ends the rewrite and the add is not reached.
    vi.spyOn(cipher, 'encrypt').mockImplementation(() => {
      throw new Error('the data key is not loaded');
    });
    await expect(logs.add(values('a'))).rejects.toThrow('the data key is not loaded');
    await expect(logs.updateOrAdd(values('a'))).rejects.toThrow('the data key is not loaded');
    expect(rows()).toEqual([]);
  });

  it('lets a failing statement reach the caller, and keeps the rows', async () => {
    await logs.add(values('a'));
    db.failOn = /pk_courses_data/;
    await expect(logs.getAll()).rejects.toThrow();
    await expect(logs.getPendingPage(0, undefined, 10)).rejects.toThrow();
    await expect(logs.add(values('b'))).rejects.toThrow();
    await expect(logs.delete(1)).rejects.toThrow();
    db.failOn = undefined;
    expect(backlogIds()).toEqual(['bk-a']);
  });
});

describe('CourseLogsService without an open database', () => {
  // `false` or an empty list would tell a caller that nothing waits to be sent, so a missing
  // database has to surface as a rejection.
  it.each<[string, (logs: CourseLogsService) => Promise<unknown>]>([
    ['get', (logs) => logs.get('bk-a')],
    ['getAll', (logs) => logs.getAll()],
    ['add', (logs) => logs.add(values('a'))],
    ['deleteDelivered', (logs) => logs.deleteDelivered([{ id: 1, url: LRS, data: '[]' }])],
  ])('%s fails instead of answering as if the backlog were empty', async (_name, call) => {
    TestBed.configureTestingModule({ providers: [databaseOn(undefined)] });
    await expect(call(TestBed.inject(CourseLogsService))).rejects.toThrow();
  });
});
