import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { BehaviorSubject, defer, of, Subject, throwError } from 'rxjs';
import { AuthService } from '../../account/auth.service';
import { UserService } from '../../account/user.service';
import { StatementDeliveryService } from '../../catalogue/delivery/statement-delivery.service';
import { CourseService } from '../../content/course.service';
import { FileSystemService } from '../../content/file-system.service';
import { DatabaseService } from '../../core/database/database.service';
import { LanguageService } from '../../core/language/language.service';
import { NetworkService } from '../../core/network/network.service';
import { SettingsService } from '../../core/settings/settings.service';
import { LocalNotificationsService } from '../../notifications/local-notifications.service';
import { NotificationService } from '../../notifications/notification.service';
import { APP_LIFECYCLE } from '../../platform/app-lifecycle.port';
import { TabsPage } from './tabs.page';

type Step = () => Promise<unknown>;

/** Collaborators that write what they are asked into one log; a step named in `failing` fails. */
function setup(options: { failing?: string[]; courses?: number; signedIn?: boolean; answer?: 'yes' | 'no' } = {}) {
  const log: string[] = [];
  const failing = new Set(options.failing ?? []);
  const step =
    (name: string, value: unknown = true): Step =>
    async () => {
      log.push(name);
      if (failing.has(name)) throw new Error(`${name} failed`);
      return value;
    };
  const resume = new Subject<void>();
  const online = new BehaviorSubject(true);
  const auth = {
    isLoggedIn: options.signedIn ?? true,
    user: options.signedIn === false ? undefined : { email: 'ana@example.org', password: 'pw' },
    logout: () => {
      log.push('logout');
      auth.isLoggedIn = false;
      auth.user = undefined;
    },
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: AuthService, useValue: auth },
      {
        provide: LocalNotificationsService,
        useValue: {
          getLastDate: step('getLastDate', '2020-05-09'),
          batchAdd: async (list: unknown[]) => (log.push(`batchAdd ${list.length}`), !failing.has('batchAdd')),
          countUnRead: step('countUnRead', 4),
          updateAll: step('updateAll'),
          deleteAll: step('inbox.deleteAll'),
        },
      },
      {
        provide: NotificationService,
        useValue: {
          getAll: (_user: unknown, date: string) =>
            defer(() => (log.push(`getAll ${date}`), failing.has('getAll') ? throwError(() => new Error('offline')) : of([{ sentDate: '2020-05-09T10:00:00Z' }, {}]))),
          getObservable: () => of(0),
          setUnReadNotifications: (n: number) => log.push(`counter ${n}`),
        },
      },
      { provide: CourseService, useValue: { getAll: step('courses.getAll', Array.from({ length: options.courses ?? 0 })), deleteAll: step('courses.deleteAll') } },
      {
        provide: FileSystemService,
        useValue: { rmAllContent: step('rmAllContent'), initialize: step('initialize', failing.has('initialize=false') ? false : 'SYST_FILE_RDY') },
      },
      { provide: UserService, useValue: { deleteAll: step('users.deleteAll') } },
      { provide: SettingsService, useValue: { update: async (name: string, value: boolean) => (log.push(`settings ${name}=${value}`), false) } },
      { provide: DatabaseService, useValue: { clearDatabase: step('clearDatabase') } },
      { provide: LanguageService, useValue: { instant: (key: string) => key } },
      { provide: Router, useValue: { navigateByUrl: async (url: string) => (log.push(`navigate ${url}`), true) } },
      { provide: APP_LIFECYCLE, useValue: { resume: () => resume.asObservable() } },
      { provide: NetworkService, useValue: { netState$: online.asObservable() } },
      { provide: StatementDeliveryService, useValue: { status$: of({ running: false }) } },
      {
        provide: AlertController,
        useValue: {
          create: async (o: { header: string; message: string; buttons: Array<{ text: string; role: string }> }) => {
            log.push(`alert ${o.header}: ${o.message} [${o.buttons.map((b) => b.text).join(', ')}]`);
            const role = o.buttons.find((b) => b.text === (options.answer ?? 'no'))?.role;
            return { present: async () => undefined, onDidDismiss: async () => ({ role }) };
          },
        },
      },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new TabsPage());
  return { page, log, resume, online };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('TabsPage', () => {
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  // The badge is set from the store first, so that it shows what the inbox holds also offline.
  const firstSync = ['countUnRead', 'counter 4', 'getAll false', 'batchAdd 2', 'countUnRead', 'counter 4'];
  const laterSync = ['countUnRead', 'counter 4', 'getAll 2020-05-09', 'batchAdd 2', 'countUnRead', 'counter 4'];

  it('syncs at creation, at every resume and when the connection comes back, asking for everything first', async () => {
    const { log, resume, online } = setup();
    await settle();
    expect(log).toEqual(firstSync);
    resume.next();
    await settle();
    expect(log).toEqual([...firstSync, ...laterSync]);
    online.next(false);
    await settle();
    expect(log).toHaveLength(firstSync.length + laterSync.length);
    online.next(true);
    await settle();
    expect(log).toEqual([...firstSync, ...laterSync, ...laterSync]);
  });

  it.each([
    { failing: ['getAll'], log: ['countUnRead', 'counter 4', 'getAll false'], next: 'getAll false' },
    { failing: ['batchAdd'], log: firstSync, next: 'getAll false' },
    { failing: ['countUnRead'], log: ['countUnRead', 'getAll false', 'batchAdd 2', 'countUnRead'], next: 'getAll 2020-05-09' },
  ])('ends the sync quietly where $failing fails, and asks from where it stood', async ({ failing, log: expected, next }) => {
    const { log, resume } = setup({ failing });
    await settle();
    expect(log).toEqual(expected);
    log.length = 0;
    resume.next();
    await settle();
    expect(log.filter((line) => line.startsWith('getAll'))).toEqual([next]);
  });

  it('asks for everything again after a sign-out', async () => {
    const { page, log } = setup();
    await settle();
    await page.logout();
    TestBed.inject(AuthService).isLoggedIn = true;
    TestBed.inject(AuthService).user = { email: 'ana@example.org', password: 'pw' } as never;
    log.length = 0;
    await page.loadNotifications();
    expect(log.filter((line) => line.startsWith('getAll'))).toEqual(['getAll false']);
  });

  it('does not sync without a signed-in learner, nor after the shell is gone', async () => {
    const idle = setup({ signedIn: false });
    await settle();
    expect(idle.log).toEqual([]);
    TestBed.resetTestingModule();
    const { log, resume } = setup();
    await settle();
    TestBed.resetTestingModule();
    log.length = 0;
    resume.next();
    await settle();
    expect(log).toEqual([]);
  });

  it('marks all seen when the notifications tab is left, not when it is entered', async () => {
    const { page, log } = setup();
    await settle();
    log.length = 0;
    page.onTabChange({ tab: 'home' });
    page.onTabChange({ tab: 'notifications' });
    expect(log).toEqual([]);
    expect(page.iconOf({ tab: 'notifications', icon: 'notifications', label: '' })).toBe('notifications');
    expect(page.iconOf({ tab: 'home', icon: 'home', label: '' })).toBe('home-outline');
    page.onTabChange({ tab: 'favorites' });
    expect(log).toEqual(['updateAll']);
  });

  it('asks once when the sign-out button is tapped again while its question is open', async () => {
    const { page, log } = setup({ courses: 1, answer: 'no' });
    await settle();
    log.length = 0;
    await Promise.all([page.logout(), page.logout()]);
    expect(log.filter((line) => line.startsWith('alert'))).toHaveLength(1);
  });

  const clearing = ['users.deleteAll', 'inbox.deleteAll', 'counter 0', 'settings eulaAccepted=false', 'clearDatabase', 'logout', 'navigate /login'];
  const removal = ['rmAllContent', 'initialize', 'courses.deleteAll'];
  const question = 'alert alert: tab.logout.delete.content.alert [no, yes]';

  it.each([
    { case: 'without courses', courses: 0, answer: 'no' as const, failing: [], log: ['courses.getAll', ...clearing] },
    { case: 'with courses, "No"', courses: 2, answer: 'no' as const, failing: [], log: ['courses.getAll', question] },
    { case: 'with courses, "Yes"', courses: 2, answer: 'yes' as const, failing: [], log: ['courses.getAll', question, ...removal, ...clearing] },
    { case: 'courses unreadable', courses: 2, answer: 'yes' as const, failing: ['courses.getAll'], log: ['courses.getAll'] },
    { case: 'folder not removed', courses: 2, answer: 'yes' as const, failing: ['rmAllContent'], log: ['courses.getAll', question, 'rmAllContent'] },
    { case: 'folder not made again', courses: 2, answer: 'yes' as const, failing: ['initialize=false'], log: ['courses.getAll', question, 'rmAllContent', 'initialize'] },
    { case: 'course table kept', courses: 2, answer: 'yes' as const, failing: ['courses.deleteAll'], log: ['courses.getAll', question, ...removal] },
    { case: 'user table kept', courses: 0, answer: 'no' as const, failing: ['users.deleteAll'], log: ['courses.getAll', 'users.deleteAll'] },
    { case: 'inbox kept', courses: 0, answer: 'no' as const, failing: ['inbox.deleteAll'], log: ['courses.getAll', ...clearing.slice(0, 2)] },
    { case: 'key-value store kept', courses: 0, answer: 'no' as const, failing: ['clearDatabase'], log: ['courses.getAll', ...clearing.slice(0, 5)] },
  ])('signs out $case step by step, stopping at the first failure', async ({ courses, answer, failing, log: expected }) => {
    const { page, log } = setup({ courses, answer, failing });
    await settle();
    log.length = 0;
    await page.logout();
    expect(log).toEqual(expected);
  });
});
