/*
 * Creates the viewer page as a plain class, without rendering its template, and replaces its
 * collaborators with stubs. Most stubs write to one shared log, so a test can check the order of
 * calls across services. The page starts loading when it is constructed: a test builds it, waits
 * for the pending promises and then looks at the log and the page's state.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, Router } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { of, Subject } from 'rxjs';

import { AuthService } from '../../account/auth.service';
import { LanguageService } from '../../core/language/language.service';
import { DeepLinkService } from '../deep-link.service';
import { InboxSyncService } from '../inbox-sync.service';
import { LocalNotificationsService } from '../local-notifications.service';
import type { Notification } from '../models/notification.model';
import { NotificationService } from '../notification.service';
import { NotificationsViewerPage } from './notifications-viewer.page';

/**
 * `view` follows `read`, as it does when the store marks a message. The date is built in local
 * time, at noon, so the formatted day is May 9 in whatever zone the tests run.
 */
const stored = (read: number): Notification => ({
  id: 1,
  messageId: 'm/1',
  title: 'Title',
  body: '<b>as typed</b>',
  read,
  fromUser: 'training@example.org',
  sentDate: new Date(2020, 4, 9, 12).getTime(),
  created: 0,
  view: read,
  removed: 0,
  fromUserFullname: 'Training team',
});

/**
 * `row` is what the store finds, false for no message, and `updated` is the result it reports for
 * marking. Course ids handed to the deep link service are collected apart from the log.
 */
function setup(row: Notification | false, updated = true) {
  const log: string[] = [];
  const pending: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ id: 'm/1' }) } } },
      {
        provide: LocalNotificationsService,
        useValue: {
          // The comma expression records the call and then yields the stubbed answer.
          get: async (id: string) => (log.push(`get ${id}`), row),
          update: async (id: string) => (log.push(`update ${id}`), updated),
        },
      },
      {
        provide: NotificationService,
        useValue: { setAsRead: (user: { email: string }, id: string) => (log.push(`receipt ${user.email} ${id}`), of({})) },
      },
      // The badge is counted from the store again once the message is marked.
      { provide: InboxSyncService, useValue: { refresh: async () => void log.push('recount') } },
      { provide: AuthService, useValue: { user: { email: 'ana@example.org', password: 'pw' } } },
      { provide: LanguageService, useValue: { currentLanguage: 'en' } },
      { provide: TranslateService, useValue: { onLangChange: new Subject() } },
      { provide: DeepLinkService, useValue: { nextState: (id: string) => pending.push(id) } },
      { provide: Router, useValue: { navigateByUrl: async (url: string) => (log.push(`to ${url}`), true) } },
    ],
  });
  // The injection context lets the class call `inject` while it is constructed outside a
  // component.
  const page = TestBed.runInInjectionContext(() => new NotificationsViewerPage());
  return { page, log, pending };
}

/**
 * A zero timeout runs after the queued promise callbacks, so the stubs' chain of resolved promises
 * has finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('NotificationsViewerPage', () => {
  it.each([
    { case: 'an unread message', read: 0, updated: true },
    { case: 'a read message', read: 1, updated: true },
    { case: 'an unread message whose store update fails', read: 0, updated: false },
  ])('opening $case sends the receipt, marks it read and counts the badge again', async ({ read, updated }) => {
    const { page, log } = setup(stored(read), updated);
    await settle();
    // The whole log is compared, so an extra or reordered call fails too. A message already read
    // still sends its receipt, and a failed store update does not stop the recount.
    expect(log).toEqual(['get m/1', 'receipt ana@example.org m/1', 'update m/1', 'recount']);
    expect(page.notification()?.body).toBe('<b>as typed</b>');
    expect(page.sentOn(page.notification()!)).toBe('May 9, 2020');
  });

  it('shows and sends nothing for an id without a stored message', async () => {
    const { page, log } = setup(false);
    await settle();
    // Only the lookup is logged: no receipt, no update and no recount.
    expect([log, page.notification()]).toEqual([['get m/1'], undefined]);
  });

  it('opens the course a message links to as the link would: pending, then the dashboard', async () => {
    // The full stop that ends the sentence must not become part of the course id.
    const { page, log, pending } = setup({ ...stored(1), body: 'Take it: kovrapakton://open-course?id=intro-safety.' });
    await settle();
    expect(page.courseId()).toBe('intro-safety');
    page.openCourse();
    // The stub logs the navigation as soon as it is called, so no further wait is needed after
    // `openCourse`.
    expect([pending, log.at(-1)]).toEqual([['intro-safety'], 'to /tabs/home']);
  });

  it('offers no course for a message without a course link', async () => {
    const { page } = setup(stored(1));
    await settle();
    expect(page.courseId()).toBe('');
  });
});
