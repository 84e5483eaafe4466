// Longer than 300 lines: the cases share one rig; split, each part would repeat it.
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { BehaviorSubject, EMPTY, Observable, of, Subject, throwError } from 'rxjs';

import { LanguageService } from '../../core/language/language.service';
import { NetworkService } from '../../core/network/network.service';
import { NoticeService } from '../../core/notice/notice.service';
import { SettingsService } from '../../core/settings/settings.service';
import { StorageService } from '../../core/storage/storage.service';
import { DeepLinkService } from '../../notifications/deep-link.service';
import type { ConnectionType } from '../../platform/connectivity.port';
import { IN_APP_BROWSER } from '../../platform/in-app-browser.port';
import type { Course } from '../course.model';
import type { StoredCourse } from '../course.service';
import { CourseLibrary, type CourseState } from '../course-library.service';
import { type DownloadProgress, freshProgress } from '../models/download-progress.model';
import { TokenService } from '../token.service';
import { CourseItemStore, ONLINE_WINDOW_OPTIONS } from './course-item.store';

/**
 * An alert as the store asked for it, with a handle to close it. It stays open until a case calls
 * answer, so the code waiting for the learner stays suspended until then.
 */
interface AlertShown {
  header: string;
  message: string;
  buttons: Array<{ text: string; role: string }>;
  /** Closes the alert as a tap on the button of `role` would (undefined: Escape). */
  answer(role?: string): void;
}

/**
 * Left empty, the options describe a learner on Wi-Fi, online and with a token, whose course has
 * no stored copy and whose Wi-Fi-only setting was not saved.
 */
interface RigOptions {
  launch?: string;
  /** What the check gives: the triple, nothing (undefined), a failure, or what a stream gives. */
  check?: CourseState | 'fail' | Observable<CourseState>;
  wifiOnly?: string;
  type?: ConnectionType;
  online?: boolean;
  token?: boolean;
  pending?: string;
}

/**
 * The favourite mark is the text 'true' here, while the list's record holds a boolean; the store
 * has to cope with both.
 */
const STORED = { id: 'c-1', favorite: 'true', uploadTimestamp: 1 } as StoredCourse;

/**
 * Builds the store on fakes and takes it through attach and start, as the tile does. The result of
 * a check that answers at once is therefore applied before a case begins.
 */
async function setup(options: RigOptions = {}) {
  const course = {
    id: 'c-1',
    server: 's-1',
    name: 'Course',
    description: '',
    launch: options.launch ?? 'tincan.html',
    favorite: false,
  } as Course;
  // One entry for each download that was subscribed to. A case finishes or fails it by hand
  // through result, and abandoned tells whether it was dropped while running.
  const flows: Array<{ action: string; url: string; result: Subject<boolean>; abandoned: boolean }> = [];
  const alerts: AlertShown[] = [];
  const toasts: string[] = [];
  const saved: Array<[string, string]> = [];
  const opened: unknown[][] = [];
  const net = new BehaviorSubject(options.online ?? true);
  const deleted: string[] = [];
  // Read anew at each call, so a case can change the answer between the first check and a later
  // one.
  const state = {
    check: options.check,
    storedFavorite: of(true) as Observable<boolean>,
  };
  const tokens = {
    token:
      options.token === false
        ? undefined
        : { zipUrl: 'https://cdn.test/:serverId/:courseId/:courseId.zip', thumbUrl: 'https://cdn.test/:serverId/:courseId.png' },
  };
  const library = {
    // A triple holds, in order, whether a newer version waits, whether the course is stored, and
    // its row. EMPTY completes without a value, which stands for a course that has no stored copy.
    initFlow: () =>
      state.check instanceof Observable
        ? state.check
        : state.check === 'fail'
          ? throwError(() => new Error('db'))
          : state.check
            ? of(state.check)
            : EMPTY,
    // Nothing is recorded until the store subscribes, so the length of flows counts downloads that
    // really began and not mere calls.
    downloadFlow: (action: string, url: string, _c: Course, progress: BehaviorSubject<DownloadProgress>) =>
      new Observable<boolean>((subscriber) => {
        const entry = { action, url, result: new Subject<boolean>(), abandoned: false };
        flows.push(entry);
        // Spreads the current record, so the init flag that the store set at the tap survives. The
        // tile counts as busy by that flag.
        progress.next({ ...progress.value, started: false, downloading: true, progress: 10 });
        const sub = entry.result.subscribe(subscriber);
        // Runs on completion, on failure and on unsubscribing alike, so the progress goes back to
        // fresh however the flow ends.
        return () => {
          entry.abandoned = !entry.result.closed;
          sub.unsubscribe();
          progress.next(freshProgress());
        };
      }),
    openFlow: () => of('http://content.test/c-1/tincan.html?x'),
    getOnlineLink: () => (options.token === false ? throwError(() => new Error('no token')) : of('https://proxy.test/open-course/c-1')),
    // Flips the mark on the very object it is given, at the call and not at the subscription.
    // Cases can therefore read the outcome on rig.course.
    favoriteFlow: (c: Course) => ((c.favorite = !(c.favorite === true || c.favorite === 'true')), of(true as const)),
    favoriteState: () => state.storedFavorite,
    deleteFlow: (c: Course) => (deleted.push(c.id), of(true)),
  };
  TestBed.configureTestingModule({
    providers: [
      CourseItemStore,
      { provide: CourseLibrary, useValue: library },
      { provide: TokenService, useValue: tokens },
      {
        provide: SettingsService,
        useValue: { get: async (name: string) => (options.wifiOnly === undefined ? false : { id: 1, name, value: options.wifiOnly }) },
      },
      { provide: NetworkService, useValue: { type: options.type ?? 'wifi', netState$: net.asObservable() } },
      { provide: StorageService, useValue: { save: (k: string, v: string) => saved.push([k, v]) } },
      { provide: LanguageService, useValue: { instant: (key: string) => `t:${key}` } },
      {
        provide: AlertController,
        useValue: {
          create: async (o: Omit<AlertShown, 'answer'>) => {
            // The promise's executor runs at once and replaces this placeholder, so answer already
            // works when the alert is recorded in present.
            let answer: (role?: string) => void = () => undefined;
            const dismissed = new Promise<{ role?: string }>((resolve) => (answer = (role) => resolve({ role })));
            return { present: async () => void alerts.push({ ...o, answer }), onDidDismiss: () => dismissed };
          },
        },
      },
      { provide: NoticeService, useValue: { toast: async (message: string) => void toasts.push(message) } },
      { provide: IN_APP_BROWSER, useValue: { open: (...args: unknown[]) => opened.push(args) } },
    ],
  });
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
  // Set before the store is created, so that its first check already finds the pending course.
  if (options.pending) TestBed.inject(DeepLinkService).nextState(options.pending);
  const store = TestBed.inject(CourseItemStore);
  const events = { reload: 0, scroll: [] as string[] };
  // Subscribed before start, because a pending course can make the store emit a scroll during its
  // first check, and a late subscriber would miss it.
  store.reloads.subscribe(() => events.reload++);
  store.scrolls.subscribe((id) => events.scroll.push(id));
  store.attach(course);
  store.start();
  await settle();
  /** The list hands the kept tile the record of a new fetch. */
  const refetch = () => store.recordChanged({ ...course });
  /** Answers the latest alert, then lets what it starts run. */
  const answer = async (role?: string) => {
    alerts.at(-1)!.answer(role);
    await settle();
  };
  return { state, tokens, store, course, flows, alerts, answer, toasts, saved, opened, navigate, net, deleted, events, refetch };
}

/**
 * A zero timeout fires after the promise callbacks already queued, and those they queue in turn.
 * That lets chains such as reading the setting and then showing an alert run to their end.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('CourseItemStore', () => {
  // The zip pattern names :courseId twice and only the first is filled in, so the second stays in
  // the expected address as it stands.
  it('builds its addresses once at creation, from the first placeholders', async () => {
    const { store } = await setup();
    expect(store.downloadUrl()).toBe('https://cdn.test/s-1/c-1/:courseId.zip');
    expect(store.imageUrl()).toBe('https://cdn.test/s-1/c-1.png');
  });

  // With the setting on, only wifi and ethernet pass. With it off, the connection is not looked
  // at, so even 'none' starts a flow. A setting that was not saved comes back as false instead of
  // a record, and the tap then ends without a flow or an alert.
  it.each([
    { name: 'Wi-Fi only on Wi-Fi downloads', wifiOnly: 'true', type: 'wifi', flows: 1, alert: false },
    { name: 'Wi-Fi only on a wired connection downloads', wifiOnly: 'true', type: 'ethernet', flows: 1, alert: false },
    { name: 'Wi-Fi only on mobile data refuses with the alert', wifiOnly: 'true', type: 'cellular', flows: 0, alert: true },
    { name: 'Wi-Fi only on an unknown connection refuses with the alert', wifiOnly: 'true', type: 'unknown', flows: 0, alert: true },
    { name: 'Wi-Fi only with no connection refuses with the alert', wifiOnly: 'true', type: 'none', flows: 0, alert: true },
    { name: 'any connection allowed downloads also with none', wifiOnly: 'false', type: 'none', flows: 1, alert: false },
    { name: 'a missing setting stops the tap without an alert', wifiOnly: undefined, type: 'wifi', flows: 0, alert: false },
  ])('download tap: $name', async ({ wifiOnly, type, flows: count, alert }) => {
    const rig = await setup({ wifiOnly, type });
    rig.store.downloadTap();
    await settle();
    if (alert) await rig.answer('cancel');
    expect(rig.flows.map((f) => f.action)).toEqual(count ? ['add'] : []);
    expect(rig.alerts.map((a) => [a.header, a.message, a.buttons.map((b) => b.text)])).toEqual(
      alert ? [['t:settings.wifi.only', 't:course.wifi.not.available', ['Ok']]] : [],
    );
  });

  // The flow is expected without waiting in between: an update starts within the tap itself,
  // unlike a download tap, after which the cases settle first.
  it('updates on a wired connection although only Wi-Fi is allowed', async () => {
    const rig = await setup({ wifiOnly: 'true', type: 'ethernet', check: [true, true, STORED] });
    expect(rig.store.isNewVersion()).toBe(true);
    rig.store.updateTap();
    expect(rig.flows.map((f) => f.action)).toEqual(['update']);
  });

  // Without a token there is nothing to build addresses from at creation. The list keeps its tiles
  // across fetches, so a new record is the occasion to build them.
  it('gets its addresses with the record of a later fetch when it was made without a token', async () => {
    const rig = await setup({ token: false });
    expect(rig.store.downloadUrl()).toBe('');
    rig.tokens.token = { zipUrl: 'https://cdn.test/:serverId/:courseId.zip', thumbUrl: 'https://cdn.test/:courseId.png' };
    rig.refetch();
    expect([rig.store.downloadUrl(), rig.store.imageUrl()]).toEqual(['https://cdn.test/s-1/c-1.zip', 'https://cdn.test/c-1.png']);
  });

  // The triple goes from [false, true] to [true, true] and its row's mark to 'false'. Both signals
  // must follow in the same turn, since this check answers synchronously.
  it('looks at the stored copy again when a kept tile gets the record of a new fetch', async () => {
    const rig = await setup({ check: [false, true, STORED] });
    expect(rig.store.isNewVersion()).toBe(false);
    rig.state.check = [true, true, { ...STORED, favorite: 'false' }];
    rig.refetch();
    expect([rig.store.isNewVersion(), rig.store.favorite()]).toEqual([true, false]);
  });

  it('shows a kept tile whose stored copy is gone as not downloaded, and downloads it again from its body', async () => {
    const rig = await setup({ check: [true, true, STORED], wifiOnly: 'false' });
    expect([rig.store.exists(), rig.store.isNewVersion(), rig.store.favorite()]).toEqual([true, true, true]);
    // All content was removed elsewhere; the list hands the tile the record of its next fetch.
    rig.state.check = undefined;
    rig.refetch();
    expect([rig.store.exists(), rig.store.isNewVersion(), rig.store.favorite()]).toEqual([false, false, false]);
    rig.store.bodyTap();
    await settle();
    expect(rig.navigate).not.toHaveBeenCalled();
    expect(rig.flows.map((f) => f.action)).toEqual(['add']);
    // The value true alone marks the course as stored; the flow need not have completed. The next
    // tap on the body then opens it instead of downloading again.
    rig.flows[0]!.result.next(true);
    rig.store.bodyTap();
    expect(rig.navigate).toHaveBeenCalledExactlyOnceWith('/viewer');
  });

  // A check that finds the course emits first and completes later. The state counts as known only
  // at the end, so the tile doesn't show a line that could still change.
  it.each([
    { case: 'a check that gives nothing', check: undefined },
    { case: 'a failed check', check: 'fail' as const },
    { case: 'a check that finds the course', check: [false, true, STORED] as CourseState },
  ])('knows the state of a downloadable course after $case, not while it runs', async ({ check }) => {
    const running = new Subject<CourseState>();
    const rig = await setup({ check: running });
    expect(rig.store.known()).toBe(false);
    if (check === undefined) running.complete();
    else if (check === 'fail') running.error(new Error('db'));
    else running.next(check);
    expect(rig.store.known()).toBe(check !== undefined && check !== 'fail' ? false : true);
    // Has an effect only in the case that emitted a value; in the other two the subject has
    // already ended, and completing it again does nothing.
    running.complete();
    expect(rig.store.known()).toBe(true);
  });

  // The launch file decides: 'index.html' makes the course an online one, 'tincan.html' a
  // downloadable one. An online course counts as existing although nothing is stored, so that a
  // tap on its body opens it.
  it('knows the state of an online course at once', async () => {
    const rig = await setup({ launch: 'index.html' });
    expect([rig.store.known(), rig.store.exists(), rig.store.downloadable()]).toEqual([true, true, false]);
  });

  // The kind inside the response's error body picks the message: 'no-space' names the missing
  // storage, while another kind such as 'timeout' gets the general text.
  it.each([
    {
      case: 'for want of space',
      error: new HttpErrorResponse({ status: 0, error: { kind: 'no-space', message: 'disk' } }),
      says: 't:course.download.no.storage',
    },
    {
      case: 'for another cause',
      error: new HttpErrorResponse({ status: 0, error: { kind: 'timeout', message: 'slow' } }),
      says: 't:course.download.failed',
    },
  ])('tells the learner when a download stops $case, and tries again on request', async ({ error, says }) => {
    const rig = await setup({ wifiOnly: 'false' });
    rig.store.downloadTap();
    await settle();
    rig.flows[0]!.result.error(error);
    await settle();
    expect(rig.alerts.map((a) => [a.header, a.message, a.buttons.map((b) => b.text)])).toEqual([
      ['t:course.download.stopped', says, ['t:close', 't:course.download.retry']],
    ]);
    // The alert already tells of the failure; a toast on top would say it twice.
    expect(rig.toasts).toEqual([]);
    await rig.answer('retry');
    expect(rig.flows.map((f) => f.action)).toEqual(['add', 'add']);
  });

  // The close button gives the role 'cancel' and Escape gives none. Only 'retry' may start a
  // second flow.
  it.each([{ role: 'cancel' }, { role: undefined }])('tries nothing again when the failure is closed with $role', async ({ role }) => {
    const rig = await setup({ wifiOnly: 'false' });
    rig.store.downloadTap();
    await settle();
    rig.flows[0]!.result.error(new Error('gone'));
    await settle();
    await rig.answer(role);
    expect(rig.flows).toHaveLength(1);
  });

  // The retry has to remember its action: the course is already stored, so falling back to 'add'
  // would treat it as a new one.
  it('tries a failed update again as an update', async () => {
    const rig = await setup({ check: [true, true, STORED] });
    rig.store.updateTap();
    rig.flows[0]!.result.error(new Error('gone'));
    await settle();
    await rig.answer('retry');
    expect(rig.flows.map((f) => f.action)).toEqual(['update', 'update']);
  });

  // The check started before the download and ends after it without finding a copy. Taken at face
  // value it would set exists back to false, so a result that a finished download has overtaken
  // must be dropped.
  it('lets a download that completes while the stored copy is looked at stand', async () => {
    const rig = await setup({ wifiOnly: 'false' });
    const check = new Subject<CourseState>();
    rig.state.check = check;
    rig.refetch();
    rig.store.downloadTap();
    await settle();
    rig.flows[0]!.result.next(true);
    check.complete();
    expect(rig.store.exists()).toBe(true);
  });

  // The same kind of race for the mark: the read began before the tap, so its false is out of date
  // when it arrives. Applying it would undo what the learner has just chosen.
  it('keeps a favourite tap made while the stored mark is read', async () => {
    const rig = await setup({ check: [false, true, { ...STORED, favorite: 'false' }] });
    const stored = new Subject<boolean>();
    rig.state.storedFavorite = stored;
    const read = rig.store.readFavorite();
    rig.store.favoriteTap();
    expect(rig.store.favorite()).toBe(true);
    stored.next(false);
    stored.complete();
    await read;
    expect([rig.store.favorite(), rig.course.favorite]).toEqual([true, true]);
  });

  // The tile awaits this read before it opens the options sheet. A rejection would keep the sheet
  // from opening, so a failed read resolves and leaves the mark as it was.
  it.each([
    { case: 'gives the stored mark', stored: of(true), mark: true },
    { case: 'fails, and the mark stays', stored: throwError(() => new Error('gone')), mark: false },
  ])('reading the stored mark back $case, and resolves either way', async ({ stored, mark }) => {
    const rig = await setup({ check: [false, true, { ...STORED, favorite: 'false' }] });
    rig.state.storedFavorite = stored;
    await rig.store.readFavorite();
    expect([rig.store.favorite(), rig.course.favorite]).toEqual([mark, mark]);
  });

  // The first tap on the body of a course that is not stored downloads it, and a second tap during
  // the download must not start another flow. Completion alone doesn't open the course; that takes
  // a further tap, which saves the link and goes to the viewer.
  it('runs one download at a time with its progress shown, then opens the course once per tap', async () => {
    const rig = await setup({ wifiOnly: 'false' });
    rig.store.bodyTap();
    await settle();
    expect(rig.store.progress()).toMatchObject({ init: true, downloading: true });
    rig.store.downloadTap();
    await settle();
    expect(rig.flows).toHaveLength(1);

    expect(rig.toasts).toEqual([]);
    rig.flows[0]!.result.next(true);
    rig.flows[0]!.result.complete();
    expect(rig.store.exists()).toBe(true);
    expect(rig.store.progress()).toEqual(freshProgress());
    expect(rig.toasts).toEqual(['t:course.completed.download']);
    expect(rig.navigate).not.toHaveBeenCalled();
    rig.store.bodyTap();
    expect(rig.saved).toEqual([['link', 'http://content.test/c-1/tincan.html?x']]);
    expect(rig.navigate).toHaveBeenCalledExactlyOnceWith('/viewer');
  });

  it('shows "Connecting..." from the tap until the flow begins', async () => {
    const rig = await setup({ wifiOnly: 'false' });
    const records: DownloadProgress[] = [];
    rig.store.progress$.subscribe((r) => records.push(r));
    rig.store.downloadTap();
    await settle();
    // Record 0 is the current value that the BehaviorSubject replays on subscribing. Record 1
    // comes from the store at the tap, and record 2 from the flow when it is subscribed to.
    expect(records[1]).toMatchObject({ init: true, started: true });
    expect(records[2]).toMatchObject({ started: false, downloading: true });
  });

  // Unsubscribing is what stops the flow. The last tap proves that the guard against parallel
  // downloads was released as well, as otherwise flows would stay at one.
  it('cancel abandons the running flow, resets the progress and takes new taps', async () => {
    const rig = await setup({ wifiOnly: 'false' });
    rig.store.downloadTap();
    await settle();
    rig.store.cancelDownload();
    expect(rig.flows[0]!.abandoned).toBe(true);
    expect(rig.store.progress()).toEqual(freshProgress());
    rig.store.downloadTap();
    await settle();
    expect(rig.flows).toHaveLength(2);
  });

  it('abandons a running download when the tile goes', async () => {
    const rig = await setup({ wifiOnly: 'false' });
    rig.store.downloadTap();
    await settle();
    // Called by hand, because the test module provides the store here and no tile is there to
    // destroy it.
    rig.store.ngOnDestroy();
    expect(rig.flows[0]!.abandoned).toBe(true);
  });

  // Only an offline delete asks the list to reload; the other outcomes are the same either way.
  it.each([
    { online: false, reloads: 1 },
    { online: true, reloads: 0 },
  ])(
    'deleting a stored course while online is $online asks, says it is done and emits reload $reloads time(s)',
    async ({ online, reloads }) => {
      const rig = await setup({ check: [false, true, STORED], online });
      // The course was set up with favorite false, so this true was copied from the stored row by
      // the first check. Deleting has to take it back.
      expect(rig.course.favorite).toBe(true);
      rig.store.deleteTap();
      // A second tap while the question is open asks nothing more.
      rig.store.deleteTap();
      await settle();
      expect(rig.alerts.map((a) => [a.header, a.message, a.buttons.map((b) => b.text)])).toEqual([
        ['t:course.action.delete', 't:course.delete.alert', ['t:no', 't:yes']],
      ]);
      // The question goes through the real QuestionService onto the fake alert; 'confirm' is the
      // role that counts as its "Yes".
      await rig.answer('confirm');
      expect(rig.deleted).toEqual(['c-1']);
      expect([rig.store.exists(), rig.course.favorite, rig.events.reload]).toEqual([false, false, reloads]);
      expect(rig.toasts).toEqual(['t:course.deleted']);
      rig.store.bodyTap();
      expect(rig.navigate).not.toHaveBeenCalled();
    },
  );

  it('keeps the course when the delete question is answered "No"', async () => {
    const rig = await setup({ check: [false, true, STORED] });
    rig.store.deleteTap();
    await settle();
    await rig.answer('cancel');
    expect([rig.deleted, rig.store.exists(), rig.toasts]).toEqual([[], true, []]);
    // A refusal must also end the guard against double taps, otherwise the course could not be
    // deleted until the tile was made again.
    rig.store.deleteTap();
    await settle();
    await rig.answer('confirm');
    expect(rig.deleted).toEqual(['c-1']);
  });

  // Two taps in a row flip the mark on and off again, and each toast must name the state after its
  // own tap.
  it('says whether a favourite tap added the course to the favourites or removed it', async () => {
    const rig = await setup({ check: [false, true, { ...STORED, favorite: 'false' }] });
    rig.store.favoriteTap();
    rig.store.favoriteTap();
    expect(rig.toasts).toEqual(['t:course.to.favorite.alert', 't:course.removed.favorite.alert']);
  });

  it('opens an online course in a window of its own, and does nothing without a token', async () => {
    const rig = await setup({ launch: 'index.html' });
    expect(rig.store.exists()).toBe(true);
    rig.store.bodyTap();
    expect(rig.opened).toEqual([
      ['https://proxy.test/open-course/c-1', '_blank', { ...ONLINE_WINDOW_OPTIONS, closebuttoncaption: 't:close' }],
    ]);
    // A test module can't be configured again once something was injected from it, so it is reset
    // before the second setup.
    TestBed.resetTestingModule();
    const bare = await setup({ launch: 'index.html', token: false });
    bare.store.bodyTap();
    expect(bare.opened).toEqual([]);
  });

  describe('a pending course', () => {
    it('of a stored course scrolls to it and opens it', async () => {
      const rig = await setup({ check: [false, true, STORED], pending: 'c-1' });
      expect(rig.events.scroll).toEqual(['c-1']);
      expect(rig.navigate).toHaveBeenCalledExactlyOnceWith('/viewer');
    });

    it('of another course is ignored', async () => {
      const rig = await setup({ check: [false, true, STORED], pending: 'other' });
      expect(rig.navigate).not.toHaveBeenCalled();
      expect(rig.alerts).toEqual([]);
    });

    // A failed check is treated like one that finds nothing: the learner is asked in both cases.
    // "No" still scrolls to the course but starts no flow.
    it.each([{ check: undefined }, { check: 'fail' as const }])(
      'of a course not stored (check $check) asks; "No" clears it',
      async ({ check }) => {
        const rig = await setup({ check, pending: 'c-1' });
        await settle();
        expect(rig.alerts.map((a) => [a.header, a.message, a.buttons.map((b) => b.text)])).toEqual([
          ['t:course.action.download', 't:course.download.alert', ['t:no', 't:yes']],
        ]);
        await rig.answer('no');
        let pending = '?';
        // The service replays its current value on subscribing, so pending is filled at once; the
        // '?' would remain if nothing came.
        TestBed.inject(DeepLinkService).dlCourse$.subscribe((id) => (pending = id));
        expect([pending, rig.events.scroll, rig.flows.length]).toEqual(['', ['c-1'], 0]);
      },
    );

    // Escape is not an answer: unlike "No", it neither scrolls to the course nor clears the
    // pending id.
    it('closed with Escape leaves the pending course as it was', async () => {
      const rig = await setup({ pending: 'c-1' });
      await settle();
      await rig.answer(undefined);
      let pending = '?';
      TestBed.inject(DeepLinkService).dlCourse$.subscribe((id) => (pending = id));
      expect([pending, rig.events.scroll, rig.flows.length]).toEqual(['c-1', [], 0]);
    });

    // The yes still passes the Wi-Fi rule, which this connection meets. Scrolling happens right
    // after the answer, while opening waits for the flow's true.
    it('"Yes" downloads the course and opens it once the download completes', async () => {
      const rig = await setup({ pending: 'c-1', wifiOnly: 'true', type: 'wifi' });
      await settle();
      await rig.answer('yes');
      expect(rig.flows).toHaveLength(1);
      expect(rig.events.scroll).toEqual(['c-1']);
      expect(rig.navigate).not.toHaveBeenCalled();
      rig.flows[0]!.result.next(true);
      expect(rig.navigate).toHaveBeenCalledExactlyOnceWith('/viewer');
    });
  });
});
