/*
 * Runs the favourites page with its real list and tiles over made-up courses, and checks which
 * tiles are in the DOM as the page scrolls, as a favourite is unmarked and as the focus moves.
 * Each test calls `setup` under fake timers; it puts fakes in place of the services and tile
 * stores and supplies the sizes and positions that the page reads. The handle it returns scrolls,
 * redraws and lists the tiles, while a shared map records the store of each tile that was made.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { provideTranslateService, TranslatePipe } from '@ngx-translate/core';
import { BehaviorSubject, of } from 'rxjs';

import { type FakeCourseItemStore, fakeCourseItemStore } from '../../../testing/course-item-store.fake';
import type { Course } from '../../content/course.model';
import { CourseItemComponent } from '../../content/course-item/course-item.component';
import { CourseItemStore } from '../../content/course-item/course-item.store';
import { LanguageService } from '../../core/language/language.service';
import { NetworkService } from '../../core/network/network.service';
import { PLATFORM_INFO } from '../../platform/platform-info.port';
import type { CourseCategory } from '../categories/course-category.model';
import { CourseListComponent, LIST_QUIET_MS } from '../course-list/course-list.component';
import { CourseListService } from '../course-list/course-list.service';
import { ESTIMATED_HEIGHTS } from '../course-list/course-rows';
import { FavoritesPage } from './favorites.page';

const SCREEN = 800;
/**
 * Keep this at 1000: the ids below step by 100 a group, so with 2000 the first group would run up
 * to c-199 and share c-100 onwards with the second.
 */
const FAVOURITES = 1000;

/** Ten groups of a hundred stored favourites. */
function favourites(): CourseCategory[] {
  // The number in an id is the course's place in the whole list, counted from 0: group 3, course 7
  // is c-307. The expectations below rely on this.
  return Array.from({ length: 10 }, (_, g) => ({
    name: `Group ${g}`,
    hide: false,
    open: false,
    color: '#123456',
    isImage: false,
    image: '',
    courses: Array.from(
      { length: FAVOURITES / 10 },
      (_, i) =>
        ({ id: `c-${g * 100 + i}`, name: `Course ${g * 100 + i}`, description: '', category: `Group ${g}`, favorite: 'true' }) as Course,
    ),
  }));
}

interface Rig {
  fixture: ComponentFixture<FavoritesPage>;
  /** Every tile's store, by course id, in the order the tiles were made. */
  stores: Map<string, FakeCourseItemStore>;
  /** The course ids of the tiles drawn, in page order. */
  drawn(): string[];
  /**
   * Takes pixels from the top of the scroll area; await it before reading what is drawn.
   */
  scrollTo(top: number): Promise<void>;
}

/** Every tile's store, by course id; one map for all tests, as the tile's compiled providers outlive a test. */
const stores = new Map<string, FakeCourseItemStore>();

/**
 * Both list calls hand out the very `groups` passed in, so a test that keeps a reference can
 * change a record under the running page. The fake clock must already be on, as the waits below
 * advance it by hand.
 */
async function setup(groups: CourseCategory[] = favourites()): Promise<Rig> {
  stores.clear();
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: CourseListService, useValue: { getCategories: () => of(groups), getOfflineCourses: () => of(groups) } },
      { provide: NetworkService, useValue: { netState$: new BehaviorSubject(true).asObservable() } },
      { provide: LanguageService, useValue: { currentLanguage: 'es', instant: (key: string) => key } },
      { provide: PLATFORM_INFO, useValue: { kind: () => 'desktop' } },
      { provide: AlertController, useValue: {} },
      { provide: ToastController, useValue: {} },
      { provide: ActionSheetController, useValue: {} },
    ],
  });
  // Ionic's elements do not run in the test DOM; the list and its tiles are the real ones.
  TestBed.overrideComponent(FavoritesPage, { set: { imports: [CourseListComponent, TranslatePipe], schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
  TestBed.overrideComponent(CourseItemComponent, {
    set: {
      imports: [TranslatePipe],
      schemas: [CUSTOM_ELEMENTS_SCHEMA],
      providers: [
        {
          provide: CourseItemStore,
          // Runs once for each tile, since the store is provided on the tile component. A store
          // enters the map only when its tile attaches a course, so the map's keys tell which
          // tiles were made.
          useFactory: () => {
            const store = fakeCourseItemStore();
            store.exists.set(true);
            store.favorite.set(true);
            return Object.assign(store, {
              attach: (course: Course) => {
                store.calls.push('attach');
                stores.set(course.id, store);
              },
            });
          },
        },
      ],
    },
  });
  // Ionic's scroll area is its own scroll element here, one screen high, and everything in it
  // sits where its scrolling puts it.
  const content = customElements.get('ion-content')!.prototype as HTMLIonContentElement;
  // The spies sit on prototypes, so they must be in place before the page is created and be taken
  // off after each test.
  vi.spyOn(content, 'getScrollElement').mockImplementation(async function (this: HTMLIonContentElement) {
    return this;
  });
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.localName === 'ion-content' ? SCREEN : 0;
  });
  // Only elements inside the scroll area move: with `scrollTop` at 4000 they report a top of
  // -4000, while the area itself stays at 0.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const area = this.closest('ion-content');
    return new DOMRect(0, area && area !== this ? -area.scrollTop : 0, 1280, 0);
  });
  const fixture = TestBed.createComponent(FavoritesPage);
  fixture.detectChanges();
  // Called by hand, as no Ionic navigation runs here to announce the entry.
  fixture.componentInstance.ionViewDidEnter();
  await vi.advanceTimersByTimeAsync(LIST_QUIET_MS + 50);
  fixture.detectChanges();
  const page = fixture.nativeElement as HTMLElement;
  const area = page.querySelector<HTMLElement>('ion-content')!;
  return {
    fixture,
    stores,
    drawn: () => {
      // Redraws first, so a signal that a test has just set shows in the result.
      fixture.detectChanges();
      return [...page.querySelectorAll('app-course-item')].map((tile) => tile.id);
    },
    scrollTo: async (top) => {
      area.scrollTop = top;
      // Sent after the new position is set, so that a listener reads the position scrolled to.
      area.dispatchEvent(new Event('scroll'));
      await vi.advanceTimersByTimeAsync(50);
      fixture.detectChanges();
    },
  };
}

/**
 * The end is exclusive: `ids(0, 3)` gives c-0, c-1 and c-2.
 */
const ids = (from: number, to: number): string[] => Array.from({ length: to - from }, (_, i) => `c-${from + i}`);

describe('FavoritesPage', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('draws only the tiles near the screen, each placed and numbered among all; a tile is made, and asks its store, only once drawn', async () => {
    const rig = await setup();
    // One screen above and below the screen's band: from 0 to 1,600 px, estimated tile heights.
    const near = Math.ceil((2 * SCREEN) / ESTIMATED_HEIGHTS.tile);
    expect(rig.drawn()).toEqual(ids(0, near));
    const rows = [...(rig.fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('.row')];
    // Places count from 1 and the size is the full 1000, although only the rows near the screen
    // exist.
    expect(rows.map((row) => [row.getAttribute('aria-posinset'), row.getAttribute('aria-setsize')])).toEqual(
      rows.map((_, i) => [`${i + 1}`, `${FAVOURITES}`]),
    );
    expect(rows[3]!.style.transform).toBe(`translateY(${3 * ESTIMATED_HEIGHTS.tile}px)`);
    expect(rows[0]!.parentElement!.getAttribute('role')).toBe('list');
    expect([...rig.stores.keys()]).toEqual(ids(0, near));
    // Exactly these two calls, in this order: a second start or an early one would fail here.
    expect([...rig.stores.values()].every((store) => store.calls.join() === 'attach,start')).toBe(true);

    // Far down, the tiles there replace those of the top; no tile between was ever made.
    const top = 500 * ESTIMATED_HEIGHTS.tile;
    await rig.scrollTo(top);
    const first = Math.floor((top - SCREEN) / ESTIMATED_HEIGHTS.tile);
    // From one screen above the scroll position to two below it: the visible screen and one more
    // beneath.
    expect(rig.drawn()).toEqual(ids(first, Math.ceil((top + 2 * SCREEN) / ESTIMATED_HEIGHTS.tile)));
    // The map never shrinks within a test, so this sum holds only if the two stretches share no
    // tile and none between was made.
    expect(rig.stores.size).toBe(near + rig.drawn().length);
  });

  it('lets an unmarked favourite go at once, and says so when none is left', async () => {
    const groups = favourites();
    const rig = await setup(groups);
    const record = groups[0]!.courses[1]!;
    // As the tile's favourite flow does: the mark flips in the list's record, then the tile shows it.
    record.favorite = false;
    rig.stores.get('c-1')!.favorite.set(false);
    expect(rig.drawn().slice(0, 3)).toEqual(['c-0', 'c-2', 'c-3']);
    const second = (rig.fixture.nativeElement as HTMLElement)
      .querySelector<HTMLElement>('app-course-item#c-2')!
      .closest<HTMLElement>('.row')!;
    // With c-1 gone, c-2 moves from third place to second, one tile height down, and the total
    // falls to 999.
    expect([second.style.transform, second.getAttribute('aria-posinset'), second.getAttribute('aria-setsize')]).toEqual([
      `translateY(${ESTIMATED_HEIGHTS.tile}px)`,
      '2',
      `${FAVOURITES - 1}`,
    ]);
    // Destroys the first page and lets `setup` configure the test module a second time, which
    // Angular refuses once the module is in use.
    TestBed.resetTestingModule();

    const one = favourites().slice(0, 1);
    one[0]!.courses = one[0]!.courses.slice(0, 1);
    const last = await setup(one);
    one[0]!.courses[0]!.favorite = false;
    last.stores.get('c-0')!.favorite.set(false);
    expect(last.drawn()).toEqual([]);
    // No translations are loaded, so the key itself appears as the text.
    expect((last.fixture.nativeElement as HTMLElement).textContent).toContain('favorites.no.courses');
  });

  it('keeps the focused tile while it is scrolled far away, in its place among the tiles, until the focus leaves it', async () => {
    const rig = await setup();
    const page = rig.fixture.nativeElement as HTMLElement;
    const focused = page.querySelector<HTMLElement>('app-course-item#c-2 .course')!;
    focused.focus();
    await rig.scrollTo(500 * ESTIMATED_HEIGHTS.tile);
    const drawn = rig.drawn();
    expect(drawn[0]).toBe('c-2');
    // Only the focused tile is kept; its neighbour has gone with the rest.
    expect(drawn[1]).not.toBe('c-3');
    // The same element still has the focus, so the tile was kept and not made anew.
    expect(document.activeElement).toBe(focused);
    expect(focused.closest('.row')!.getAttribute('aria-posinset')).toBe('3');

    focused.blur();
    // Ten pixels further, so that the list gets a new position to work from after the focus has
    // left.
    await rig.scrollTo(500 * ESTIMATED_HEIGHTS.tile + 10);
    expect(rig.drawn()).not.toContain('c-2');
  });
});
