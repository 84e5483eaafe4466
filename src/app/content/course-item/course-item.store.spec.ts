import { HttpErrorResponse } from '@angular/common/http';
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { provideTranslateService, TranslatePipe } from '@ngx-translate/core';
import { BehaviorSubject, EMPTY, Observable, of, Subject, throwError } from 'rxjs';
import type { Course } from '../course.model';
import { LanguageService } from '../../core/language/language.service';
import { NetworkService } from '../../core/network/network.service';
import { NoticeService } from '../../core/notice/notice.service';
import { SettingsService } from '../../core/settings/settings.service';
import { StorageService } from '../../core/storage/storage.service';
import { DeepLinkService } from '../../notifications/deep-link.service';
import type { ConnectionType } from '../../platform/connectivity.port';
import { IN_APP_BROWSER } from '../../platform/in-app-browser.port';
import { PLATFORM_INFO } from '../../platform/platform-info.port';
import { CourseLibrary, type CourseState } from '../course-library.service';
import type { StoredCourse } from '../course.service';
import { freshProgress, type DownloadProgress } from '../models/download-progress.model';
import { TokenService } from '../token.service';
import { CourseItemComponent, ONLINE_WINDOW_OPTIONS } from './course-item.component';

interface AlertShown {
  header: string;
  message: string;
  buttons: Array<string | { text: string; handler?: () => void }>;
}

interface RigOptions {
  launch?: string;
  /** What the check gives: the triple, nothing (undefined), or a failure. */
  check?: CourseState | 'fail';
  wifiOnly?: string;
  type?: ConnectionType;
  online?: boolean;
  token?: boolean;
  pending?: string;
}

const STORED = { id: 'c-1', favorite: 'true', uploadTimestamp: 1 } as StoredCourse;

async function setup(options: RigOptions = {}) {
  const course = { id: 'c-1', server: 's-1', name: 'Course', description: '', launch: options.launch ?? 'tincan.html', favorite: false } as Course;
  const flows: Array<{ action: string; url: string; result: Subject<boolean>; abandoned: boolean }> = [];
  const alerts: AlertShown[] = [];
  const toasts: string[] = [];
  /** The role the next question is answered with. */
  const answers = { role: 'confirm' };
  const saved: Array<[string, string]> = [];
  const opened: unknown[][] = [];
  const net = new BehaviorSubject(options.online ?? true);
  const deleted: string[] = [];
  const state = {
    check: options.check as RigOptions['check'] | Observable<CourseState>,
    storedFavorite: of(true) as Observable<boolean>,
  };
  const tokens = {
    token:
      options.token === false
        ? undefined
        : { zipUrl: 'https://cdn.test/:serverId/:courseId/:courseId.zip', thumbUrl: 'https://cdn.test/:serverId/:courseId.png' },
  };
  const library = {
    initFlow: () =>
      state.check instanceof Observable
        ? state.check
        : state.check === 'fail'
          ? throwError(() => new Error('db'))
          : state.check
            ? of(state.check)
            : EMPTY,
    downloadFlow: (action: string, url: string, _c: Course, progress: BehaviorSubject<DownloadProgress>) =>
      new Observable<boolean>((subscriber) => {
        const entry = { action, url, result: new Subject<boolean>(), abandoned: false };
        flows.push(entry);
        progress.next({ ...progress.value, started: false, downloading: true, progress: 10 });
        const sub = entry.result.subscribe(subscriber);
        return () => {
          entry.abandoned = !entry.result.closed;
          sub.unsubscribe();
          progress.next(freshProgress());
        };
      }),
    openFlow: () => of('http://content.test/c-1/tincan.html?x'),
    getOnlineLink: () => (options.token === false ? throwError(() => new Error('no token')) : of('https://proxy.test/open-course/c-1')),
    favoriteFlow: (c: Course) => ((c.favorite = !(c.favorite === true || c.favorite === 'true')), of(true as const)),
    favoriteState: () => state.storedFavorite,
    deleteFlow: (c: Course) => (deleted.push(c.id), of(true)),
  };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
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
        useValue: { create: async (o: AlertShown) => ({ present: async () => void alerts.push(o), onDidDismiss: async () => ({ role: answers.role }) }) },
      },
      { provide: NoticeService, useValue: { toast: async (message: string) => void toasts.push(message) } },
      { provide: PLATFORM_INFO, useValue: { kind: () => 'desktop' } },
      { provide: IN_APP_BROWSER, useValue: { open: (...args: unknown[]) => opened.push(args) } },
    ],
  });
  // Ionic's elements do not run in the test DOM; the tile is driven through its handlers.
  TestBed.overrideComponent(CourseItemComponent, { set: { imports: [TranslatePipe], schemas: [CUSTOM_ELEMENTS_SCHEMA], template: '' } });
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
  if (options.pending) TestBed.inject(DeepLinkService).nextState(options.pending);
  const fixture: ComponentFixture<CourseItemComponent> = TestBed.createComponent(CourseItemComponent);
  const tile = fixture.componentInstance;
  const events = { reload: 0, scroll: [] as string[] };
  tile.reload.subscribe(() => events.reload++);
  tile.scroll.subscribe((id) => events.scroll.push(id));
  fixture.componentRef.setInput('course', course);
  fixture.detectChanges();
  await fixture.whenStable();
  const body = { target: document.createElement('div') } as unknown as Event;
  return { state, tokens, fixture, tile, course, flows, alerts, toasts, answers, saved, opened, navigate, net, deleted, events, body };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('CourseItemComponent', () => {
  it('builds its addresses once at creation, from the first placeholders', async () => {
    const { tile } = await setup();
    expect(tile.downloadUrl).toBe('https://cdn.test/s-1/c-1/:courseId.zip');
    expect(tile.imageUrl).toBe('https://cdn.test/s-1/c-1.png');
  });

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
    rig.tile.onDownloadTap();
    await settle();
    expect(rig.flows.map((f) => f.action)).toEqual(count ? ['add'] : []);
    expect(rig.alerts.map((a) => [a.header, a.message])).toEqual(alert ? [['t:settings.wifi.only', 't:course.wifi.not.available']] : []);
  });

  it('updates on a wired connection although only Wi-Fi is allowed', async () => {
    const rig = await setup({ wifiOnly: 'true', type: 'ethernet', check: [true, true, STORED] });
    expect(rig.tile.isNewVersion()).toBe(true);
    rig.tile.onUpdateTap();
    expect(rig.flows.map((f) => f.action)).toEqual(['update']);
  });

  it('gets its addresses with the record of a later fetch when it was made without a token', async () => {
    const rig = await setup({ token: false });
    expect(rig.tile.downloadUrl).toBe('');
    rig.tokens.token = { zipUrl: 'https://cdn.test/:serverId/:courseId.zip', thumbUrl: 'https://cdn.test/:courseId.png' };
    rig.fixture.componentRef.setInput('course', { ...rig.course });
    rig.fixture.detectChanges();
    expect([rig.tile.downloadUrl, rig.tile.imageUrl]).toEqual(['https://cdn.test/s-1/c-1.zip', 'https://cdn.test/c-1.png']);
  });

  it('looks at the stored copy again when a kept tile gets the record of a new fetch', async () => {
    const rig = await setup({ check: [false, true, STORED] });
    expect(rig.tile.isNewVersion()).toBe(false);
    rig.state.check = [true, true, { ...STORED, favorite: 'false' }];
    rig.fixture.componentRef.setInput('course', { ...rig.course });
    rig.fixture.detectChanges();
    expect([rig.tile.isNewVersion(), rig.tile.favorite()]).toEqual([true, false]);
  });

  it('shows a kept tile whose stored copy is gone as not downloaded, and downloads it again from its button', async () => {
    const rig = await setup({ check: [true, true, STORED], wifiOnly: 'false' });
    expect([rig.tile.exists(), rig.tile.isNewVersion(), rig.tile.favorite()]).toEqual([true, true, true]);
    // All content was removed elsewhere; the list hands the tile the record of its next fetch.
    rig.state.check = undefined;
    rig.fixture.componentRef.setInput('course', { ...rig.course });
    rig.fixture.detectChanges();
    expect([rig.tile.exists(), rig.tile.isNewVersion(), rig.tile.favorite()]).toEqual([false, false, false]);
    rig.tile.onBodyTap(rig.body);
    await settle();
    expect(rig.navigate).not.toHaveBeenCalled();
    expect(rig.flows.map((f) => f.action)).toEqual(['add']);
    rig.flows[0]!.result.next(true);
    rig.tile.onBodyTap(rig.body);
    expect(rig.navigate).toHaveBeenCalledExactlyOnceWith('/viewer');
  });

  it.each([
    { case: 'for want of space', error: new HttpErrorResponse({ status: 0, error: { kind: 'no-space', message: 'disk' } }), says: 't:course.download.no.storage' },
    { case: 'for another cause', error: new HttpErrorResponse({ status: 0, error: { kind: 'timeout', message: 'slow' } }), says: 't:course.download.failed' },
  ])('tells the learner when a download stops $case, and tries again on request', async ({ error, says }) => {
    const rig = await setup({ wifiOnly: 'false' });
    rig.tile.onDownloadTap();
    await settle();
    rig.flows[0]!.result.error(error);
    await settle();
    expect(rig.alerts.map((a) => [a.header, a.message])).toEqual([['t:course.download.stopped', says]]);
    expect(rig.toasts).toEqual([]);
    const [close, retry] = rig.alerts[0]!.buttons as Array<{ text: string; handler?: () => void }>;
    expect([close!.text, retry!.text]).toEqual(['t:close', 't:course.download.retry']);
    retry!.handler!();
    await settle();
    expect(rig.flows.map((f) => f.action)).toEqual(['add', 'add']);
  });

  it('tries a failed update again as an update', async () => {
    const rig = await setup({ check: [true, true, STORED] });
    rig.tile.onUpdateTap();
    rig.flows[0]!.result.error(new Error('gone'));
    await settle();
    (rig.alerts[0]!.buttons[1] as { handler: () => void }).handler();
    expect(rig.flows.map((f) => f.action)).toEqual(['update', 'update']);
  });

  it('lets a download that completes while the stored copy is looked at stand', async () => {
    const rig = await setup({ wifiOnly: 'false' });
    const check = new Subject<CourseState>();
    rig.state.check = check;
    rig.fixture.componentRef.setInput('course', { ...rig.course });
    rig.fixture.detectChanges();
    rig.tile.onDownloadTap();
    await settle();
    rig.flows[0]!.result.next(true);
    check.complete();
    expect(rig.tile.exists()).toBe(true);
  });

  it('keeps a favourite tap made while a drag reads the stored mark', async () => {
    const rig = await setup({ check: [false, true, { ...STORED, favorite: 'false' }] });
    const stored = new Subject<boolean>();
    rig.state.storedFavorite = stored;
    rig.tile.onDrag();
    rig.tile.onFavoriteTap();
    expect(rig.tile.favorite()).toBe(true);
    stored.next(false);
    expect([rig.tile.favorite(), rig.course.favorite]).toEqual([true, true]);
  });

  it('runs one download at a time with the overlay shown, then opens the course once per tap', async () => {
    const rig = await setup({ wifiOnly: 'false' });
    rig.tile.onBodyTap(rig.body);
    await settle();
    expect(rig.tile.progress()).toMatchObject({ init: true, downloading: true });
    rig.tile.onDownloadTap();
    await settle();
    expect(rig.flows).toHaveLength(1);

    expect(rig.toasts).toEqual([]);
    rig.flows[0]!.result.next(true);
    rig.flows[0]!.result.complete();
    expect(rig.tile.exists()).toBe(true);
    expect(rig.tile.progress()).toEqual(freshProgress());
    expect(rig.toasts).toEqual(['t:course.completed.download']);
    expect(rig.navigate).not.toHaveBeenCalled();
    rig.tile.onBodyTap(rig.body);
    expect(rig.saved).toEqual([['link', 'http://content.test/c-1/tincan.html?x']]);
    expect(rig.navigate).toHaveBeenCalledExactlyOnceWith('/viewer');
  });

  it('shows "Connecting..." from the tap until the flow begins', async () => {
    const rig = await setup({ wifiOnly: 'false' });
    const records: DownloadProgress[] = [];
    rig.tile.progress$.subscribe((r) => records.push(r));
    rig.tile.onDownloadTap();
    await settle();
    expect(records[1]).toMatchObject({ init: true, started: true });
    expect(records[2]).toMatchObject({ started: false, downloading: true });
  });

  it('cancel abandons the running flow, resets the overlay and takes new taps', async () => {
    const rig = await setup({ wifiOnly: 'false' });
    rig.tile.onDownloadTap();
    await settle();
    rig.tile.cancelDownload();
    expect(rig.flows[0]!.abandoned).toBe(true);
    expect(rig.tile.progress()).toEqual(freshProgress());
    rig.tile.onDownloadTap();
    await settle();
    expect(rig.flows).toHaveLength(2);
  });

  it.each([
    { online: false, reloads: 1 },
    { online: true, reloads: 0 },
  ])('deleting a stored course while online is $online asks, says it is done and emits reload $reloads time(s)', async ({ online, reloads }) => {
    const rig = await setup({ check: [false, true, STORED], online });
    expect(rig.course.favorite).toBe(true);
    rig.tile.onDeleteTap();
    // A second tap while the question is open asks nothing more.
    rig.tile.onDeleteTap();
    await settle();
    expect(rig.alerts.map((a) => [a.header, a.message, a.buttons.map((b) => (typeof b === 'string' ? b : b.text))])).toEqual([
      ['t:course.action.delete', 't:course.delete.alert', ['t:no', 't:yes']],
    ]);
    expect(rig.deleted).toEqual(['c-1']);
    expect([rig.tile.exists(), rig.course.favorite, rig.events.reload]).toEqual([false, false, reloads]);
    expect(rig.toasts).toEqual(['t:course.deleted']);
    rig.tile.onBodyTap(rig.body);
    expect(rig.navigate).not.toHaveBeenCalled();
  });

  it('keeps the course when the delete question is answered "No"', async () => {
    const rig = await setup({ check: [false, true, STORED] });
    rig.answers.role = 'cancel';
    rig.tile.onDeleteTap();
    await settle();
    expect([rig.deleted, rig.tile.exists(), rig.toasts]).toEqual([[], true, []]);
    rig.answers.role = 'confirm';
    rig.tile.onDeleteTap();
    await settle();
    expect(rig.deleted).toEqual(['c-1']);
  });

  it('says whether a favourite tap added the course to the favourites or removed it', async () => {
    const rig = await setup({ check: [false, true, { ...STORED, favorite: 'false' }] });
    rig.tile.onFavoriteTap();
    rig.tile.onFavoriteTap();
    expect(rig.toasts).toEqual(['t:course.to.favorite.alert', 't:course.removed.favorite.alert']);
  });

  it('opens an online course in a window of its own, and does nothing without a token', async () => {
    const rig = await setup({ launch: 'index.html' });
    expect(rig.tile.exists()).toBe(true);
    rig.tile.onBodyTap(rig.body);
    expect(rig.opened).toEqual([['https://proxy.test/open-course/c-1', '_blank', { ...ONLINE_WINDOW_OPTIONS, closebuttoncaption: 't:close' }]]);
    TestBed.resetTestingModule();
    const bare = await setup({ launch: 'index.html', token: false });
    bare.tile.onBodyTap(bare.body);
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

    it.each([{ check: undefined }, { check: 'fail' as const }])('of a course not stored (check $check) asks; "No" clears it', async ({ check }) => {
      const rig = await setup({ check, pending: 'c-1' });
      await settle();
      expect(rig.alerts.map((a) => [a.header, a.message])).toEqual([['t:course.action.download', 't:course.download.alert']]);
      const no = rig.alerts[0]!.buttons[0] as { text: string; handler: () => void };
      expect(no.text).toBe('t:no');
      no.handler();
      let pending = '?';
      TestBed.inject(DeepLinkService).dlCourse$.subscribe((id) => (pending = id));
      expect([pending, rig.events.scroll, rig.flows.length]).toEqual(['', ['c-1'], 0]);
    });

    it('"Yes" downloads the course and opens it once the download completes', async () => {
      const rig = await setup({ pending: 'c-1', wifiOnly: 'true', type: 'wifi' });
      await settle();
      (rig.alerts[0]!.buttons[1] as { handler: () => void }).handler();
      await settle();
      expect(rig.flows).toHaveLength(1);
      expect(rig.events.scroll).toEqual(['c-1']);
      expect(rig.navigate).not.toHaveBeenCalled();
      rig.flows[0]!.result.next(true);
      expect(rig.navigate).toHaveBeenCalledExactlyOnceWith('/viewer');
    });
  });
});
