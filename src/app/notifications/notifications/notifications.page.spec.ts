/*
 * Tests the inbox page's class against a fake store that keeps its rows in an array and logs the
 * reads it is asked for. `setup` builds the page and hands out that log, the rows, the navigations
 * and the syncs, so a test can change the stored messages behind the page and then check which
 * reads follow. Time is faked: the page reads only after a quiet period, so a test enters the
 * screen, advances the clock by 250 ms and then looks at the log or the list.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { BehaviorSubject, Subject } from 'rxjs';

import { LanguageService } from '../../core/language/language.service';
import { NetworkService } from '../../core/network/network.service';
import { InboxSyncService } from '../inbox-sync.service';
import { LocalNotificationsService } from '../local-notifications.service';
import type { Notification } from '../models/notification.model';
import { NotificationsPage } from './notifications.page';

/**
 * Each row is sent one minute before the one with the next lower index: row 0 at 12:00 UTC, row 3
 * at 11:57. The three spaces in the body let a search of blanks match every row.
 */
function row(i: number, overrides: Partial<Notification> = {}): Notification {
  return {
    id: i,
    messageId: `m${i}`,
    title: `t${i}`,
    body: 'a   b',
    read: 0,
    fromUser: 'training@example.org',
    sentDate: Date.UTC(2020, 0, 5, 12) - i * 60_000,
    created: 0,
    view: 0,
    removed: 0,
    fromUserFullname: 'Training team',
    ...overrides,
  };
}

/**
 * One logged read. `after` and `through` are row ids, and a null `after` is a read from the top.
 */
type Read =
  | [kind: 'page', after: number | null, count: number, search: string]
  | [kind: 'marks', through: number, search: string]
  | [kind: 'ids', ids: number[]];

/** An inbox of `stored` rows, newest first in id order (row 0 the newest), with the store's keyset reads. */
function setup(stored: number, failing = false) {
  const reads: Read[] = [];
  const navigations: unknown[][] = [];
  const changed = new Subject<void>();
  const syncs: string[] = [];
  const rows = Array.from({ length: stored }, (_, i) => row(i));
  const listed = (search: string) =>
    rows.filter((r) => r.removed === 0 && (search === '' || r.title.includes(search) || r.body.includes(search)));
  // A row's place is its index in `rows`, not its id or date, so a row put at the front counts as
  // the newest whatever its id. Removed rows keep their place and can still bound a read.
  const place = (key: { id: number }) => rows.findIndex((r) => r.id === key.id);
  // The network state has to be a BehaviorSubject: the page turns it into a signal with
  // `requireSync`, which throws if no value is there on subscription.
  TestBed.configureTestingModule({
    providers: [
      {
        provide: LocalNotificationsService,
        useValue: {
          getPage: async (after: Notification | null, count: number, search: string) => {
            // Logged before the failure is thrown, so failed attempts count as reads too.
            reads.push(['page', after?.id ?? null, count, search]);
            if (failing) throw new Error('no database');
            return listed(search)
              .filter((r) => after === null || place(r) > place(after))
              .slice(0, count)
              .map((r) => ({ ...r }));
          },
          // Includes the row `last` itself, whereas `getPage` starts behind its key: marks through
          // row 19 cover rows 0 to 19, and the page after row 19 begins with row 20.
          getMarks: async (last: Notification, search: string) => {
            reads.push(['marks', last.id, search]);
            return listed(search)
              .filter((r) => place(r) <= place(last))
              .map(({ id, messageId, sentDate, read, view }) => ({ id, messageId, sentDate, read, view }));
          },
          getByIds: async (ids: number[]) => {
            reads.push(['ids', ids]);
            return rows.filter((r) => ids.includes(r.id)).map((r) => ({ ...r }));
          },
          remove: async (messageId: string) => {
            rows.forEach((r) => (r.removed = r.messageId === messageId ? 1 : r.removed));
            return true;
          },
        },
      },
      { provide: NetworkService, useValue: { netState$: new BehaviorSubject(true) } },
      { provide: LanguageService, useValue: { currentLanguage: 'en', instant: (key: string) => `t:${key}` } },
      { provide: TranslateService, useValue: { onLangChange: new Subject() } },
      { provide: Router, useValue: { navigate: async (commands: unknown[]) => navigations.push(commands) } },
      { provide: InboxSyncService, useValue: { changed$: changed, sync: async () => void syncs.push('sync') } },
    ],
  });
  // Built without its template, so the view queries find nothing, the scroll handling returns
  // early and no row is cut from the rendered range.
  const page = TestBed.runInInjectionContext(() => new NotificationsPage());
  return { page, reads, navigations, changed, syncs, rows };
}

describe('NotificationsPage', () => {
  beforeEach(() => {
    // The debounce and the loader's delay both run on timers. The async advance used in the tests
    // also lets the promises of the store's reads settle.
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => vi.useRealTimers());

  it('reads 250 ms after the last change, from the top for a new search with the whole count', async () => {
    const { page, reads } = setup(45);
    page.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(249);
    expect(reads).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    page.loadData({ target: { complete: vi.fn() } });
    await vi.advanceTimersByTimeAsync(250);
    // Both inputs fall into one quiet period, so only the second is read, in lower case. The count
    // stays at the 40 reached by scrolling, now asked for from the top.
    page.onSearch(new CustomEvent('ionInput', { detail: { value: 'T' } }));
    page.onSearch(new CustomEvent('ionInput', { detail: { value: 'T1' } }));
    await vi.advanceTimersByTimeAsync(250);
    expect(reads).toEqual([
      ['page', null, 20, ''],
      ['page', 19, 20, ''],
      ['page', null, 40, 't1'],
    ]);
  });

  it('reads the next page from where the last one ended', async () => {
    const { page, reads } = setup(70);
    page.ionViewWillEnter();
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(250);
      page.loadData({ target: { complete: vi.fn() } });
    }
    await vi.advanceTimersByTimeAsync(250);
    expect(reads).toEqual([
      ['page', null, 20, ''],
      ['page', 19, 20, ''],
      ['page', 39, 20, ''],
      ['page', 59, 20, ''],
    ]);
    expect(page.notifications().map((n) => n.id)).toEqual(Array.from({ length: 70 }, (_, i) => i));
    // The fourth read returns only rows 60 to 69. Ten is no multiple of the page size, which marks
    // the end of the inbox.
    expect(page.done).toBe(true);
  });

  it('when the stored messages change, reads the places and flags of the shown rows and only the new rows in full', async () => {
    const { page, reads, changed, rows } = setup(30);
    page.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(250);
    const untouched = page.notifications()[2];
    // The new row shifts the others by one: `rows[4]` is now the message with id 3 and `rows[6]`
    // the one with id 5. The page holds copies, so it learns of these changes only by reading.
    rows.unshift(row(100, { sentDate: Date.UTC(2021, 0, 1) }));
    rows[4]!.read = 1;
    rows[6]!.removed = 1;
    changed.next();
    await vi.advanceTimersByTimeAsync(250);
    expect(reads.slice(1)).toEqual([
      ['marks', 19, ''],
      ['ids', [100]],
    ]);
    const shown = page.notifications();
    expect(shown.map((n) => n.id)).toEqual([100, ...Array.from({ length: 20 }, (_, i) => i).filter((i) => i !== 5)]);
    expect(shown[4]!.read).toBe(1);
    // The very same object, not an equal one: a row whose flags did not change is not replaced.
    expect(shown[3]).toBe(untouched);
    expect(page.done).toBe(false);
  });

  it('a change of the store and a scroll to the end in one quiet period do both', async () => {
    const { page, reads, changed } = setup(30);
    page.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(250);
    // The scroll's request comes last and is the one that survives the debounce. The page has to
    // remember the change separately, or the marks would not be read.
    changed.next();
    page.loadData({ target: { complete: vi.fn() } });
    await vi.advanceTimersByTimeAsync(250);
    expect(reads.slice(1)).toEqual([
      ['marks', 19, ''],
      ['page', 19, 20, ''],
    ]);
    expect(page.notifications().length).toBe(30);
  });

  it('refreshes by a sync, from the refresher or the button, and ends the refresher after it', async () => {
    const { page, syncs } = setup(3);
    // The check runs inside `complete`, so it fails if the refresher is ended before the sync.
    const complete = vi.fn(() => expect(syncs).toEqual(['sync']));
    await page.doRefresh({ target: { complete } });
    expect(complete).toHaveBeenCalledTimes(1);
    await page.doRefresh();
    expect(syncs).toEqual(['sync', 'sync']);
  });

  it.each([
    { stored: 25, search: '', done: true },
    { stored: 25, search: '   ', done: true },
    { stored: 25, search: 'x', done: false },
    { stored: 40, search: '', done: false },
    { stored: 0, search: '', done: false },
  ])('with $stored stored and the search "$search", a scroll to the end leaves done $done', async ({ stored, search, done }) => {
    const { page } = setup(stored);
    const loader = { complete: vi.fn() };
    page.filterBy$.next(search);
    page.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(250);
    page.loadData({ target: loader });
    await vi.advanceTimersByTimeAsync(250);
    // With 25 stored, the second page brings 5 rows and ends the inbox. With 40 it brings a full
    // 20, and with none stored or matched the remainder is 0, so `done` stays false in both cases.
    expect(page.notifications().length).toBe(search === 'x' ? 0 : Math.min(stored, 40));
    expect(page.done).toBe(done);
    // Brings the time since `loadData` to 500 ms, when the loader is completed and, at the end of
    // the inbox, disabled. Entering the screen enables it again.
    await vi.advanceTimersByTimeAsync(250);
    expect(loader.complete).toHaveBeenCalledOnce();
    expect(page.loaderDisabled()).toBe(done);
    page.ionViewWillEnter();
    expect(page.loaderDisabled()).toBe(false);
  });

  it('keeps the list when a read fails, and reads again only when shown again', async () => {
    const { page, reads } = setup(5, true);
    page.notifications.set([row(9)]);
    page.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(250);
    // The failed read has ended the subscription, so this new filter reaches no reader until the
    // screen is entered again.
    page.filterBy$.next('later');
    await vi.advanceTimersByTimeAsync(250);
    expect([reads.length, page.notifications().map((n) => n.messageId)]).toEqual([1, ['m9']]);
    page.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(250);
    expect(reads.length).toBe(2);
  });

  it.each(['abc', ''])('resets the search "%s" after a removal, closes the row and reads the list again', async (search) => {
    const { page } = setup(3);
    const sliding = { close: vi.fn(async () => true) };
    page.filterBy$.next(search);
    page.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(250);
    // After "abc", which matches nothing, the emptied filter forces a read from the top. With the
    // filter already empty, the marks of the shown rows are read, and row 1 drops out because it
    // is no longer listed.
    await page.onDelete(sliding as never, row(1));
    expect([page.filterBy$.value, sliding.close.mock.calls.length]).toEqual(['', 1]);
    await vi.advanceTimersByTimeAsync(250);
    expect(page.notifications().map((n) => n.messageId)).toEqual(['m0', 'm2']);
  });

  it('marks an opened row read and seen in memory and opens it by its id', async () => {
    const { page, navigations } = setup(3);
    page.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(250);
    // The fake store offers nothing to mark a message read, so the flags checked below can come
    // only from the page's own list.
    page.open(page.notifications()[1]!);
    expect(page.notifications().map((n) => [n.read, n.view])).toEqual([
      [0, 0],
      [1, 1],
      [0, 0],
    ]);
    expect(navigations).toEqual([['/tabs/notifications', 'm1']]);
  });

  it.each([
    { fromUserFullname: 'Training team', fromUser: 'x@example.org', shown: 'Training team' },
    { fromUserFullname: '', fromUser: 'x@example.org', shown: 'x@example.org' },
    { fromUserFullname: '<empty>', fromUser: 'x@example.org', shown: '' },
    { fromUserFullname: '', fromUser: '<empty>', shown: '' },
    { fromUserFullname: '', fromUser: '', shown: '' },
  ])('names the sender "$shown" for $fromUserFullname / $fromUser', ({ fromUserFullname, fromUser, shown }) => {
    const { page } = setup(0);
    // "<empty>" as the full name is chosen before the address is considered and then shown as
    // nothing; only an empty full name falls back to the address.
    expect(page.getName(row(1, { fromUserFullname, fromUser }))).toBe(shown);
  });

  it('dates a row as "MMM d" in the interface language', () => {
    const { page } = setup(0);
    // Noon in local time, so the day is January 5 in whatever time zone the test runs.
    expect(page.dateOf(row(1, { sentDate: new Date(2020, 0, 5, 12).getTime() }))).toBe('Jan 5');
  });
});
