// Longer than 300 lines: the cases share one rig; split, each part would repeat it.
import { Component } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { BehaviorSubject, type Observable } from 'rxjs';

import { BootstrapService } from '../../core/bootstrap/bootstrap.service';
import type { Environment } from '../../core/config/environment.model';
import { ENVIRONMENT } from '../../core/config/environment.token';
import { LanguageService } from '../../core/language/language.service';
import { NetworkService } from '../../core/network/network.service';
import { type Setting, SettingsService } from '../../core/settings/settings.service';
import { IN_APP_BROWSER } from '../../platform/in-app-browser.port';
import { NATIVE_SETTINGS } from '../../platform/native-settings.port';
import { SYSTEM_ALERT } from '../../platform/system-alert.port';
import { SignInError } from '../auth.service';
import type { Credentials, User } from '../models/user.model';
import { SessionService } from '../session.service';
import { LoginPage } from './login.page';

/**
 * An empty screen for the test routes, so that real router navigations succeed without loading the
 * app's pages.
 */
@Component({ template: '' })
class HomeStub {}

/**
 * Used both as the stored row and as the default result of a sign-in; tests compare it by identity
 * to show that the same learner was started.
 */
const storedUser = { id: 1, email: 'ana@example.org', password: 'pw' } as User;

/** The session as the screen sees it: `signIn` answers what the test sets, and is cancelled by the screen's signal. */
class FakeSession {
  /**
   * The stored learners. A test can empty the list after setup to imitate a sign-out.
   */
  rows: User[] = [];
  /**
   * Method names in the order they were called, which lets a test check the sequence and not only
   * that a call happened.
   */
  readonly calls: string[] = [];
  user?: User;
  /** What the next sign-in gives: a learner, a failure, or nothing until cancelled. */
  outcome: User | Error | 'pending' = storedUser;
  /**
   * Logs the call first, so even a failing or cancelled sign-in appears in calls. An Error outcome
   * is thrown and therefore rejects the promise.
   */
  signIn = vi.fn(async (_credentials: Credentials, cancel$: Observable<unknown>): Promise<User | null> => {
    this.calls.push('signIn');
    // Settles only when the screen's cancel signal emits, and then with null, which stands for a
    // cancelled sign-in rather than a failed one.
    if (this.outcome === 'pending') return new Promise((resolve) => cancel$.subscribe(() => resolve(null)));
    if (this.outcome instanceof Error) throw this.outcome;
    return this.outcome;
  });
  /**
   * Gives false, not undefined, when no learner is stored.
   */
  async storedLearner() {
    this.calls.push('storedLearner');
    return this.rows[0] ?? false;
  }
  start(user: User) {
    this.calls.push('start');
    this.user = user;
  }
}

/**
 * What a test needs to drive the screen and see its effects: the subjects push changes in, and the
 * lists and counters record what came out.
 */
interface Rig {
  fixture: ComponentFixture<LoginPage>;
  page: LoginPage;
  el: HTMLElement;
  flow: BehaviorSubject<boolean>;
  net: BehaviorSubject<boolean>;
  session: FakeSession;
  alerts: string[];
  /**
   * Counts calls, so a dismissal that runs twice counts as two.
   */
  overlays: { presented: number; dismissed: number };
  opened: unknown[][];
  navigate: ReturnType<typeof vi.spyOn>;
  /** The addresses opened as the first screen, in place of every screen before. */
  roots: string[];
}

/**
 * With no options the app is ready and online, no learner is stored and the terms are accepted, so
 * the form appears.
 */
interface SetupOptions {
  ready?: boolean;
  online?: boolean;
  rows?: User[];
  /** The stored "eulaAccepted"; "true" by default. */
  eulaAccepted?: string;
  /** The address the login screen was opened at. */
  at?: string;
}

/**
 * Replaces the screen's services with recording stubs but keeps the real router, then creates the
 * page and waits for its first work to settle. Setting up a stored learner therefore lets the
 * restore start before the test body goes on.
 */
async function setup(opts: SetupOptions = {}): Promise<Rig> {
  const flow = new BehaviorSubject(opts.ready ?? true);
  const net = new BehaviorSubject(opts.online ?? true);
  const session = new FakeSession();
  session.rows = opts.rows ?? [];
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
      {
        provide: SettingsService,
        useValue: { get: async (name: string): Promise<Setting | false> => ({ id: 1, name, value: eulaAccepted }) },
      },
      provideTranslateService(),
      { provide: BootstrapService, useValue: { getFlowControl: () => flow.asObservable() } },
      { provide: NetworkService, useValue: { netState$: net.asObservable(), type: 'wifi' } },
      { provide: SessionService, useValue: session },
      { provide: LanguageService, useValue: { instant: (key: string) => `t:${key}`, currentLanguage: 'en' } },
      {
        provide: LoadingController,
        useValue: {
          // Checks the overlay's options on each creation. A mismatch rejects create and so
          // surfaces inside the page's login.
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
  // Has to come before the page is created, so the return address is already in the router. It
  // also comes before the spy, so this navigation is not counted as one of the page's own.
  if (opts.at) await TestBed.inject(Router).navigateByUrl(opts.at);
  // Only watches: the call still goes through to the real router unless a test replaces it.
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl');
  const fixture = TestBed.createComponent(LoginPage);
  // Lets the stored-learner lookup, which runs on its own once the ready flag is true, finish
  // before the test looks.
  await fixture.whenStable();
  return {
    fixture,
    page: fixture.componentInstance,
    el: fixture.nativeElement,
    flow,
    net,
    session,
    alerts,
    overlays,
    opened,
    navigate,
    roots,
  };
}

/**
 * setValue from code does not mark the fields dirty, unlike typing, so a test about shown errors
 * must do that itself.
 */
function fill(page: LoginPage, email = 'ana@example.org', password = 'pw') {
  page.form.setValue({ email, password });
}

describe('LoginPage', () => {
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));

  // The lookup waits for the flag as well as the form does: calls is empty before flow.next(true)
  // and holds a single storedLearner after it.
  it('stays empty until the ready flag, then looks for the stored learner once', async () => {
    const { el, flow, fixture, session } = await setup({ ready: false });
    expect(el.querySelector('form')).toBeNull();
    expect(session.calls).toEqual([]);
    flow.next(true);
    await fixture.whenStable();
    expect(el.querySelector('form')).not.toBeNull();
    expect(el.querySelector('h1')?.textContent).toBe('Kovra Pakton');
    expect(session.calls).toEqual(['storedLearner']);
  });

  // The form must not remain on the page while a learner is being restored, and start must follow
  // the lookup.
  it('restores a stored learner straight to the dashboard without showing the form', async () => {
    const { el, session, navigate } = await setup({ rows: [storedUser] });
    expect(navigate).toHaveBeenCalledWith('/tabs/home');
    expect(session.calls).toEqual(['storedLearner', 'start']);
    expect(session.user).toBe(storedUser);
    expect(el.querySelector('form')).toBeNull();
  });

  // The next parameter is encoded in the address: %2Ftabs%2Ffavorites reads as /tabs/favorites and
  // is followed. /viewer does not begin with /tabs/, so the dashboard is used instead.
  it.each([
    { name: 'the screen a reload asked for', at: '/login?next=%2Ftabs%2Ffavorites', to: '/tabs/favorites' },
    { name: 'the dashboard when no screen was asked for', at: '/login', to: '/tabs/home' },
    { name: 'the dashboard for a screen outside the tabs', at: '/login?next=%2Fviewer', to: '/tabs/home' },
  ])('restores a stored learner to $name', async ({ at, to }) => {
    const { navigate, roots } = await setup({ rows: [storedUser], at });
    // The navigation may come after setup has settled, so the test waits for it before reading the
    // arguments.
    await vi.waitFor(() => expect(navigate).toHaveBeenCalled());
    // The whole list is compared, so a stop at the dashboard on the way to the requested screen
    // would fail.
    expect(navigate.mock.calls.map((c: unknown[]) => String(c[0]))).toEqual([to]);
    expect(roots).toEqual([]);
  });

  // The stored "eulaAccepted" is text, so "false" here is a string. The terms open as the root
  // screen through NavController, with the router left unused, and "en" in the address is the
  // stub's current language.
  it('goes from the sign-in straight to the terms in the interface language when they wait for acceptance', async () => {
    const rig = await setup({ eulaAccepted: 'false' });
    fill(rig.page);
    await rig.page.login();
    expect(rig.roots).toEqual(['/eula/en']);
    expect(rig.navigate).not.toHaveBeenCalled();
  });

  // Ionic can keep a page alive and enter it again without building a new one. Calling
  // ionViewWillEnter imitates that: the lookup has to run again, find no row and bring the form
  // back.
  it('offers the form when the kept page is entered again after sign-out', async () => {
    const { el, page, fixture, session } = await setup({ rows: [storedUser] });
    session.rows = [];
    page.ionViewWillEnter();
    await fixture.whenStable();
    expect(el.querySelector('form')).not.toBeNull();
  });

  it('signs in: overlay, the session signs in, then the learner is started, the redirect and a cleared form', async () => {
    const rig = await setup();
    // Drops the storedLearner call that setup caused, so the list holds this sign-in alone.
    rig.session.calls.length = 0;
    let atRedirect: { calls: string[]; dismissed: number } | undefined;
    // Takes a snapshot at the moment of navigation. The calls are copied because the array keeps
    // growing, and later values could not show that the overlay had already closed.
    rig.navigate.mockImplementation(
      async () => ((atRedirect = { calls: [...rig.session.calls], dismissed: rig.overlays.dismissed }), true),
    );
    fill(rig.page, 'ana@example.org', 'new-pw');
    await rig.page.login();
    expect(rig.session.signIn).toHaveBeenCalledWith({ email: 'ana@example.org', password: 'new-pw' }, expect.anything());
    // The overlay is gone before the navigation.
    expect(atRedirect).toEqual({ calls: ['signIn', 'start'], dismissed: 1 });
    expect(rig.overlays.presented).toBe(1);
    expect(rig.navigate).toHaveBeenCalledWith('/tabs/home');
    expect(rig.session.user).toBe(storedUser);
    // The page may be kept alive, so the password must not stay in its form after the sign-in.
    expect(rig.page.form.getRawValue()).toEqual({ email: '', password: '' });
    expect(rig.alerts).toEqual([]);
  });

  // A SignInError already carries text ready to show, so it appears unchanged. Any other error's
  // own message stays hidden behind the translated general one, which the stub returns as its key
  // with "t:" in front.
  it.each([
    { name: 'a refused sign-in shows its message', error: new SignInError('wrong credentials text', 401), text: 'wrong credentials text' },
    {
      name: 'any other failure (a learner who cannot be stored) shows the unexpected text',
      error: new Error('the signed-in learner could not be stored'),
      text: 't:error.unexpected',
    },
  ])('$name and keeps what was typed', async ({ error, text }) => {
    const rig = await setup();
    rig.session.outcome = error;
    fill(rig.page, 'ana@example.org', 'typo');
    await rig.page.login();
    expect(rig.alerts).toEqual([text]);
    // At least one dismissal is required; closing the overlay more than once is allowed.
    expect(rig.overlays.dismissed).toBeGreaterThanOrEqual(1);
    expect(rig.page.form.getRawValue()).toEqual({ email: 'ana@example.org', password: 'typo' });
    expect(rig.navigate).not.toHaveBeenCalled();
  });

  // The refusal is a mark beside the form's validity, not a validation error. If it made the form
  // invalid, the same credentials could not be sent again.
  it('marks a refused password as not valid until either field changes, and lets the same credentials be sent again', async () => {
    const rig = await setup();
    rig.session.outcome = new SignInError('wrong credentials text', 401);
    fill(rig.page, 'ana@example.org', 'typo');
    await rig.page.login();
    rig.fixture.detectChanges();
    const field = rig.el.querySelector('ion-input[formcontrolname="password"]')!;
    // The field looks refused and is announced as invalid, yet invalid() is false, so sending
    // stays possible.
    expect([field.classList.contains('refused'), field.getAttribute('aria-invalid'), rig.page.invalid()]).toEqual([true, 'true', false]);
    // Changes the address and not the password, to show that an edit to either field lifts the
    // mark.
    rig.page.form.controls.email.setValue('ana.ruiz@example.org');
    rig.fixture.detectChanges();
    expect([field.classList.contains('refused'), field.getAttribute('aria-invalid')]).toEqual([false, null]);

    // Status 0 means the server gave no verdict on the password, so this failure must leave the
    // field unmarked.
    rig.session.outcome = new SignInError('unexpected text', 0);
    await rig.page.login();
    expect(rig.page.refused()).toBe(false);
  });

  // Errors follow an edit or an attempt to send, not a mere visit: touching both fields shows
  // none, clearing a typed password shows one, and sending the empty form shows both.
  it.each([
    { name: 'a visit to both fields shows nothing', act: (page: LoginPage) => page.form.markAllAsTouched(), shown: [] },
    {
      name: 'a password typed and cleared shows its error',
      // markAsDirty stands in for the learner's typing, since setValue alone leaves the control
      // pristine.
      act: (page: LoginPage) => {
        page.form.controls.password.setValue('x');
        page.form.controls.password.setValue('');
        page.form.controls.password.markAsDirty();
      },
      shown: ['login.form.password.required'],
    },
    {
      name: 'an empty form sent shows both errors',
      act: (page: LoginPage) => void page.login(),
      shown: ['login.form.email.required', 'login.form.password.required'],
    },
    {
      name: 'the screen entered again after a sign-in shows nothing',
      // Sends the empty form and touches both fields after the redirect, leaving the traces that
      // would show errors; entering the screen again has to clear them.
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
    // Renders the state the action left behind, because the error elements are read from the page
    // and not from the form.
    rig.fixture.detectChanges();
    expect([...rig.el.querySelectorAll('.field-error')].map((e) => e.textContent!.trim())).toEqual(shown);
  });

  // The "+" is outside the characters the address pattern admits. Login has to stop before the
  // overlay as well as before the request.
  it('does nothing for an invalid form', async () => {
    const rig = await setup();
    fill(rig.page, 'ana+x@example.org', 'pw');
    await rig.page.login();
    expect(rig.session.signIn).not.toHaveBeenCalled();
    expect(rig.overlays.presented).toBe(0);
  });

  it('cancels a sign-in in flight when the screen goes away', async () => {
    const rig = await setup();
    rig.session.outcome = 'pending';
    fill(rig.page);
    const running = rig.page.login();
    // The session is reached only after some asynchronous steps, so the test waits for the call;
    // destroying the page earlier would not test a request in flight.
    await vi.waitFor(() => expect(rig.session.signIn).toHaveBeenCalled());
    rig.fixture.destroy();
    // Login must settle after the cancel; if the signal never fired, the pending promise would
    // hang here.
    await running;
    // No start follows signIn: a cancelled sign-in gives null, which must neither sign a learner
    // in nor raise an alert.
    expect(rig.session.calls).toEqual(['storedLearner', 'signIn']);
    expect(rig.navigate).not.toHaveBeenCalled();
    expect(rig.overlays.dismissed).toBeGreaterThanOrEqual(1);
    expect(rig.alerts).toEqual([]);
  });

  // Going offline removes the form and empties its values, so a typed password does not come back
  // with the connection.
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

  // The address comes from the build's environment and the caption from the translation stub. The
  // full argument list is compared, so any changed window option fails here.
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
