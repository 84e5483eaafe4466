/*
 * Runs the push service on a test database, with the platform's push, the alerts, the router, the
 * inbox sync and the receipts to the server replaced by fakes that log what reaches them. `setup`
 * starts the service and returns the means to send it messages, registrations and errors, along
 * with the logs. A test then sends a message, presses an alert's button by calling its handler,
 * and checks the stored row, the receipts and the pending course. The clock is real, so the tests
 * wait a few milliseconds for asynchronous work before they check.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { of, Subject } from 'rxjs';

import type { SqliteConnection } from '../../testing/host-database';
import { provideTestDatabase, useTestDatabase } from '../../testing/test-database';
import { AuthService } from '../account/auth.service';
import type { User } from '../account/models/user.model';
import type { Environment } from '../core/config/environment.model';
import { ENVIRONMENT } from '../core/config/environment.token';
import { LanguageService } from '../core/language/language.service';
import { PLATFORM_INFO, type PlatformKind } from '../platform/platform-info.port';
import { PUSH, type PushMessageEvent, type PushOptions, type PushRegistrationEvent } from '../platform/push.port';
import { SYSTEM_ALERT } from '../platform/system-alert.port';
import { DeepLinkService } from './deep-link.service';
import { InboxSyncService } from './inbox-sync.service';
import { NotificationService } from './notification.service';
import { PushNotificationService } from './push-notification.service';

/**
 * The part of the alert's options that the tests look at. The order of `buttons` matters, as the
 * tests press them by index.
 */
interface ShownAlert {
  header?: string;
  message?: string;
  buttons: Array<{ text: string; handler: () => void }>;
}

/**
 * The flags sit beside `data`, not in it. A link is put in both places a course can be named,
 * `jsonBody.url` and `pinpoint.deeplink`; without one, both keys are left out altogether.
 */
const desktopMessage = (flags: { foreground?: boolean; coldstart?: boolean }, link?: string): PushMessageEvent => ({
  title: 'New course',
  body: 'Open <b>this</b>',
  additionalData: {
    ...flags,
    data: {
      jsonBody: { messageId: 'msg-1', fromUser: 'training@example.org', fromUserFullname: 'Training team', ...(link ? { url: link } : {}) },
      ...(link ? { pinpoint: { deeplink: link } } : {}),
    },
  },
});

/**
 * `kind` is the platform the service believes it runs on. With `signedIn` false there is no user
 * at all, as on the login screen.
 */
async function setup(kind: PlatformKind = 'desktop', signedIn = true) {
  // Plain subjects replay nothing: whatever is sent before the service has subscribed is lost, so
  // `setup` waits for `initialize` before it returns.
  const registrations = new Subject<PushRegistrationEvent>();
  const notifications = new Subject<PushMessageEvent>();
  const errors = new Subject<Error>();
  const alerts: ShownAlert[] = [];
  const systemAlerts: string[] = [];
  // The user's email and the message id of each receipt.
  const receipts: Array<[string, string]> = [];
  /** What reached the inbox's sync and the router, in order. */
  const inbox: string[] = [];
  let options: PushOptions | undefined;
  TestBed.configureTestingModule({
    providers: [
      provideTestDatabase(),
      { provide: PLATFORM_INFO, useValue: { kind: () => kind, preferredLanguage: async () => 'en' } },
      { provide: ENVIRONMENT, useValue: { pushSenderId: '123456789012' } as Environment },
      {
        provide: PUSH,
        useValue: {
          init: async (given: PushOptions) => {
            options = given;
            return { registration$: registrations, notification$: notifications, error$: errors, unregister: async () => undefined };
          },
        },
      },
      { provide: AuthService, useValue: { user: signedIn ? ({ email: 'ana@example.org', password: 'pw' } as User) : undefined } },
      {
        provide: NotificationService,
        useValue: {
          // Logs a receipt twice: with its details in `receipts`, and by name in `inbox`, where
          // its order relative to the navigation and the sync can be checked.
          setAsRead: (user: User, id: string) => (receipts.push([user.email, id]), inbox.push('receipt'), of({ success: true })),
        },
      },
      {
        provide: InboxSyncService,
        useValue: { refresh: async () => void inbox.push('refresh'), sync: async () => void inbox.push('sync') },
      },
      { provide: Router, useValue: { navigateByUrl: async (url: string) => (inbox.push(`navigate ${url}`), true) } },
      { provide: LanguageService, useValue: { instant: (key: string) => `t:${key}` } },
      { provide: AlertController, useValue: { create: async (o: ShownAlert) => (alerts.push(o), { present: async () => undefined }) } },
      { provide: SYSTEM_ALERT, useValue: { alert: async (m: string) => void systemAlerts.push(m) } },
    ],
  });
  const db = await useTestDatabase();
  const service = TestBed.inject(PushNotificationService);
  // Checked here, so every test that uses `setup` also relies on a successful start.
  expect(await service.initialize()).toBe('PUSH_RDY');
  let pending = '';
  // The deep-link service is not replaced, so a pending course has really passed through it.
  TestBed.inject(DeepLinkService).dlCourse$.subscribe((id) => (pending = id));
  return {
    service,
    db,
    alerts,
    systemAlerts,
    receipts,
    inbox,
    options: () => options,
    // A function, because the string is reassigned after `setup` has returned; a plain property
    // would keep the value it had then.
    pending: () => pending,
    registrations,
    errors,
    send: async (message: PushMessageEvent) => {
      notifications.next(message);
      // Emitting returns before the message is stored, so the wait gives the service's
      // asynchronous steps time to finish.
      await new Promise((r) => setTimeout(r, 20));
    },
  };
}

/**
 * Reads the table directly, so the checks do not depend on the code that wrote the rows.
 */
const stored = (db: SqliteConnection) =>
  db.db
    .prepare('SELECT messageId, title, body, read, view, removed, fromUser, fromUserFullname, sentDate FROM pk_notifications_data')
    .all();

describe('PushNotificationService', () => {
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));

  it('hands the push options with the sender id of the build', async () => {
    const { options } = await setup();
    // An exact comparison, types included: `alert` and `sound` are strings, while `badge` is a
    // boolean.
    expect(options()).toEqual({ android: { senderID: '123456789012' }, ios: { alert: 'true', badge: true, sound: 'false' } });
  });

  // `read` is also the value expected for `view`, and undefined `buttons` mean that no alert may
  // appear. A background message, for example, is stored unread, without an alert, a receipt or a
  // pending course, while a cold start stores it as read and makes its course pending.
  it.each([
    {
      case: 'foreground, signed in',
      flags: { foreground: true },
      signedIn: true,
      read: 1,
      buttons: ['Ok', 't:push.open.course'],
      receipt: true,
      course: '',
    },
    {
      case: 'foreground, on the login screen',
      flags: { foreground: true },
      signedIn: false,
      read: 1,
      buttons: ['Ok'],
      receipt: false,
      course: '',
    },
    { case: 'cold start', flags: { coldstart: true }, signedIn: true, read: 1, buttons: undefined, receipt: false, course: 'intro-safety' },
    { case: 'background', flags: {}, signedIn: true, read: 0, buttons: undefined, receipt: false, course: '' },
  ])('stores a desktop message received $case, and answers it as such', async ({ flags, signedIn, read, buttons, receipt, course }) => {
    const t = await setup('desktop', signedIn);
    const before = Date.now();
    // The link is sent in every case, so the single "Ok" on the login screen comes from the user
    // not being signed in, not from a message without a course.
    await t.send(desktopMessage(flags, 'kovrapakton://app/open-course?id=intro-safety'));
    const [row] = stored(t.db);
    expect(row).toMatchObject({
      messageId: 'msg-1',
      title: 'New course',
      body: 'Open <b>this</b>',
      read,
      view: read,
      removed: 0,
      fromUser: 'training@example.org',
      fromUserFullname: 'Training team',
    });
    // One second of slack lets a time cut to whole seconds pass as well.
    expect(Number(row!['sentDate'])).toBeGreaterThanOrEqual(before - 1000);
    expect(t.alerts.map((a) => [a.header, a.message, a.buttons.map((b) => b.text)])).toEqual(
      buttons ? [['New course', 'Open <b>this</b>', buttons]] : [],
    );
    // Presses "Ok" where there is an alert and does nothing otherwise, so the cases without one
    // also show that storing a message sends no receipt by itself.
    t.alerts[0]?.buttons[0]?.handler();
    expect(t.receipts).toEqual(receipt ? [['ana@example.org', 'msg-1']] : []);
    // "Ok" only acknowledges; a cold start makes the course pending.
    expect(t.pending()).toBe(course);
  });

  it('shows a stored message in the inbox and the badge at once, and syncs after the receipt of "Ok"', async () => {
    const t = await setup();
    await t.send(desktopMessage({ foreground: true }));
    // Before any button is pressed there is one refresh and no sync.
    expect(t.inbox).toEqual(['refresh']);
    t.alerts[0]!.buttons[0]!.handler();
    // The sync is not expected within the handler's own call; this lets the promises that follow
    // it settle.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.inbox).toEqual(['refresh', 'receipt', 'sync']);
  });

  it.each(['desktop', 'ios'] as const)(
    'opens the course a %s message names from its alert: pending, on the dashboard, with the receipt',
    async (kind) => {
      const t = await setup(kind);
      await t.send(desktopMessage({ foreground: true }, 'kovrapakton://app/open-course?id=intro-safety'));
      // Receiving the message in the foreground is not enough: the course becomes pending only
      // with the button.
      expect(t.pending()).toBe('');
      // The second button opens the course; the first is "Ok".
      t.alerts[0]!.buttons[1]!.handler();
      await new Promise((r) => setTimeout(r, 0));
      expect([t.pending(), t.receipts.length]).toEqual(['intro-safety', 1]);
      expect(t.inbox).toEqual(['refresh', 'navigate /tabs/home', 'receipt', 'sync']);
    },
  );

  it('makes the course of an iOS message pending at a cold start, without a receipt', async () => {
    const t = await setup('ios');
    // The link is no complete address, yet its course is found from the `id` parameter.
    await t.send(desktopMessage({ coldstart: true }, 'x?id=data-privacy'));
    expect([t.pending(), t.receipts.length]).toEqual(['data-privacy', 0]);
  });

  it('stores a message without its fields with empty ids and "<empty>" senders, and goes on', async () => {
    const t = await setup();
    // This message carries its text in `message` instead of `body`, and the text still has to end
    // up in the `body` column.
    await t.send({ title: 'Bare', message: 'from message', additionalData: {} });
    // A second, complete message shows that the bare one did not stop the service from listening.
    await t.send(desktopMessage({}));
    expect(stored(t.db).map((r) => [r['messageId'], r['body'], r['fromUser'], r['fromUserFullname']])).toEqual([
      ['', 'from message', '<empty>', '<empty>'],
      ['msg-1', 'Open <b>this</b>', 'training@example.org', 'Training team'],
    ]);
  });

  // Two results without a course are kept apart: an empty string when there is a link but its `id`
  // is empty, and false when the record has no link where the platform looks. Android reads
  // `click_action` and takes a value without an `id` parameter as the course itself. iOS prefers
  // `jsonBody.url` and falls back to the deep link when that is empty. Desktop ignores
  // `click_action`: with `a?id=x` there and `a?id=y` in `jsonBody.url`, the course is `y`.
  it.each([
    { kind: 'android' as const, record: { click_action: 'app://open-course?id=c-7' }, courseId: 'c-7' },
    { kind: 'android' as const, record: { click_action: 'plain-course' }, courseId: 'plain-course' },
    { kind: 'android' as const, record: { click_action: 'app://open-course?id=' }, courseId: '' },
    { kind: 'android' as const, record: {}, courseId: false },
    {
      kind: 'ios' as const,
      record: { data: { jsonBody: { url: 'a?id=from-url' }, pinpoint: { deeplink: 'b?id=from-deeplink' } } },
      courseId: 'from-url',
    },
    {
      kind: 'ios' as const,
      record: { data: { jsonBody: { url: '' }, pinpoint: { deeplink: 'b?id=from-deeplink' } } },
      courseId: 'from-deeplink',
    },
    { kind: 'ios' as const, record: { data: {} }, courseId: false },
    { kind: 'desktop' as const, record: { click_action: 'a?id=x', data: { jsonBody: { url: 'a?id=y' } } }, courseId: 'y' },
    { kind: 'desktop' as const, record: { click_action: 'a?id=x' }, courseId: false },
  ])('finds the course $courseId in a $kind record', async ({ kind, record, courseId }) => {
    const { service } = await setup(kind);
    // The record comes back as `payload` even when no course is found.
    expect(service.parseCourseId(record)).toEqual({ courseId, payload: record });
  });

  it('keeps one token row however often the device registers, and shows push failures in the system box', async () => {
    const t = await setup();
    for (const registrationId of ['first-id', 'second-id']) {
      t.registrations.next({ registrationId });
      // Gives the first token time to be written before the second arrives, so the surviving value
      // shows a replacement and not the outcome of a race.
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(t.db.db.prepare("SELECT value FROM pk_settings WHERE name = 'pushNotificationToken'").all()).toEqual([{ value: 'second-id' }]);
    t.errors.next(new Error('the relay refused the sender'));
    // Checked without waiting, so the service has to call the system box in the same turn in which
    // the error arrives.
    expect(t.systemAlerts).toEqual(['the relay refused the sender']);
  });

  it('completes with false when the push service cannot start', async () => {
    // Configured by hand because `setup` expects a successful start. Here `init` rejects, and
    // `initialize` has to turn that into a result of false instead of rejecting as well.
    TestBed.configureTestingModule({
      providers: [
        provideTestDatabase(),
        { provide: ENVIRONMENT, useValue: { pushSenderId: '' } as Environment },
        { provide: PUSH, useValue: { init: () => Promise.reject(new Error('no push service')) } },
        { provide: NotificationService, useValue: {} },
        { provide: AuthService, useValue: {} },
        { provide: SYSTEM_ALERT, useValue: {} },
      ],
    });
    expect(await TestBed.inject(PushNotificationService).initialize()).toBe(false);
  });
});
