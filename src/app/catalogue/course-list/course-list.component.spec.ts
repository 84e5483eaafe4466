/*
 * Drives the course list with faked courses, network and pop-ups, and checks what it renders and
 * when. Each test builds a rig, answers the recorded fetches by hand through their subjects, then
 * moves a fake clock past the quiet period, because the display list is computed only after that
 * debounce. Fetching, alerts and the end of a pull-to-refresh come before the debounce, so some
 * tests check them without moving the clock. Groups and headers are read back from the DOM, open
 * states from the component's display signal.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { provideTranslateService, TranslatePipe } from '@ngx-translate/core';
import { BehaviorSubject, type Observable, of, Subject, throwError } from 'rxjs';

import { SignInError } from '../../account/auth.service';
import type { Course } from '../../content/course.model';
import { LanguageService } from '../../core/language/language.service';
import { NetworkService } from '../../core/network/network.service';
import { DeepLinkService } from '../../notifications/deep-link.service';
import { CategoryUtils } from '../categories/category-utils';
import type { CourseCategory } from '../categories/course-category.model';
import { CourseListComponent, LIST_QUIET_MS } from './course-list.component';
import { CourseListService } from './course-list.service';
import { RowSizeDirective } from './row-size.directive';

/**
 * Builds new objects at each call, closed and with `hide` set. The component reopens a remembered
 * group only when it is not hidden, so the tests that expect open groups also rely on the
 * filtering pass clearing `hide`.
 */
function group(name: string, ...ids: string[]): CourseCategory {
  const courses = ids.map((id) => ({ id, name: id, description: '', category: name, favorite: 'false', showInPakton: true }) as Course);
  return { name, hide: true, open: false, color: '#123456', isImage: false, image: '', courses };
}

interface Rig {
  fixture: ComponentFixture<CourseListComponent>;
  list: CourseListComponent;
  net: BehaviorSubject<boolean>;
  /** One pending answer per call of getCategories, in call order. */
  fetches: Array<{ favorites: boolean; online: boolean; answer: Subject<CourseCategory[]> }>;
  offline: ReturnType<typeof vi.fn>;
  alerts: string[];
  toasts: string[];
  filterPasses: ReturnType<typeof vi.spyOn>;
  shown: () => string[];
}

/**
 * The network state has to be a BehaviorSubject: the component reads it with `requireSync`, which
 * throws when no value is there at once.
 */
async function setup(inputs: { isFavorites?: boolean } = {}, online = true): Promise<Rig> {
  const net = new BehaviorSubject(online);
  const fetches: Rig['fetches'] = [];
  const alerts: string[] = [];
  const toasts: string[] = [];
  // Answers synchronously, so after a failed online fetch the fallback groups reach the debounce
  // within the same call and one quiet period is enough to show them.
  const offline = vi.fn((): Observable<CourseCategory[]> => of([group('Stored', 'kept')]));
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      {
        provide: CourseListService,
        useValue: {
          // Nothing answers by itself: a test picks the order, the moment and the outcome of each
          // fetch. A plain Subject keeps no value, so an answer sent after the component has
          // unsubscribed is lost.
          getCategories: (favorites: boolean, isOnline: boolean) => {
            const answer = new Subject<CourseCategory[]>();
            fetches.push({ favorites, online: isOnline, answer });
            return answer;
          },
          getOfflineCourses: offline,
        },
      },
      { provide: NetworkService, useValue: { netState$: net.asObservable() } },
      { provide: LanguageService, useValue: { instant: (key: string) => `t:${key}` } },
      {
        provide: AlertController,
        useValue: { create: async (o: { message: string }) => ({ present: async () => void alerts.push(o.message) }) },
      },
      {
        provide: ToastController,
        useValue: { create: async (o: { message: string }) => ({ present: async () => void toasts.push(o.message) }) },
      },
    ],
  });
  // The tiles and pictures are not under test here.
  TestBed.overrideComponent(CourseListComponent, {
    set: { imports: [TranslatePipe, RowSizeDirective], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
  });
  // The spy still calls the real filter; it only counts. It sits on a class shared by all tests,
  // which is why `restoreAllMocks` runs after each one.
  const filterPasses = vi.spyOn(CategoryUtils, 'filterCategories');
  const fixture = TestBed.createComponent(CourseListComponent);
  // Inputs are set before the first change detection, so `ngOnChanges` has stored them when
  // `ngOnInit` starts the first fetch; otherwise a favourites list would ask for the dashboard's
  // courses.
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  fixture.detectChanges();
  // Lists headers and tiles in document order, including tiles in hidden rows. The host has no
  // `ion-content` around it, so there is no scroll area and no row is left out for being far from
  // the screen.
  const shown = (): string[] => {
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    return [...el.querySelectorAll('.header, app-course-item')].map((n) =>
      n.tagName === 'APP-COURSE-ITEM' ? `tile:${n.id}` : n.textContent!.trim(),
    );
  };
  return { fixture, list: fixture.componentInstance, net, fetches, offline, alerts, toasts, filterPasses, shown };
}

describe('CourseListComponent', () => {
  // The fake clock must be in place before the component subscribes, or the debounce would run on
  // real time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('shows the waiting view until the server answers, then every group collapsed', async () => {
    const rig = await setup();
    // The fetch has started although no time has passed, since the debounce comes after it.
    expect(rig.fetches.map(({ favorites, online }) => [favorites, online])).toEqual([[false, true]]);
    expect((rig.fixture.nativeElement as HTMLElement).querySelector('.waiting')).not.toBeNull();
    rig.fetches[0]!.answer.next([group('Sales', 'a'), group('Safety', 'b')]);
    await vi.advanceTimersByTimeAsync(LIST_QUIET_MS);
    expect(rig.shown()).toEqual(['Sales', 'Safety']);
    expect((rig.fixture.nativeElement as HTMLElement).querySelector('.waiting')).toBeNull();
  });

  it('makes one filtering pass of five letters typed within the quiet period, with the last text', async () => {
    const rig = await setup();
    rig.fetches[0]!.answer.next([group('Sales', 'a')]);
    await vi.advanceTimersByTimeAsync(LIST_QUIET_MS);
    // Drops the pass made for the first fetch, which would otherwise bring the count to two.
    rig.filterPasses.mockClear();
    for (const text of ['s', 'sa', 'sal', 'sale', 'sales']) {
      rig.fixture.componentRef.setInput('filterBy', text);
      rig.fixture.detectChanges();
      // Letters come 80 ms apart, under the 400 ms limit, so each restarts the wait. The last one,
      // typed at 320 ms, gives the single pass at 720 ms.
      await vi.advanceTimersByTimeAsync(LIST_QUIET_MS / 5);
    }
    await vi.advanceTimersByTimeAsync(LIST_QUIET_MS);
    expect(rig.filterPasses).toHaveBeenCalledTimes(1);
    expect(rig.filterPasses.mock.calls[0]![0]).toBe('sales');
  });

  it('never uses a fetch overtaken by a newer trigger', async () => {
    const rig = await setup();
    rig.net.next(false);
    expect(rig.fetches.map((f) => f.online)).toEqual([true, false]);
    // Going offline made `switchMap` leave the first fetch, so this answer has no subscriber.
    rig.fetches[0]!.answer.next([group('Late server answer', 'x')]);
    rig.fetches[1]!.answer.next([group('Stored', 'y')]);
    await vi.advanceTimersByTimeAsync(LIST_QUIET_MS);
    expect(rig.shown()).toEqual(['Stored']);
  });

  it('completes pull-to-refresh at the next display computation, before the quiet period', async () => {
    const rig = await setup();
    rig.fetches[0]!.answer.next([group('Sales', 'a')]);
    await vi.advanceTimersByTimeAsync(LIST_QUIET_MS);
    const complete = vi.fn();
    rig.list.doRefresh({ target: { complete } } as unknown as Event);
    expect(rig.fetches).toHaveLength(2);
    expect(complete).not.toHaveBeenCalled();
    rig.fetches[1]!.answer.next([group('Sales', 'a'), group('New', 'n')]);
    // No timer was moved: the refresher is completed in a `tap` ahead of the debounce. The
    // reference is then cleared, so later emissions do not complete it again.
    expect(complete).toHaveBeenCalledTimes(1);
    expect(rig.list.refreshElement).toBeUndefined();
  });

  it('alerts at every fetch that yields no course on the dashboard, and never in favourites', async () => {
    const dashboard = await setup();
    dashboard.fetches[0]!.answer.next([]);
    // The second empty answer arrives within the same quiet period. Two alerts are still due,
    // because the check runs per fetch and not per display computation.
    dashboard.list.doReload();
    dashboard.fetches[1]!.answer.next([]);
    await vi.advanceTimersByTimeAsync(LIST_QUIET_MS);
    expect(dashboard.alerts).toEqual(['t:dashboard.no.courses', 't:dashboard.no.courses']);
    expect(dashboard.shown()).toEqual([]);
    // A module that has already created a component cannot be configured again, so the second
    // `setup` needs a reset first.
    TestBed.resetTestingModule();

    const favorites = await setup({ isFavorites: true });
    expect(favorites.fetches.map((f) => f.favorites)).toEqual([true]);
    favorites.fetches[0]!.answer.next([]);
    await vi.advanceTimersByTimeAsync(LIST_QUIET_MS);
    expect(favorites.alerts).toEqual([]);
    favorites.fixture.detectChanges();
    // No translations are loaded, so the pipe prints the key itself.
    expect((favorites.fixture.nativeElement as HTMLElement).textContent).toContain('favorites.no.courses');
  });

  it('offline, an empty course store shows the offline notice without the "no courses" alert', async () => {
    const rig = await setup({}, false);
    expect(rig.fetches.map((f) => f.online)).toEqual([false]);
    rig.fetches[0]!.answer.next([]);
    await vi.advanceTimersByTimeAsync(LIST_QUIET_MS);
    rig.fixture.detectChanges();
    expect(rig.alerts).toEqual([]);
    expect((rig.fixture.nativeElement as HTMLElement).querySelector('app-offline')).not.toBeNull();
  });

  // The last two cases change only the deep link or the search, which are combined after the
  // fetch; they recompute from the groups already held and set `refetch` to false. `search` is
  // typed before the trigger, so that clearing it is a real change.
  it.each([
    { name: 'a pull-to-refresh', trigger: (rig: Rig) => rig.list.doRefresh({ target: { complete: () => undefined } } as unknown as Event) },
    { name: 'a reload', trigger: (rig: Rig) => rig.list.doReload() },
    { name: 'the pending course cleared on closing the viewer', trigger: () => TestBed.inject(DeepLinkService).clear(), refetch: false },
    { name: 'a search cleared', trigger: (rig: Rig) => rig.fixture.componentRef.setInput('filterBy', ''), refetch: false, search: 'x' },
  ])('keeps the groups the learner opened open after $name, and a closed one closed', async ({ trigger, refetch = true, search }) => {
    const rig = await setup();
    rig.fetches[0]!.answer.next([group('Sales', 'a'), group('Safety', 'b'), group('Tools', 'c')]);
    await vi.advanceTimersByTimeAsync(LIST_QUIET_MS);
    const [sales, safety, tools] = rig.list.display()!;
    rig.list.toggle(sales!);
    rig.list.toggle(tools!);
    // Opened and closed again, Tools must be forgotten as a learner's choice; Sales and Safety
    // stay remembered.
    rig.list.toggle(tools!);
    rig.list.toggle(safety!);
    if (search) rig.fixture.componentRef.setInput('filterBy', search);
    rig.fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(LIST_QUIET_MS);
    trigger(rig);
    rig.fixture.detectChanges();
    // These are new, closed objects, so an open state can come only from the names the component
    // remembers.
    if (refetch) rig.fetches.at(-1)!.answer.next([group('Sales', 'a'), group('Safety', 'b'), group('Tools', 'c')]);
    await vi.advanceTimersByTimeAsync(LIST_QUIET_MS);
    expect(rig.list.display()!.map((g) => [g.name, g.open])).toEqual([
      ['Sales', true],
      ['Safety', true],
      ['Tools', false],
    ]);
  });

  it('after a refused renewed sign-in tells why, shows the stored courses and tries the server again at the next trigger', async () => {
    const rig = await setup();
    rig.fetches[0]!.answer.error(new SignInError('wrong credentials', 401));
    await vi.advanceTimersByTimeAsync(LIST_QUIET_MS);
    expect(rig.toasts).toEqual(['wrong credentials']);
    expect(rig.alerts).toEqual([]);
    expect(rig.shown()).toEqual(['Stored']);

    // The error was caught inside the inner fetch, so the outer stream is still alive and a reload
    // reaches the server again.
    rig.list.doReload();
    expect(rig.fetches.map((f) => f.online)).toEqual([true, true]);
    rig.fetches[1]!.answer.next([group('Sales', 'a')]);
    await vi.advanceTimersByTimeAsync(LIST_QUIET_MS);
    expect(rig.shown()).toEqual(['Sales']);
  });

  it('ends the waiting view when neither the server nor the store answers, and completes a pull-to-refresh', async () => {
    const rig = await setup();
    rig.offline.mockReturnValue(throwError(() => new Error('database closed')));
    const complete = vi.fn();
    rig.list.doRefresh({ target: { complete } } as unknown as Event);
    // Both sources fail before any fetch has succeeded, so an empty quiet list is emitted:
    // `display` becomes an empty array instead of undefined, which ends the waiting. After an
    // earlier success nothing would be emitted and the old list would stay.
    rig.fetches[1]!.answer.error(new Error('no route'));
    await vi.advanceTimersByTimeAsync(LIST_QUIET_MS);
    expect(complete).toHaveBeenCalled();
    expect(rig.toasts).toEqual(['t:error.unexpected']);
    expect(rig.alerts).toEqual([]);
    rig.fixture.detectChanges();
    expect((rig.fixture.nativeElement as HTMLElement).querySelector('.waiting')).toBeNull();
  });

  it("opens the selected course's group at the next recomputation; a closed group keeps only its busy tiles, hidden", async () => {
    const rig = await setup();
    const groups = [group('Sales', 'a', 'c'), group('Safety', 'b')];
    rig.fetches[0]!.answer.next(groups);
    await vi.advanceTimersByTimeAsync(LIST_QUIET_MS);
    TestBed.inject(DeepLinkService).nextState('b');
    await vi.advanceTimersByTimeAsync(LIST_QUIET_MS);
    expect(rig.shown()).toEqual(['Sales', 'Safety', 'tile:b']);
    // Toggling redraws at once, without the debounce. It changes the object passed in, so the test
    // depends on the displayed list holding these same group objects.
    rig.list.toggle(groups[0]!);
    expect(rig.shown()).toEqual(['Sales', 'tile:a', 'tile:c', 'Safety', 'tile:b']);
    // Stands in for the busy directive, which is not among the overridden imports. The key must
    // have the `course:` form the rows use.
    rig.list.onBusy({ kind: 'tile', key: 'course:c', group: groups[0]!, course: groups[0]!.courses[1]! }, true);
    rig.list.toggle(groups[0]!);
    TestBed.inject(DeepLinkService).clear();
    await vi.advanceTimersByTimeAsync(LIST_QUIET_MS);
    // Safety was opened by the deep link and not by the learner, so clearing the link closes it.
    // The busy tile's key is no longer in the layout, so its row sorts behind all placed rows:
    // `tile:c` comes last, not under Sales.
    expect(rig.shown()).toEqual(['Sales', 'Safety', 'tile:c']);
    const kept = (rig.fixture.nativeElement as HTMLElement).querySelector('app-course-item#c')!;
    expect(kept.closest('.row')!.classList.contains('hidden')).toBe(true);
  });
});
