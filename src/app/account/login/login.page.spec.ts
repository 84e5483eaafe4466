import { Component } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { BehaviorSubject, Observable, throwError } from 'rxjs';
import { BootstrapService } from '../../core/bootstrap/bootstrap.service';
import { ENVIRONMENT } from '../../core/config/environment.token';
import type { Environment } from '../../core/config/environment.model';
import { LanguageService } from '../../core/language/language.service';
import { NetworkService } from '../../core/network/network.service';
import { SettingsService, type Setting } from '../../core/settings/settings.service';
import { StorageService } from '../../core/storage/storage.service';
import { IN_APP_BROWSER } from '../../platform/in-app-browser.port';
import { NATIVE_SETTINGS } from '../../platform/native-settings.port';
import { SYSTEM_ALERT } from '../../platform/system-alert.port';
import { AuthService, SignInError } from '../auth.service';
import type { Course } from '../../content/course.model';
import type { Credentials, User, UserAccount } from '../models/user.model';
import { readFileSync } from 'node:fs';
import { openSqlite, SqliteConnection } from '../../../testing/host-database';
import { CipherService } from '../../core/crypto/cipher.service';
import { databaseOn } from '../../../testing/test-database';
import { mapSignInAnswer } from '../sign-in-answer';
import { UserService } from '../user.service';
import { EMAIL_PATTERN, LoginPage } from './login.page';

@Component({ template: '' })
class HomeStub {}

const account: UserAccount = {
  id: 'u1',
  firstName: 'Ana',
  lastName: 'Ruiz',
  isSuperAdmin: false,
  awsKey: 'K',
  awsSecret: 'S',
  courses: [{ id: 'c1', lrsSecret: 'lrs-secret' } as Course],
};
const storedUser = { id: 1, email: 'ana@example.org', password: 'pw' } as User;

class FakeUsers {
  rows: User[] = [];
  readonly calls: string[] = [];
  failWrites = false;
  async get(email: string) {
    this.calls.push('get');
    return this.rows.find((u) => u.email === email) ?? false;
  }
  async getLogged() {
    this.calls.push('getLogged');
    return this.rows[0] ?? false;
  }
  async add(_a: UserAccount, c: Credentials) {
    this.calls.push('add');
    if (this.failWrites) return false;
    this.rows.push({ ...storedUser, ...c });
    return 1;
  }
  async update(_a: UserAccount, c: Credentials) {
    this.calls.push('update');
    if (this.failWrites) return false;
    this.rows = this.rows.map((u) => (u.email === c.email ? { ...u, ...c } : u));
    return true;
  }
}

class FakeStorage {
  readonly items = new Map<string, string>();
  /** Values given to `saveWhenIdle`, written by `idle()`. */
  readonly waiting: [string, () => string][] = [];
  keys() {
    return [...this.items.keys()];
  }
  saveWhenIdle(key: string, value: () => string) {
    this.waiting.push([key, value]);
  }
  idle() {
    for (const [key, value] of this.waiting.splice(0)) this.save(key, value());
  }
  remove(key: string) {
    this.items.delete(key);
  }
  save(key: string, value: string) {
    this.items.set(key, value);
  }
}

interface Rig {
  fixture: ComponentFixture<LoginPage>;
  page: LoginPage;
  el: HTMLElement;
  flow: BehaviorSubject<boolean>;
  net: BehaviorSubject<boolean>;
  users: FakeUsers;
  auth: { login: ReturnType<typeof vi.fn>; keepSignInCourses: ReturnType<typeof vi.fn>; isLoggedIn: boolean; user?: User };
  saved: Map<string, string>;
  storage: FakeStorage;
  alerts: string[];
  overlays: { presented: number; dismissed: number };
  opened: unknown[][];
  navigate: ReturnType<typeof vi.spyOn>;
  /** The addresses opened as the first screen, in place of every screen before. */
  roots: string[];
}

interface SetupOptions {
  ready?: boolean;
  online?: boolean;
  rows?: User[];
  /** Providers of a real user store in place of the fake one. */
  userStore?: unknown[];
  /** Runs once the test module is configured, before the screen is created. */
  beforeCreate?: () => Promise<void>;
  /** The stored "eulaAccepted"; "true" by default. */
  eulaAccepted?: string;
  /** The address the login screen was opened at. */
  at?: string;
}

async function setup(opts: SetupOptions = {}): Promise<Rig> {
  const flow = new BehaviorSubject(opts.ready ?? true);
  const net = new BehaviorSubject(opts.online ?? true);
  const users = new FakeUsers();
  users.rows = opts.rows ?? [];
  const auth = { login: vi.fn(), keepSignInCourses: vi.fn(), isLoggedIn: false, user: undefined as User | undefined };
  const storage = new FakeStorage();
  const saved = storage.items;
  const alerts: string[] = [];
  const overlays = { presented: 0, dismissed: 0 };
  const opened: unknown[][] = [];
  const roots: string[] = [];
  const eulaAccepted = opts.eulaAccepted ?? 'true';
  TestBed.configureTestingModule({
    providers: [
      provideRouter([
        { path: 'login', component: HomeStub },
        { path: 'tabs/home', component: HomeStub },
        { path: 'tabs/favorites', component: HomeStub },
      ]),
      { provide: NavController, useValue: { navigateRoot: async (url: string) => (roots.push(url), true) } },
      { provide: SettingsService, useValue: { get: async (name: string): Promise<Setting | false> => ({ id: 1, name, value: eulaAccepted }) } },
      provideTranslateService(),
      { provide: BootstrapService, useValue: { getFlowControl: () => flow.asObservable() } },
      { provide: NetworkService, useValue: { netState$: net.asObservable(), type: 'wifi' } },
      { provide: AuthService, useValue: auth },
      ...(opts.userStore ?? [{ provide: UserService, useValue: users }]),
      { provide: StorageService, useValue: storage },
      { provide: LanguageService, useValue: { instant: (key: string) => `t:${key}`, currentLanguage: 'en' } },
      {
        provide: LoadingController,
        useValue: {
          create: async (options: { spinner: string; message: string }) => {
            expect(options).toEqual({ spinner: 'dots', message: 't:wait' });
            return {
              present: async () => void (overlays.presented += 1),
              dismiss: async () => void (overlays.dismissed += 1),
            };
          },
        },
      },
      { provide: SYSTEM_ALERT, useValue: { alert: async (m: string) => void alerts.push(m) } },
      { provide: IN_APP_BROWSER, useValue: { open: (...args: unknown[]) => opened.push(args) } },
      { provide: NATIVE_SETTINGS, useValue: { open: async () => undefined } },
      { provide: ENVIRONMENT, useValue: { recoveryPasswordUrl: 'https://users.test/password-recovery' } as Environment },
    ],
  });
  await opts.beforeCreate?.();
  if (opts.at) await TestBed.inject(Router).navigateByUrl(opts.at);
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl');
  const fixture = TestBed.createComponent(LoginPage);
  await fixture.whenStable();
  return { fixture, page: fixture.componentInstance, el: fixture.nativeElement, flow, net, users, auth, saved, storage, alerts, overlays, opened, navigate, roots };
}

function fill(page: LoginPage, email = 'ana@example.org', password = 'pw') {
  page.form.setValue({ email, password });
}

describe('LoginPage', () => {
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));

  it.each([
    ['ana.ruiz_1-x@mail.example.org', true],
    ['a@b.co', true],
    ['a@b.info', true],
    ['a@b.travel', false],
    ['ana+tag@example.org', false],
    ['ana@example', false],
    ['ana@@example.org', false],
    [' ana@example.org', false],
  ])('the address pattern takes %s: %s', (email, ok) => {
    expect(EMAIL_PATTERN.test(email)).toBe(ok);
  });

  it('stays empty until the ready flag, then looks for the stored learner once', async () => {
    const { el, flow, fixture, users } = await setup({ ready: false });
    expect(el.querySelector('form')).toBeNull();
    expect(users.calls).toEqual([]);
    flow.next(true);
    await fixture.whenStable();
    expect(el.querySelector('form')).not.toBeNull();
    expect(el.querySelector('h1')?.textContent).toBe('Kovra Pakton');
    expect(users.calls).toEqual(['getLogged']);
  });

  it('restores a stored learner straight to the dashboard without showing the form', async () => {
    const { el, auth, navigate } = await setup({ rows: [storedUser] });
    expect(navigate).toHaveBeenCalledWith('/tabs/home');
    expect(auth).toMatchObject({ isLoggedIn: true, user: storedUser });
    expect(el.querySelector('form')).toBeNull();
  });

  it.each([
    { name: 'the screen a reload asked for', at: '/login?next=%2Ftabs%2Ffavorites', to: '/tabs/favorites' },
    { name: 'the dashboard when no screen was asked for', at: '/login', to: '/tabs/home' },
    { name: 'the dashboard for a screen outside the tabs', at: '/login?next=%2Fviewer', to: '/tabs/home' },
  ])('restores a stored learner to $name', async ({ at, to }) => {
    const { navigate, roots } = await setup({ rows: [storedUser], at });
    await vi.waitFor(() => expect(navigate).toHaveBeenCalled());
    expect(navigate.mock.calls.map((c: unknown[]) => String(c[0]))).toEqual([to]);
    expect(roots).toEqual([]);
  });

  it('goes from the sign-in straight to the terms in the interface language when they wait for acceptance', async () => {
    const rig = await setup({ eulaAccepted: 'false' });
    rig.auth.login.mockReturnValue(new BehaviorSubject(account));
    fill(rig.page);
    await rig.page.login();
    expect(rig.roots).toEqual(['/eula/en']);
    expect(rig.navigate).not.toHaveBeenCalled();
  });

  it('offers the form when the kept page is entered again after sign-out', async () => {
    const { el, page, fixture, users } = await setup({ rows: [storedUser] });
    users.rows = [];
    page.ionViewWillEnter();
    await fixture.whenStable();
    expect(el.querySelector('form')).not.toBeNull();
  });

  it.each([
    { stored: [] as User[], write: 'add' },
    { stored: [storedUser], write: 'update' },
  ])('signs in: overlay, sign-in, get, $write, getLogged, its courses kept for the dashboard, redirect, cleared form, then the course copy', async ({ stored, write }) => {
    const rig = await setup();
    rig.users.rows = stored;
    rig.users.calls.length = 0;
    rig.auth.login.mockReturnValue(new BehaviorSubject(account));
    let atRedirect: { kept: unknown[][]; copy: boolean; waiting: string[] } | undefined;
    rig.navigate.mockImplementation(async () => {
      atRedirect = { kept: [...rig.auth.keepSignInCourses.mock.calls], copy: rig.saved.has('ana@example.org'), waiting: rig.storage.waiting.map(([key]) => key) };
      return true;
    });
    fill(rig.page, 'ana@example.org', 'new-pw');
    await rig.page.login();
    expect(rig.auth.login).toHaveBeenCalledWith({ email: 'ana@example.org', password: 'new-pw' });
    expect(rig.users.calls).toEqual(['get', write, 'getLogged']);
    // The dashboard takes the answer's courses; the copy is written off the sign-in's path.
    expect(atRedirect).toEqual({ kept: [['ana@example.org', account.courses]], copy: false, waiting: ['ana@example.org'] });
    rig.storage.idle();
    expect(JSON.parse(rig.saved.get('ana@example.org')!)).toEqual(account.courses);
    expect(rig.overlays.presented).toBe(1);
    expect(rig.overlays.dismissed).toBeGreaterThanOrEqual(1);
    expect(rig.navigate).toHaveBeenCalledWith('/tabs/home');
    expect(rig.auth.user).toMatchObject({ email: 'ana@example.org', password: 'new-pw' });
    expect(rig.page.form.getRawValue()).toEqual({ email: '', password: '' });
    expect(rig.alerts).toEqual([]);
  });

  it('shows the unexpected text and keeps what was typed when the learner cannot be stored', async () => {
    const rig = await setup();
    rig.users.failWrites = true;
    rig.auth.login.mockReturnValue(new BehaviorSubject(account));
    fill(rig.page, 'ana@example.org', 'pw');
    await rig.page.login();
    expect(rig.navigate).not.toHaveBeenCalled();
    expect(rig.alerts).toEqual(['t:error.unexpected']);
    expect(rig.page.form.getRawValue()).toEqual({ email: 'ana@example.org', password: 'pw' });
  });

  it('signs in the learner who typed, not another learner whose row was left behind', async () => {
    const rig = await setup({ rows: [] });
    rig.users.rows = [{ ...storedUser, id: 7, email: 'left@example.org' }];
    rig.auth.login.mockReturnValue(new BehaviorSubject(account));
    fill(rig.page, 'ana@example.org', 'pw');
    await rig.page.login();
    expect(rig.auth.user).toMatchObject({ email: 'ana@example.org' });
    expect(rig.navigate).toHaveBeenCalledWith('/tabs/home');
  });

  it('drops the copies of other learners', async () => {
    const rig = await setup();
    rig.saved.set('other@example.org', 'old copy').set('link', 'kept');
    rig.auth.login.mockReturnValue(new BehaviorSubject(account));
    fill(rig.page, 'ana@example.org', 'pw');
    await rig.page.login();
    expect(rig.navigate).toHaveBeenCalledWith('/tabs/home');
    expect([...rig.saved.keys()]).toEqual(['link']);
    rig.storage.idle();
    expect([...rig.saved.keys()]).toEqual(['link', 'ana@example.org']);
  });

  it.each([
    { name: 'a refused sign-in shows its message', error: new SignInError('wrong credentials text', 401), text: 'wrong credentials text' },
    { name: 'any other failure shows the unexpected text', error: new Error('disk full'), text: 't:error.unexpected' },
  ])('$name and keeps what was typed', async ({ error, text }) => {
    const rig = await setup();
    rig.auth.login.mockReturnValue(throwError(() => error));
    fill(rig.page, 'ana@example.org', 'typo');
    await rig.page.login();
    expect(rig.alerts).toEqual([text]);
    expect(rig.overlays.dismissed).toBeGreaterThanOrEqual(1);
    expect(rig.page.form.getRawValue()).toEqual({ email: 'ana@example.org', password: 'typo' });
    expect(rig.navigate).not.toHaveBeenCalled();
  });

  it('marks a refused password as not valid until either field changes, and lets the same credentials be sent again', async () => {
    const rig = await setup();
    rig.auth.login.mockReturnValue(throwError(() => new SignInError('wrong credentials text', 401)));
    fill(rig.page, 'ana@example.org', 'typo');
    await rig.page.login();
    rig.fixture.detectChanges();
    const field = rig.el.querySelector('ion-input[formcontrolname="password"]')!;
    expect([field.classList.contains('refused'), field.getAttribute('aria-invalid'), rig.page.invalid()]).toEqual([true, 'true', false]);
    rig.page.form.controls.email.setValue('ana.ruiz@example.org');
    rig.fixture.detectChanges();
    expect([field.classList.contains('refused'), field.getAttribute('aria-invalid')]).toEqual([false, null]);

    rig.auth.login.mockReturnValue(throwError(() => new SignInError('unexpected text', 0)));
    await rig.page.login();
    expect(rig.page.refused()).toBe(false);
  });

  it.each([
    { name: 'a visit to both fields shows nothing', act: (page: LoginPage) => page.form.markAllAsTouched(), shown: [] },
    {
      name: 'a password typed and cleared shows its error',
      act: (page: LoginPage) => {
        page.form.controls.password.setValue('x');
        page.form.controls.password.setValue('');
        page.form.controls.password.markAsDirty();
      },
      shown: ['login.form.password.required'],
    },
    { name: 'an empty form sent shows both errors', act: (page: LoginPage) => void page.login(), shown: ['login.form.email.required', 'login.form.password.required'] },
    {
      name: 'the screen entered again after a sign-in shows nothing',
      act: async (page: LoginPage) => {
        await page.setUserAndRedirect(storedUser);
        void page.login();
        page.form.markAllAsTouched();
        page.ionViewWillEnter();
      },
      shown: [],
    },
  ])('field errors: $name', async ({ act, shown }) => {
    const rig = await setup();
    await act(rig.page);
    rig.fixture.detectChanges();
    expect([...rig.el.querySelectorAll('.field-error')].map((e) => e.textContent!.trim())).toEqual(shown);
  });

  it('does nothing for an invalid form', async () => {
    const rig = await setup();
    fill(rig.page, 'ana+x@example.org', 'pw');
    await rig.page.login();
    expect(rig.auth.login).not.toHaveBeenCalled();
    expect(rig.overlays.presented).toBe(0);
  });

  it('cancels a sign-in in flight when the screen goes away', async () => {
    const rig = await setup();
    let unsubscribed = false;
    rig.auth.login.mockReturnValue(new Observable<UserAccount>(() => () => (unsubscribed = true)));
    fill(rig.page);
    const running = rig.page.login();
    await vi.waitFor(() => expect(rig.auth.login).toHaveBeenCalled());
    rig.fixture.destroy();
    await running;
    expect(unsubscribed).toBe(true);
    expect(rig.users.calls).toEqual(['getLogged']);
    expect(rig.overlays.dismissed).toBeGreaterThanOrEqual(1);
    expect(rig.alerts).toEqual([]);
  });

  it('shows the offline notice instead of the form and discards what was typed', async () => {
    const rig = await setup();
    fill(rig.page, 'ana@example.org', 'secret');
    rig.net.next(false);
    await rig.fixture.whenStable();
    expect(rig.el.querySelector('form')).toBeNull();
    expect(rig.el.querySelector('app-offline h2')?.textContent).toBe('login.no.network');
    rig.net.next(true);
    await rig.fixture.whenStable();
    expect(rig.el.querySelector('form')).not.toBeNull();
    expect(rig.page.form.getRawValue()).toEqual({ email: '', password: '' });
  });

  it('opens the recovery page in a new in-app browser window', async () => {
    const rig = await setup();
    (rig.el.querySelector('a.forgot') as HTMLElement).click();
    expect(rig.opened).toEqual([
      [
        'https://users.test/password-recovery',
        '_blank',
        {
          location: 'no',
          usewkwebview: 'yes',
          clearcache: 'yes',
          hidenavigationbuttons: 'yes',
          closebuttoncaption: 't:close',
          closebuttoncolor: '#FFFFFF',
          toolbarcolor: '#001A32',
        },
      ],
    ]);
  });
});

describe('LoginPage with the real user store', () => {
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));

  async function realStore() {
    const connection = new SqliteConnection(openSqlite());
    await connection.importSql(readFileSync('src/assets/db/kovra_pakton.sql', 'utf8'));
    const userStore = [databaseOn(connection), UserService];
    return { connection, userStore };
  }

  it('stores the learner again after the data key was lost, replacing the row it can no longer read', async () => {
    const { connection, userStore } = await realStore();
    const beforeCreate = async () => {
      const cipher = TestBed.inject(CipherService);
      cipher.useKey(new Uint8Array(32).fill(1));
      await TestBed.inject(UserService).add(account, { email: 'ana@example.org', password: 'old-pw' });
      // The key store was reset: a new key is made and the old row no longer opens.
      cipher.useKey(new Uint8Array(32).fill(2));
    };

    const rig = await setup({ userStore, beforeCreate });
    expect(rig.el.querySelector('form')).not.toBeNull();
    rig.auth.login.mockReturnValue(new BehaviorSubject(account));
    fill(rig.page, 'ana@example.org', 'new-pw');
    await rig.page.login();

    expect(rig.alerts).toEqual([]);
    expect(rig.navigate).toHaveBeenCalledWith('/tabs/home');
    expect(rig.auth.user).toMatchObject({ email: 'ana@example.org', password: 'new-pw', awsSecret: 'S' });
    expect(connection.db.prepare('SELECT id FROM pk_users').all()).toEqual([{ id: 1 }]);
  });

  it('stores a learner whose names and keys the server sent as null', async () => {
    const { userStore } = await realStore();
    const rig = await setup({ userStore, beforeCreate: async () => TestBed.inject(CipherService).useKey(new Uint8Array(32).fill(3)) });
    const bare = mapSignInAnswer({ id: 'u1', firstName: null, lastName: null, awsKey: null, awsSecret: null, courseAccess: [] });
    rig.auth.login.mockReturnValue(new BehaviorSubject(bare));
    fill(rig.page);
    await rig.page.login();
    expect(rig.alerts).toEqual([]);
    expect(rig.auth.user).toMatchObject({ firstName: '', lastName: '', awsKey: '', awsSecret: '', contentDownloadApiKey: '' });
  });
});
