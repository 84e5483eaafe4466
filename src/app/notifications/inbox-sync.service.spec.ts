/*
 * Checks InboxSyncService with two sets of stubs. The first hands out a Subject for each server
 * request, so a test can let other things happen before the answer comes, and it records the dates
 * asked for, the badge counts and the change events. The second writes the calls of its
 * collaborators into one log, so the order of the steps can be compared as a list. Both run on
 * real timers, and a short wait lets the promise chain of a sync advance to its next outside
 * event.
 */
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject, defer, type Observable, of, Subject, throwError } from 'rxjs';

import { loggedSteps } from '../../testing/logged-steps';
import { AuthService } from '../account/auth.service';
import { NetworkService } from '../core/network/network.service';
import { APP_LIFECYCLE } from '../platform/app-lifecycle.port';
import { InboxSyncService } from './inbox-sync.service';
import { LocalNotificationsService } from './local-notifications.service';
import type { ReceivedNotification } from './models/notification.model';
import { NotificationService } from './notification.service';

function setup() {
  const answers: Array<Subject<ReceivedNotification[]>> = [];
  const asked: Array<string | false> = [];
  const counters: number[] = [];
  let unread = 2;
  TestBed.configureTestingModule({
    providers: [
      { provide: AuthService, useValue: { isLoggedIn: true, user: { email: 'ana@example.org', password: 'pw' } } },
      { provide: APP_LIFECYCLE, useValue: { resume: () => of() } },
      { provide: NetworkService, useValue: { netState$: of(true) } },
      { provide: LocalNotificationsService, useValue: { batchAdd: async () => true, countUnRead: async () => unread } },
      {
        provide: NotificationService,
        useValue: {
          getAll: (_user: unknown, since: string | false) => {
            asked.push(since);
            // The request stays open until a test calls next on this Subject; the first value is
            // enough to end it.
            const answer = new Subject<ReceivedNotification[]>();
            answers.push(answer);
            return answer;
          },
          setUnReadNotifications: (n: number) => counters.push(n),
        },
      },
    ],
  });
  const sync = TestBed.inject(InboxSyncService);
  const changes: number[] = [];
  // Notes the badge count in force at each change event. That the two lists match shows that the
  // badge is set before the lists are told.
  sync.changed$.subscribe(() => changes.push(counters.at(-1)!));
  return { sync, answers, asked, counters, changes, setUnread: (n: number) => (unread = n) };
}

/**
 * A zero timeout fires after the pending promise callbacks have run, which takes a sync past its
 * first recount and on to getAll.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const sent = (...dates: string[]) => dates.map((sentDate, i) => ({ messageId: `m${i}`, read: false, sentDate }) as ReceivedNotification);

describe('InboxSyncService', () => {
  it('joins a sync under way, and asks from the latest day the server sent, not from a pushed message', async () => {
    const t = setup();
    const first = t.sync.sync();
    // The same promise object comes back, so a second caller starts no second request.
    expect(t.sync.sync()).toBe(first);
    // Without this wait answers[0] would not exist yet, because the recount comes before the
    // request.
    await settle();
    // The newest message comes first in the list, and its UTC day 2026-03-01 becomes the date of
    // the next request.
    t.answers[0]!.next(sent('2026-03-01T23:30:00Z', '2026-02-01T10:00:00Z'));
    await first;
    // A message stored by push changes the badge and the lists, not the day the next sync asks from.
    t.setUnread(3);
    await t.sync.refresh();
    const second = t.sync.sync();
    await settle();
    t.answers[1]!.next([]);
    await second;
    expect(t.asked).toEqual([false, '2026-03-01']);
    // The first sync sets the badge before and after the request (2, 2), refresh sets it once (3),
    // and the second sync twice more (3, 3).
    expect(t.counters).toEqual([2, 2, 3, 3, 3]);
    expect(t.changes).toEqual(t.counters);
  });

  it('drops the answer of a sync overtaken by a sign-out, and asks for everything next', async () => {
    const t = setup();
    const running = t.sync.sync();
    await settle();
    // Raises the session number while the request is open, so the answer below belongs to a
    // session that is over.
    t.sync.reset();
    t.answers[0]!.next(sent('2026-03-01T10:00:00Z'));
    await running;
    // The single 2 is from the recount before the request; the late answer led to no second one.
    expect(t.counters).toEqual([2]);
    const next = t.sync.sync();
    await settle();
    t.answers[1]!.next([]);
    await next;
    expect(t.asked).toEqual([false, false]);
  });
});

/** Collaborators that write what they are asked into one log; a step named in `failing` fails. */
function loggedRig(options: { failing?: string[]; signedIn?: boolean; answer?: Observable<unknown[]>; deleting?: Promise<void> } = {}) {
  const { log, step, fails } = loggedSteps(options.failing);
  const resume = new Subject<void>();
  // Starts online. pairwise needs two values, so this first one does not trigger a sync; false
  // followed by true does.
  const online = new BehaviorSubject(true);
  const auth = {
    isLoggedIn: options.signedIn ?? true,
    user: options.signedIn === false ? undefined : { email: 'ana@example.org', password: 'pw' },
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: AuthService, useValue: auth },
      {
        provide: LocalNotificationsService,
        useValue: {
          // A failing batchAdd answers false instead of rejecting, which the service takes as
          // messages not stored.
          batchAdd: async (list: unknown[]) => (log.push(`batchAdd ${list.length}`), !fails('batchAdd')),
          countUnRead: step('countUnRead', 4),
          // Waits for the given promise first, so a test can hold the deletion open; without one
          // it goes on directly.
          deleteAll: async () => (await options.deleting, step('deleteAll')()),
        },
      },
      {
        provide: NotificationService,
        useValue: {
          // defer puts off the log entry and the answer until the service subscribes. Of the two
          // default messages one has no date, so the other one's day, 2020-05-09, is what the next
          // sync asks from.
          getAll: (_user: unknown, date: string) =>
            defer(
              () => (
                log.push(`getAll ${date}`),
                fails('getAll')
                  ? throwError(() => new Error('offline'))
                  : (options.answer ?? of([{ sentDate: '2020-05-09T10:00:00Z' }, {}]))
              ),
            ),
          setUnReadNotifications: (n: number) => log.push(`counter ${n}`),
        },
      },
      { provide: APP_LIFECYCLE, useValue: { resume: () => resume.asObservable() } },
      { provide: NetworkService, useValue: { netState$: online.asObservable() } },
    ],
  });
  return { sync: TestBed.inject(InboxSyncService), log, resume, online };
}

describe('InboxSyncService in step with the app', () => {
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));

  // The badge is set from the store first, so that it shows what the inbox holds also offline.
  const firstSync = ['countUnRead', 'counter 4', 'getAll false', 'batchAdd 2', 'countUnRead', 'counter 4'];
  // Differs from the first sync only in the date asked from.
  const laterSync = ['countUnRead', 'counter 4', 'getAll 2020-05-09', 'batchAdd 2', 'countUnRead', 'counter 4'];

  it('syncs at once, at every resume and when the connection comes back, asking for everything first, until ended', async () => {
    const { sync, log, resume, online } = loggedRig();
    const kept = sync.keepInStep();
    await settle();
    expect(log).toEqual(firstSync);
    resume.next();
    await settle();
    expect(log).toEqual([...firstSync, ...laterSync]);
    // Losing the connection gives the pair true, false, which the filter drops, so the log does
    // not grow.
    online.next(false);
    await settle();
    expect(log).toHaveLength(firstSync.length + laterSync.length);
    online.next(true);
    await settle();
    expect(log).toEqual([...firstSync, ...laterSync, ...laterSync]);
    kept.unsubscribe();
    log.length = 0;
    // After unsubscribe neither the resume nor the regained connection may start a sync.
    resume.next();
    online.next(false);
    online.next(true);
    await settle();
    expect(log).toEqual([]);
  });

  // A failed getAll ends the run before the second recount. A failed batchAdd still recounts but
  // leaves the date alone, so the next sync asks for everything again. A failed count is caught
  // within the recount: no counter line appears, yet the messages are stored and the date moves
  // on.
  it.each([
    { failing: ['getAll'], log: ['countUnRead', 'counter 4', 'getAll false'], next: 'getAll false' },
    { failing: ['batchAdd'], log: firstSync, next: 'getAll false' },
    { failing: ['countUnRead'], log: ['countUnRead', 'getAll false', 'batchAdd 2', 'countUnRead'], next: 'getAll 2020-05-09' },
  ])('ends the sync quietly where $failing fails, and asks from where it stood', async ({ failing, log: expected, next }) => {
    const { sync, log, resume } = loggedRig({ failing });
    sync.keepInStep();
    await settle();
    expect(log).toEqual(expected);
    log.length = 0;
    resume.next();
    await settle();
    expect(log.filter((line) => line.startsWith('getAll'))).toEqual([next]);
  });

  it('does not sync without a signed-in learner', async () => {
    const { sync, log } = loggedRig({ signedIn: false });
    sync.keepInStep();
    await settle();
    // The run returns before its first recount, so not even the unread count is asked for.
    expect(log).toEqual([]);
  });

  it('empties the inbox and the badge at clear, and asks for everything at the next sync', async () => {
    const { sync, log } = loggedRig();
    await sync.sync();
    log.length = 0;
    // The sync before had moved the date to 2020-05-09; clear puts it back to false, as the last
    // check shows. The third entry below, countUnRead, already belongs to the sync that follows.
    await sync.clear();
    await sync.sync();
    expect(log.slice(0, 3)).toEqual(['deleteAll', 'counter 0', 'countUnRead']);
    expect(log.filter((line) => line.startsWith('getAll'))).toEqual(['getAll false']);
  });

  it('stores nothing of a sync that answers while clear empties the inbox', async () => {
    const answer = new Subject<unknown[]>();
    let deleted!: () => void;
    // The promise executor runs at once, so deleted is assigned before it is called; the ! tells
    // the compiler so.
    const { sync, log } = loggedRig({ answer, deleting: new Promise<void>((resolve) => (deleted = resolve)) });
    const running = sync.sync();
    await settle();
    // clear starts the new session before its first await, so the answer that arrives while
    // deleteAll is still held no longer matches and is dropped before batchAdd.
    const clearing = sync.clear();
    answer.next([{ sentDate: '2020-05-09T10:00:00Z' }]);
    answer.complete();
    await running;
    deleted();
    await clearing;
    expect(log.filter((line) => line.startsWith('batchAdd'))).toEqual([]);
  });

  it('fails at clear when the inbox cannot be emptied, and keeps the badge', async () => {
    const { sync, log } = loggedRig({ failing: ['deleteAll'] });
    await expect(sync.clear()).rejects.toThrow('deleteAll failed');
    // No 'counter 0' follows: the badge is emptied only after the rows are gone, so it goes on
    // showing what the inbox still holds.
    expect(log).toEqual(['deleteAll']);
  });
});
