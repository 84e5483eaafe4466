// Longer than 300 lines: the cases share one rig; split, each part would repeat it.
import { readFileSync } from 'node:fs';

import { HttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject, Observable, Subject } from 'rxjs';

import { openSqlite, SqliteConnection } from '../../testing/host-database';
import { loggedSteps } from '../../testing/logged-steps';
import { databaseOn } from '../../testing/test-database';
import type { Course } from '../content/course.model';
import { CourseService } from '../content/course.service';
import { FileSystemService } from '../content/file-system.service';
import { ENVIRONMENT } from '../core/config/environment.token';
import { CipherService } from '../core/crypto/cipher.service';
import { DatabaseService } from '../core/database/database.service';
import { LanguageService } from '../core/language/language.service';
import { QuestionService } from '../core/notice/question.service';
import { SettingsService } from '../core/settings/settings.service';
import { StorageService } from '../core/storage/storage.service';
import { InboxSyncService } from '../notifications/inbox-sync.service';
import { AuthService } from './auth.service';
import type { Credentials, User, UserAccount } from './models/user.model';
import { SessionService } from './session.service';
import { mapSignInAnswer } from './sign-in-answer';
import { UserService } from './user.service';

/**
 * The course is cast from two fields because these tests only pass it along or serialise it. The
 * account's id is the server's "u1", unrelated to the local row id 1 in `storedUser`.
 */
const account: UserAccount = {
  id: 'u1',
  firstName: 'Ana',
  lastName: 'Ruiz',
  isSuperAdmin: false,
  awsKey: 'K',
  awsSecret: 'S',
  courses: [{ id: 'c1', lrsSecret: 'lrs-secret' } as Course],
};
/**
 * Shares its address with `ana` but has another password, so an update shows as "pw" turning into
 * "new-pw". The cast leaves names and keys undefined.
 */
const storedUser = { id: 1, email: 'ana@example.org', password: 'pw' } as User;
const ana: Credentials = { email: 'ana@example.org', password: 'new-pw' };

/**
 * An in-memory user table that records the order of its calls. A refused write answers false
 * instead of throwing, because `signIn` tests for exactly that value.
 */
class FakeUsers {
  rows: User[] = [];
  readonly calls: string[] = [];
  failWrites = false;
  async get(email: string) {
    this.calls.push('get');
    return this.rows.find((u) => u.email === email) ?? false;
  }
  /**
   * Answers the first row whatever its address, so a row left behind by another learner can come
   * back here, ahead of the one just added.
   */
  async getLogged() {
    this.calls.push('getLogged');
    return this.rows[0] ?? false;
  }
  /**
   * Builds the row from `storedUser` with the typed credentials on top, ignoring the account.
   * Tests on names or keys therefore need the real store.
   */
  async add(_a: UserAccount, c: Credentials) {
    this.calls.push('add');
    if (this.failWrites) return false;
    this.rows.push({ ...storedUser, ...c });
    return 1;
  }
  /**
   * Answers true even when no row has the address; only `failWrites` makes it fail.
   */
  async update(_a: UserAccount, c: Credentials) {
    this.calls.push('update');
    if (this.failWrites) return false;
    this.rows = this.rows.map((u) => (u.email === c.email ? { ...u, ...c } : u));
    return true;
  }
  /**
   * A field with a loose promise type, so that `setup` can put a logged step in its place.
   */
  deleteAll: () => Promise<unknown> = async () => true;
}

/**
 * Keeps immediate writes (`items`) apart from deferred ones (`waiting`), so a test can look at the
 * moment between the end of a sign-in and the idle write.
 */
class FakeStorage {
  readonly items = new Map<string, string>();
  /** Values given to `saveWhenIdle`, written by `idle()`. */
  readonly waiting: [string, () => string][] = [];
  /**
   * An array taken at the time of the call, so the removals made while `keepCourseCopy` walks it
   * do not change the list.
   */
  keys() {
    return [...this.items.keys()];
  }
  /**
   * The value function is stored uncalled: nothing is serialised until `idle()` runs.
   */
  saveWhenIdle(key: string, value: () => string) {
    this.waiting.push([key, value]);
  }
  /**
   * `splice(0)` empties the queue as it hands the entries over, so a second `idle()` does not
   * write them again.
   */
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

interface Options {
  /** Sign-out steps that fail; "initialize=false" makes the content folder answer false. */
  failing?: string[];
  /**
   * How many courses the device holds. The entries themselves are undefined, which is enough
   * because sign-out reads only the list's length.
   */
  courses?: number;
  /**
   * The reply to the delete question; left out, it counts as "no".
   */
  answer?: 'yes' | 'no';
  /** Providers of a real user store in place of the fake one. */
  userStore?: unknown[];
}

/** The real AuthService with its request faked; the other collaborators write what they are asked into one log. */
function setup(options: Options = {}) {
  // The collaborators share this one log, so a single comparison checks both which steps ran and
  // their order across services.
  const { log, step, fails } = loggedSteps(options.failing);
  const users = new FakeUsers();
  users.deleteAll = step('users.deleteAll');
  const storage = new FakeStorage();
  TestBed.configureTestingModule({
    providers: [
      AuthService,
      { provide: HttpClient, useValue: {} },
      { provide: ENVIRONMENT, useValue: {} },
      { provide: LanguageService, useValue: { instant: (key: string) => key } },
      { provide: StorageService, useValue: storage },
      {
        provide: CourseService,
        useValue: { getAll: step('courses.getAll', Array.from({ length: options.courses ?? 0 })), deleteAll: step('courses.deleteAll') },
      },
      {
        provide: FileSystemService,
        useValue: {
          rmAllContent: step('rmAllContent'),
          initialize: step('initialize', fails('initialize=false') ? false : 'SYST_FILE_RDY'),
        },
      },
      { provide: InboxSyncService, useValue: { clear: step('inbox.clear') } },
      {
        provide: SettingsService,
        useValue: { update: async (name: string, value: boolean) => (log.push(`settings ${name}=${value}`), false) },
      },
      { provide: DatabaseService, useValue: { clearDatabase: step('clearDatabase') } },
      {
        provide: QuestionService,
        useValue: { ask: async (header: string, message: string) => (log.push(`ask ${header}: ${message}`), options.answer === 'yes') },
      },
      ...(options.userStore ?? [{ provide: UserService, useValue: users }]),
    ],
  });
  const auth = TestBed.inject(AuthService);
  const login = vi.spyOn(auth, 'login');
  // The original has to be bound before the spy replaces it; otherwise the mock below would call
  // itself without end.
  const logout = auth.logout.bind(auth);
  // Logs and then runs the real logout, so tests can check the cleared state of `AuthService` as
  // well as the position of the call.
  vi.spyOn(auth, 'logout').mockImplementation(() => (log.push('logout'), logout()));
  // The session gets the same `AuthService` instance from the injector, so the spies set above
  // also catch its calls.
  return { session: TestBed.inject(SessionService), auth, login, users, storage, log };
}

describe('SessionService', () => {
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));

  describe('signIn', () => {
    it.each([
      { stored: [] as User[], write: 'add' },
      { stored: [storedUser], write: 'update' },
    ])(
      'signs in, gets the row, $write, reads it back and keeps the courses for the dashboard, then the copy when idle',
      async ({ stored, write }) => {
        const rig = setup();
        // A copy, because `add` pushes into `rows` and would otherwise change the array belonging
        // to the test case.
        rig.users.rows = [...stored];
        // Emits the account at once and never completes; `firstValueFrom` needs only that first
        // value.
        rig.login.mockReturnValue(new BehaviorSubject(account));
        const kept = vi.spyOn(rig.auth, 'keepSignInCourses');
        const user = await rig.session.signIn(ana);
        expect(rig.login).toHaveBeenCalledWith(ana);
        // `get` picks between adding and updating, and `getLogged` reads the row back. A second
        // `get` would follow only if that row had another address.
        expect(rig.users.calls).toEqual(['get', write, 'getLogged']);
        expect(user).toMatchObject({ email: 'ana@example.org', password: 'new-pw' });
        expect(kept).toHaveBeenCalledWith('ana@example.org', account.courses);
        // The copy is written off the sign-in's path; the learner is signed in only by `start`.
        expect([rig.storage.items.size, rig.storage.waiting.map(([key]) => key), rig.auth.user]).toEqual([
          0,
          ['ana@example.org'],
          undefined,
        ]);
        // Stands for the page becoming idle: only now is the JSON made and saved.
        rig.storage.idle();
        expect(JSON.parse(rig.storage.items.get('ana@example.org')!)).toEqual(account.courses);
        rig.session.start(user!);
        expect([rig.auth.isLoggedIn, rig.auth.currentUser()]).toEqual([true, user]);
      },
    );

    it('fails when the learner cannot be stored', async () => {
      const rig = setup();
      // With no row stored, `add` answers false, the fallback `update` does too, and `signIn`
      // throws before it reaches the course copy. That is why the waiting queue must stay empty.
      rig.users.failWrites = true;
      rig.login.mockReturnValue(new BehaviorSubject(account));
      await expect(rig.session.signIn(ana)).rejects.toThrow('the signed-in learner could not be stored');
      expect(rig.storage.waiting).toEqual([]);
    });

    it('answers the learner who typed, not another learner whose row was left behind', async () => {
      const rig = setup();
      rig.users.rows = [{ ...storedUser, id: 7, email: 'left@example.org' }];
      rig.login.mockReturnValue(new BehaviorSubject(account));
      expect(await rig.session.signIn(ana)).toMatchObject({ email: 'ana@example.org' });
    });

    it('drops the course copies of other learners and keeps other entries', async () => {
      const rig = setup();
      // One key looks like an e-mail address and the other does not. The address pattern is what
      // tells a course copy from an unrelated entry.
      rig.storage.items.set('other@example.org', 'old copy').set('link', 'kept');
      rig.login.mockReturnValue(new BehaviorSubject(account));
      await rig.session.signIn(ana);
      // The other learner's copy is gone before the idle write, while Ana's own copy is not there
      // yet.
      expect([...rig.storage.items.keys()]).toEqual(['link']);
      rig.storage.idle();
      expect([...rig.storage.items.keys()]).toEqual(['link', 'ana@example.org']);
    });

    it('answers null and stores nothing when cancelled before the server answered', async () => {
      const rig = setup();
      let unsubscribed = false;
      // A request that never answers; its teardown sets the flag, which shows that cancelling
      // really ends the subscription.
      rig.login.mockReturnValue(new Observable<UserAccount>(() => () => (unsubscribed = true)));
      const cancel = new Subject<void>();
      // Not awaited here: `signIn` subscribes before its first pause, so the `cancel.next()` that
      // follows reaches it. Awaiting first would hang, as nothing else ends the request.
      const running = rig.session.signIn(ana, cancel);
      cancel.next();
      expect(await running).toBeNull();
      expect([unsubscribed, rig.users.calls]).toEqual([true, []]);
    });

    describe('with the real user store', () => {
      // The returned providers take the place of `FakeUsers`, so `rig.users` plays no part in
      // these tests. The connection is handed out too, for loading the schema and looking at the
      // raw rows.
      function realStore() {
        const connection = new SqliteConnection(openSqlite());
        return { connection, userStore: [databaseOn(connection), UserService] };
      }
      // Must run before the first write to the user table. The path is relative, so the tests have
      // to be started from the project root.
      async function schema(connection: SqliteConnection) {
        await connection.importSql(readFileSync('src/assets/db/kovra_pakton.sql', 'utf8'));
      }

      it('stores the learner again after the data key was lost, replacing the row it can no longer read', async () => {
        const { connection, userStore } = realStore();
        const rig = setup({ userStore });
        await schema(connection);
        const cipher = TestBed.inject(CipherService);
        cipher.useKey(new Uint8Array(32).fill(1));
        // Written directly through the store, so the row is encrypted under the first key before
        // the key changes.
        await TestBed.inject(UserService).add(account, { email: 'ana@example.org', password: 'old-pw' });
        // The key store was reset: a new key is made and the old row no longer opens.
        cipher.useKey(new Uint8Array(32).fill(2));
        rig.login.mockReturnValue(new BehaviorSubject(account));
        expect(await rig.session.signIn(ana)).toMatchObject({ email: 'ana@example.org', password: 'new-pw', awsSecret: 'S' });
        // A single row that still has id 1 shows that the unreadable row was overwritten in place,
        // with no second one added beside it.
        expect(connection.db.prepare('SELECT id FROM pk_users').all()).toEqual([{ id: 1 }]);
      });

      it('stores a learner whose names and keys the server sent as null', async () => {
        const { connection, userStore } = realStore();
        const rig = setup({ userStore });
        await schema(connection);
        TestBed.inject(CipherService).useKey(new Uint8Array(32).fill(3));
        // The answer goes through the real mapping, so this covers the whole way from the server's
        // nulls to the empty strings read back from the table.
        rig.login.mockReturnValue(
          new BehaviorSubject(
            mapSignInAnswer({ id: 'u1', firstName: null, lastName: null, awsKey: null, awsSecret: null, courseAccess: [] }),
          ),
        );
        expect(await rig.session.signIn(ana)).toMatchObject({
          firstName: '',
          lastName: '',
          awsKey: '',
          awsSecret: '',
          contentDownloadApiKey: '',
        });
      });
    });
  });

  describe('signOut', () => {
    // In the order `clear` runs them; failure cases cut this list with `slice`. The settings fake
    // answers false, yet the steps go on, because `clear` does not look at that result.
    const clearing = ['users.deleteAll', 'inbox.clear', 'settings eulaAccepted=false', 'clearDatabase', 'logout'];
    const removal = ['rmAllContent', 'initialize', 'courses.deleteAll'];
    // The language fake answers the key itself, so the log holds translation keys instead of
    // texts.
    const question = 'ask alert: tab.logout.delete.content.alert';

    // Each expected log is complete, so a step running after a failure would fail the test. For
    // "inbox kept", `slice(0, 2)` ends at `inbox.clear`: the terms setting, the database and the
    // logout must not be touched.
    it.each([
      { case: 'without courses', courses: 0, answer: 'no' as const, failing: [], log: ['courses.getAll', ...clearing] },
      { case: 'with courses, "No"', courses: 2, answer: 'no' as const, failing: [], log: ['courses.getAll', question] },
      {
        case: 'with courses, "Yes"',
        courses: 2,
        answer: 'yes' as const,
        failing: [],
        log: ['courses.getAll', question, ...removal, ...clearing],
      },
      { case: 'courses unreadable', courses: 2, answer: 'yes' as const, failing: ['courses.getAll'], log: ['courses.getAll'] },
      {
        case: 'folder not removed',
        courses: 2,
        answer: 'yes' as const,
        failing: ['rmAllContent'],
        log: ['courses.getAll', question, 'rmAllContent'],
      },
      {
        case: 'folder not made again',
        courses: 2,
        answer: 'yes' as const,
        failing: ['initialize=false'],
        log: ['courses.getAll', question, 'rmAllContent', 'initialize'],
      },
      {
        case: 'course table kept',
        courses: 2,
        answer: 'yes' as const,
        failing: ['courses.deleteAll'],
        log: ['courses.getAll', question, ...removal],
      },
      {
        case: 'user table kept',
        courses: 0,
        answer: 'no' as const,
        failing: ['users.deleteAll'],
        log: ['courses.getAll', 'users.deleteAll'],
      },
      { case: 'inbox kept', courses: 0, answer: 'no' as const, failing: ['inbox.clear'], log: ['courses.getAll', ...clearing.slice(0, 2)] },
      {
        case: 'key-value store kept',
        courses: 0,
        answer: 'no' as const,
        failing: ['clearDatabase'],
        log: ['courses.getAll', ...clearing.slice(0, 4)],
      },
    ])('signs out $case step by step, stopping at the first failure', async ({ courses, answer, failing, log: expected }) => {
      const rig = setup({ courses, answer, failing });
      // Signs the learner in first, so that staying signed in after a stopped sign-out can be told
      // from never having been signed in.
      rig.session.start(storedUser);
      const signedOut = await rig.session.signOut();
      expect(rig.log).toEqual(expected);
      // A log ending in "logout" means sign-out ran to its end. Otherwise it must answer false and
      // leave the same learner signed in, even if earlier steps have already removed data.
      expect([signedOut, rig.auth.isLoggedIn, rig.auth.user]).toEqual(
        expected.at(-1) === 'logout' ? [true, false, undefined] : [false, true, storedUser],
      );
    });

    it('asks once when called again while its question is open', async () => {
      const rig = setup({ courses: 1, answer: 'no' });
      rig.session.start(storedUser);
      // The first call sets its flag before it first waits, so the second returns false at once.
      // The first is false as well, because the answer is "no"; only the log tells the two apart.
      expect(await Promise.all([rig.session.signOut(), rig.session.signOut()])).toEqual([false, false]);
      expect(rig.log.filter((line) => line.startsWith('ask'))).toHaveLength(1);
    });
  });
});
