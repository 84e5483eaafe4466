import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { AuthService } from '../account/auth.service';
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
      { provide: LocalNotificationsService, useValue: { batchAdd: async () => true, countUnRead: async () => unread } },
      {
        provide: NotificationService,
        useValue: {
          getAll: (_user: unknown, since: string | false) => {
            asked.push(since);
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
  sync.changed$.subscribe(() => changes.push(counters.at(-1)!));
  return { sync, answers, asked, counters, changes, setUnread: (n: number) => (unread = n) };
}

const settle = () => new Promise((r) => setTimeout(r, 0));
const sent = (...dates: string[]) => dates.map((sentDate, i) => ({ messageId: `m${i}`, read: false, sentDate }) as ReceivedNotification);

describe('InboxSyncService', () => {
  it('joins a sync under way, and asks from the latest day the server sent, not from a pushed message', async () => {
    const t = setup();
    const first = t.sync.sync();
    expect(t.sync.sync()).toBe(first);
    await settle();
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
    expect(t.counters).toEqual([2, 2, 3, 3, 3]);
    expect(t.changes).toEqual(t.counters);
  });

  it('drops the answer of a sync overtaken by a sign-out, and asks for everything next', async () => {
    const t = setup();
    const running = t.sync.sync();
    await settle();
    t.sync.reset();
    t.answers[0]!.next(sent('2026-03-01T10:00:00Z'));
    await running;
    expect(t.counters).toEqual([2]);
    const next = t.sync.sync();
    await settle();
    t.answers[1]!.next([]);
    await next;
    expect(t.asked).toEqual([false, false]);
  });
});
