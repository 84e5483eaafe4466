/*
 * These tests run the inbox store's SQL on a test database and check both what it answers and
 * which rows it leaves behind. Messages go in through `batchAdd`, then come back through the
 * store's reads or through `rows`, which queries the table directly and so shows flags the store
 * would filter on. The database handle also keeps a log of statements and can be told to fail
 * those matching a pattern.
 */
import { TestBed } from '@angular/core/testing';

import type { SqliteConnection } from '../../testing/host-database';
import { provideTestDatabase, useTestDatabase } from '../../testing/test-database';
import { LocalNotificationsService } from './local-notifications.service';
import type { ReceivedNotification } from './models/notification.model';

/**
 * Overrides are spread last and win over the defaults. Messages share one `sentDate` unless a test
 * sets its own, so tests about order have to pass dates.
 */
function received(messageId: string, overrides: Partial<ReceivedNotification> = {}): ReceivedNotification {
  return {
    messageId,
    title: `Title ${messageId}`,
    body: `Body of ${messageId}`,
    read: false,
    fromUser: 'training@example.org',
    sentDate: '2020-05-09T10:00:00.000Z',
    created: '2020-05-09T10:00:00.000Z',
    fromUserFullname: 'Training team',
    ...overrides,
  };
}

describe('LocalNotificationsService', () => {
  let store: LocalNotificationsService;
  let db: SqliteConnection;

  beforeEach(async () => {
    // The providers must be registered before anything is injected, and the database is awaited
    // before the store is created on top of it.
    TestBed.configureTestingModule({ providers: provideTestDatabase() });
    db = await useTestDatabase();
    store = TestBed.inject(LocalNotificationsService);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  const rows = () => db.db.prepare('SELECT messageId, read, view, removed, title FROM pk_notifications_data ORDER BY id').all();

  it('answers an empty table with 0, false and empty lists', async () => {
    expect([await store.countUnRead(), await store.getLastDate(), await store.getAll(0, 20, ''), await store.getAllMessageId()]).toEqual([
      0,
      false,
      [],
      [],
    ]);
    expect(await store.get('none')).toBe(false);
  });

  // Removal only sets a flag. The count, `get` and the id list ignore that flag; the list query
  // filters on it.
  it('counts and finds a removed unread row but leaves it out of the list', async () => {
    await store.batchAdd([received('a'), received('b')]);
    expect(await store.remove('a')).toBe(true);
    expect(await store.countUnRead()).toBe(2);
    expect(await store.get('a')).toMatchObject({ messageId: 'a', removed: 1, read: 0 });
    // The removed id has to stay in this list: `batchAdd` uses it to recognise known messages, and
    // without it the next delivery of `a` would be inserted again.
    expect(await store.getAllMessageId()).toEqual(['a', 'b']);
    expect((await store.getAll(0, 20, '')).map((n) => n.messageId)).toEqual(['b']);
  });

  it('dates the last inserted row in UTC, whatever the sent dates of older rows', async () => {
    await store.batchAdd([received('late', { sentDate: '2030-01-01T00:00:00Z' })]);
    // This row has the older date but the higher id, and `getLastDate` orders by id. One minute
    // before midnight UTC also shows that the date is not taken in local time: a zone ahead of UTC
    // would give 10 May.
    await store.batchAdd([received('last', { sentDate: Date.UTC(2020, 4, 9, 23, 59) })]);
    expect(await store.getLastDate()).toBe('2020-05-09');
  });

  // The flag counts as read only when its text form is exactly `true`, so the boolean and the
  // lower-case string give 1 and `TRUE` gives 0.
  it.each([
    { read: true, stored: 1 },
    { read: 'true', stored: 1 },
    { read: 'TRUE', stored: 0 },
    { read: false, stored: 0 },
    { read: 'false', stored: 0 },
  ])('stores read $read as $stored, for read and view', async ({ read, stored }) => {
    expect(await store.batchAdd([received('m', { read })])).toBe(true);
    expect(rows()).toEqual([{ messageId: 'm', read: stored, view: stored, removed: 0, title: 'Title m' }]);
  });

  it('inserts the new message and marks the known one from the incoming flag, in one transaction', async () => {
    await store.batchAdd([received('known', { read: true })]);
    await store.remove('known');
    // Emptied so that the statement count at the end covers the second batch alone.
    db.log.length = 0;
    // The known id takes only the flag: `read` and `view` go from 1 back to 0, while the stored
    // title and the removed mark stay as they were.
    expect(await store.batchAdd([received('known', { read: false, title: 'changed' }), received('new', { read: true })])).toBe(true);
    expect(rows()).toEqual([
      { messageId: 'known', read: 0, view: 0, removed: 1, title: 'Title known' },
      { messageId: 'new', read: 1, view: 1, removed: 0, title: 'Title new' },
    ]);
    expect(db.log.filter((sql) => sql.startsWith('INSERT') || sql.startsWith('UPDATE'))).toHaveLength(2);
  });

  it('finds a known message whose id the server sends as a number', async () => {
    // The cast gets a number past the type. The store turns 7 into the text `7` before looking it
    // up; a raw 7 would not be found in a set of strings, and the second batch would try an
    // insert.
    await store.batchAdd([received(7 as unknown as string)]);
    expect(await store.batchAdd([received(7 as unknown as string, { read: true })])).toBe(true);
    expect(rows()).toEqual([{ messageId: '7', read: 1, view: 1, removed: 0, title: 'Title 7' }]);
  });

  // The two cases fail at different points. The known ids are read once, before the batch, so both
  // `dup` elements become inserts and the database refuses the batch; the missing flag throws
  // while the entries are being built, before anything is sent. The valid `x` in front must not
  // survive either way.
  it.each([
    { case: 'the same new id twice', list: () => [received('x'), received('dup'), received('dup')] },
    {
      case: 'an element without its read flag',
      // The key is still present with the value undefined, so this reaches the store's check of
      // the value, not its check for the key.
      list: () => [received('x'), { ...received('y'), read: undefined } as unknown as ReceivedNotification],
    },
  ])('refuses a batch with $case whole', async ({ list }) => {
    await store.batchAdd([received('before')]);
    expect(await store.batchAdd(list())).toBe(false);
    expect(rows().map((r) => r['messageId'])).toEqual(['before']);
  });

  it('lists the 20 newest, and with a search only those whose title or body holds it in any letter case', async () => {
    // One message a day, so a higher index is newer. Every third title and every fifth body hold
    // the search text, in letter cases that differ from the query.
    const list = Array.from({ length: 30 }, (_, i) =>
      received(`m${i}`, {
        sentDate: Date.UTC(2020, 0, 1 + i),
        title: i % 3 === 0 ? `Has ABC inside ${i}` : `Plain ${i}`,
        body: i % 5 === 0 ? 'the body says aBc' : 'nothing',
      }),
    );
    await store.batchAdd(list);
    const newest = await store.getAll(0, 20, '');
    expect(newest.map((n) => n.messageId)).toEqual(Array.from({ length: 20 }, (_, i) => `m${29 - i}`));
    const found = await store.getAll(0, 20, 'abc');
    // Ten multiples of 3 and six of 5, with 0 and 15 in both, make 14 matches, which fit under the
    // limit of 20.
    const expected = list
      .map((_, i) => i)
      .filter((i) => i % 3 === 0 || i % 5 === 0)
      .reverse()
      .map((i) => `m${i}`);
    expect(found.map((n) => n.messageId)).toEqual(expected);
  });

  it('pages from the key of the last row, equal dates in a fixed order, with and without a search', async () => {
    // Three rows share each date: only the id tells them apart.
    const list = Array.from({ length: 45 }, (_, i) =>
      received(`m${i}`, { sentDate: Date.UTC(2020, 0, 1 + Math.floor(i / 3)), title: i % 2 === 0 ? `Even ${i}` : `Odd ${i}` }),
    );
    await store.batchAdd(list);
    // Leaves 44 rows, read as pages of 20, 20 and 4. The second page ends on m4, which shares its
    // date with m3, so a key without the id would skip m3 or repeat m4.
    await store.remove('m40');
    const pages: string[] = [];
    let last: Awaited<ReturnType<typeof store.getPage>>[number] | null = null;
    for (;;) {
      const page = await store.getPage(last, 20);
      pages.push(...page.map((n) => n.messageId));
      // A short page marks the end; a total that divides evenly by 20 would take one more, empty
      // page.
      if (page.length < 20) break;
      last = page.at(-1)!;
    }
    const newestFirst = list.map((_, i) => `m${44 - i}`).filter((id) => id !== 'm40');
    expect(pages).toEqual(newestFirst);
    const evens = await store.getPage(null, 5, 'even');
    const after = await store.getPage(evens.at(-1)!, 5, 'even');
    expect([...evens, ...after].map((n) => n.messageId)).toEqual(['m44', 'm42', 'm38', 'm36', 'm34', 'm32', 'm30', 'm28', 'm26', 'm24']);
    // Marks run through the key and include its row, whereas a page starts after it, so these are
    // exactly the five rows of the first page.
    const marks = await store.getMarks(evens.at(-1)!, 'even');
    expect(marks.map((m) => [m.messageId, m.read, m.view])).toEqual(['m44', 'm42', 'm38', 'm36', 'm34'].map((id) => [id, 0, 0]));
    const ids = marks.map((m) => m.id);
    expect((await store.getByIds(ids)).map((n) => n.messageId).sort()).toEqual(['m34', 'm36', 'm38', 'm42', 'm44']);
  });

  it('matches the search text literally, never as statement text or wildcards', async () => {
    await store.batchAdd([
      received('pct', { title: '100% done' }),
      received('plain', { title: '100 done' }),
      received('quote', { title: "it's" }),
    ]);
    // The percent sign is escaped in the pattern; as a wildcard it would match `100 done` too.
    expect((await store.getAll(0, 20, '0%')).map((n) => n.messageId)).toEqual(['pct']);
    expect((await store.getAll(0, 20, "'")).map((n) => n.messageId)).toEqual(['quote']);
    expect((await store.getAll(0, 20, "x' OR 1=1 --")).length).toBe(0);
  });

  it('gives true for marks of an id without a row, and changes nothing', async () => {
    await store.batchAdd([received('a')]);
    // An update that touches no row is not an error: true says that the statement ran, not that a
    // message was found.
    expect([await store.update('ghost'), await store.remove('ghost')]).toEqual([true, true]);
    expect(rows()).toEqual([{ messageId: 'a', read: 0, view: 0, removed: 0, title: 'Title a' }]);
    expect(await store.update('a')).toBe(true);
    expect(await store.updateAll()).toBe(true);
    expect(rows()).toEqual([{ messageId: 'a', read: 1, view: 1, removed: 0, title: 'Title a' }]);
  });

  it('fails the counting and listing reads with the database message, and answers false elsewhere', async () => {
    // The pattern matches every statement that names the table. The first three reads have no
    // catch and reject; the others log the error and return their fallback.
    db.failOn = /pk_notifications_data/;
    await expect(store.countUnRead()).rejects.toThrow(/simulated failure/);
    await expect(store.getLastDate()).rejects.toThrow(/simulated failure/);
    await expect(store.getAll(0, 20, '')).rejects.toThrow(/simulated failure/);
    expect([
      await store.get('a'),
      await store.getAllMessageId(),
      await store.update('a'),
      await store.updateAll(),
      await store.remove('a'),
    ]).toEqual([false, [], false, false, false]);
  });
});
