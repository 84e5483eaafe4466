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

function row(i: number, overrides: Partial<Notification> = {}): Notification {
  return {
    id: i,
    messageId: `m${i}`,
    title: `t${i}`,
    body: 'b',
    read: 0,
    fromUser: 'training@example.org',
    sentDate: Date.UTC(2020, 0, 5, 12),
    created: 0,
    view: 0,
    removed: 0,
    fromUserFullname: 'Training team',
    ...overrides,
  };
}

function setup(stored: number, failing = false) {
  const reads: Array<[number, number, string]> = [];
  const navigations: unknown[][] = [];
  const changed = new Subject<void>();
  const syncs: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      {
        provide: LocalNotificationsService,
        useValue: {
          getAll: async (offset: number, count: number, search: string) => {
            reads.push([offset, count, search]);
            if (failing) throw new Error('no database');
            return Array.from({ length: Math.min(count, stored) }, (_, i) => row(i));
          },
          remove: async () => false,
        },
      },
      { provide: NetworkService, useValue: { netState$: new BehaviorSubject(true) } },
      { provide: LanguageService, useValue: { currentLanguage: 'en' } },
      { provide: TranslateService, useValue: { onLangChange: new Subject() } },
      { provide: Router, useValue: { navigate: async (commands: unknown[]) => navigations.push(commands) } },
      { provide: InboxSyncService, useValue: { changed$: changed, sync: async () => void syncs.push('sync') } },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new NotificationsPage());
  return { page, reads, navigations, changed, syncs };
}

describe('NotificationsPage', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => vi.useRealTimers());

  it('reads 250 ms after the last change, with the whole count from the top', async () => {
    const { page, reads } = setup(25);
    page.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(249);
    expect(reads).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads).toEqual([[0, 20, '']]);
    page.onSearch(new CustomEvent('ionInput', { detail: { value: 'A' } }));
    page.onSearch(new CustomEvent('ionInput', { detail: { value: 'AB' } }));
    await vi.advanceTimersByTimeAsync(250);
    expect(reads).toEqual([
      [0, 20, ''],
      [0, 20, 'ab'],
    ]);
  });

  it('reads the list again whenever the stored messages change', async () => {
    const { page, reads, changed } = setup(3);
    page.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(250);
    changed.next();
    await vi.advanceTimersByTimeAsync(250);
    expect(reads).toEqual([
      [0, 20, ''],
      [0, 20, ''],
    ]);
  });

  it('refreshes by a sync, from the refresher or the button, and ends the refresher after it', async () => {
    const { page, syncs } = setup(3);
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
    expect(page.notifications().length).toBe(Math.min(stored, 40));
    expect(page.done).toBe(done);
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
    page.filterBy$.next('later');
    await vi.advanceTimersByTimeAsync(250);
    expect([reads.length, page.notifications().map((n) => n.messageId)]).toEqual([1, ['m9']]);
    page.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(250);
    expect(reads.length).toBe(2);
  });

  it('resets the search after a removal, whatever the store answered, and closes the row', async () => {
    const { page } = setup(3);
    const sliding = { close: vi.fn(async () => true) };
    page.filterBy$.next('abc');
    await page.onDelete(sliding as never, row(1));
    expect([page.filterBy$.value, sliding.close.mock.calls.length]).toEqual(['', 1]);
  });

  it('marks an opened row read and seen in memory and opens it by its id', async () => {
    const { page, navigations } = setup(3);
    const opened = row(1);
    page.open(opened);
    expect([opened.read, opened.view]).toEqual([1, 1]);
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
    expect(page.getName(row(1, { fromUserFullname, fromUser }))).toBe(shown);
  });

  it('dates a row as "MMM d" in the interface language', () => {
    const { page } = setup(0);
    expect(page.dateOf(row(1, { sentDate: new Date(2020, 0, 5, 12).getTime() }))).toBe('Jan 5');
  });
});
