// Longer than 300 lines: the list's fetch, its groups and its near-screen rendering share the rows' state.
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  ElementRef,
  inject,
  input,
  type OnChanges,
  type OnInit,
  signal,
  type SimpleChanges,
  viewChild,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { AlertController } from '@ionic/angular/alert-controller';
import type { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { chevronDownOutline, chevronForwardOutline } from 'ionicons/icons';
import {
  BehaviorSubject,
  catchError,
  combineLatest,
  debounceTime,
  EMPTY,
  map,
  type Observable,
  of,
  switchMap,
  tap,
  throwError,
} from 'rxjs';

import { SignInError } from '../../account/auth.service';
import { ContentChangesService } from '../../content/content-changes.service';
import { CourseItemComponent } from '../../content/course-item/course-item.component';
import { LoadImageComponent } from '../../content/thumbnails/load-image.component';
import { errorText } from '../../core/errors/error-text';
import { LanguageService } from '../../core/language/language.service';
import { LogService } from '../../core/log/log.service';
import { logger } from '../../core/log/logger';
import { NetworkService, TOAST_DURATION_MS } from '../../core/network/network.service';
import { toastPlacement } from '../../core/notice/toast-placement';
import { OfflineComponent } from '../../core/offline/offline.component';
import { DeepLinkService } from '../../notifications/deep-link.service';
import { CategoryUtils } from '../categories/category-utils';
import type { CourseCategory } from '../categories/course-category.model';
import { BusyTileDirective } from './busy-tile.directive';
import { CourseListService } from './course-list.service';
import { type CourseRow, courseRows, favoriteRows, RowLayout } from './course-rows';
import { FavoriteTileDirective } from './favorite-tile.directive';
import { ROW_SIZES, RowSizeDirective, type RowSizes } from './row-size.directive';

export const LIST_QUIET_MS = 400;
export const SCROLL_MS = 500;
export const DEFAULT_CATEGORY_IMAGE = './assets/images/default-category.jpg';
/** Rows are rendered this many screen heights above and below the screen. */
export const RENDER_MARGIN = 1;

/** A row as rendered: its place and where it sits, and whether it is only kept (a busy tile whose course is not shown). */
interface ShownRow {
  row: CourseRow;
  /** -1 for a hidden row. */
  index: number;
  top: number;
  hidden: boolean;
}

/**
 * One fetch's groups; `quiet` when they stand in for a failed fetch or come from the store while
 * offline (no "no courses" alert: offline, the offline notice says enough).
 */
interface Fetched {
  groups: CourseCategory[];
  quiet: boolean;
}

/** Minimal view of the pull-to-refresh control. */
interface Refresher {
  complete(): unknown;
}

/**
 * The learner's courses grouped by category, with one tile per course: the dashboard's body
 * (server while online, course store while offline) and the favourites tab's (course store,
 * favourites only, no headers).
 */
@Component({
  selector: 'app-course-list',
  imports: [
    IonRefresher,
    IonRefresherContent,
    IonSpinner,
    IonIcon,
    CourseItemComponent,
    BusyTileDirective,
    FavoriteTileDirective,
    RowSizeDirective,
    LoadImageComponent,
    OfflineComponent,
    TranslatePipe,
  ],
  providers: [{ provide: ROW_SIZES, useFactory: () => inject(CourseListComponent).rowSizes }],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './course-list.component.html',
  styleUrl: './course-list.component.css',
})
export class CourseListComponent implements OnChanges, OnInit {
  readonly isFavorites = input(false);
  readonly filterBy = input('');
  /**
   * Only a change counts: after creation, switching to either value starts a fetch.
   */
  readonly reload = input(false);
  readonly content = input<IonContent>();

  private readonly service = inject(CourseListService);
  private readonly network = inject(NetworkService);
  private readonly deepLinks = inject(DeepLinkService);
  private readonly log = inject(LogService);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);
  private readonly contentChanges = inject(ContentChangesService);
  private readonly language = inject(LanguageService);
  private readonly host: HTMLElement = inject(ElementRef<HTMLElement>).nativeElement;
  private readonly destroyRef = inject(DestroyRef);

  /**
   * These subjects hold their latest value because the first ngOnChanges pushes into them before
   * ngOnInit subscribes, and because combineLatest waits until each source has emitted.
   */
  readonly filter$ = new BehaviorSubject<string>('');
  readonly favorites$ = new BehaviorSubject<boolean>(false);
  readonly reload$ = new BehaviorSubject<boolean>(false);
  /**
   * Held from the pull until the next answer or failure, then cleared by completeRefresh.
   */
  refreshElement?: Refresher;

  readonly online = toSignal(this.network.netState$, { requireSync: true });
  /** Undefined until the first display list has been computed. */
  readonly display = signal<CourseCategory[] | undefined>(undefined);
  readonly defaultCategoryImage = DEFAULT_CATEGORY_IMAGE;
  /** The search the display list was last filtered with. */
  readonly shownSearch = signal('');
  /** A search that leaves no group to show. */
  readonly noMatch = computed(() => {
    const list = this.display();
    return !!list && list.length > 0 && this.shownSearch().trim() !== '' && list.every((group) => group.hide);
  });

  // Only the rows near the screen are rendered, where the layout puts them; a tile with a download
  // under way, the tile of a deep-linked course and the row holding the focus are kept wherever they are.
  private readonly layout = new RowLayout();
  private readonly rows = signal<CourseRow[]>([]);
  /** Bumped when measured heights move the rows. */
  private readonly placed = signal(0);
  /** Indices of the first and one past the last row near the screen; everything without a scroll area. */
  private readonly nearScreen = signal<[number, number] | null>(null);
  /** Rows kept rendered off screen, by key: busy tiles, the deep-linked course's tile and the focused row. */
  private readonly kept = signal<ReadonlyMap<string, CourseRow>>(new Map());
  private readonly busy = new Map<string, CourseRow>();
  private selectedKey = '';
  private focusedKey = '';
  private readonly rowsElement = viewChild<ElementRef<HTMLElement>>('rows');
  private scrollArea?: HTMLElement;
  private frame = 0;
  private readonly sizes = new ResizeObserver((entries) => this.onResize(entries));
  readonly rowSizes: RowSizes = {
    observe: (element, key) => {
      element.dataset['rowKey'] = key;
      this.sizes.observe(element);
    },
    unobserve: (element) => this.sizes.unobserve(element),
  };
  readonly total = computed(() => (this.placed(), this.rows(), this.layout.total));
  readonly count = computed(() => this.rows().length);
  readonly shownRows = computed<ShownRow[]>(() => {
    this.placed();
    const rows = this.rows();
    const [start, end] = this.nearScreen() ?? [0, rows.length];
    const shown: ShownRow[] = [];
    const at = (index: number): ShownRow => ({ row: rows[index]!, index, top: this.layout.topOf(index), hidden: false });
    const extra: Array<[number, ShownRow]> = [];
    for (const [key, row] of this.kept()) {
      const index = this.layout.indexOf(key);
      if (index >= start && index < Math.min(end, rows.length)) continue;
      extra.push(index < 0 ? [Number.POSITIVE_INFINITY, { row, index, top: 0, hidden: true }] : [index, at(index)]);
    }
    extra.sort((a, b) => a[0] - b[0]);
    let next = 0;
    for (let i = start; i < Math.min(end, rows.length); i++) {
      while (next < extra.length && extra[next]![0] < i) shown.push(extra[next++]![1]);
      shown.push(at(i));
    }
    while (next < extra.length) shown.push(extra[next++]![1]);
    return shown;
  });
  private fetchedOnce = false;
  /** Groups the learner opened: they stay open through a new fetch and every recomputation. */
  private readonly openedByLearner = new Set<string>();

  constructor() {
    addIcons({ chevronDownOutline, chevronForwardOutline });
  }

  ngOnChanges(changes: SimpleChanges): void {
    if (changes['filterBy']) this.filter$.next(this.filterBy());
    if (changes['isFavorites']) this.favorites$.next(this.isFavorites());
    if (changes['reload']) this.reload$.next(this.reload());
  }

  ngOnInit(): void {
    const fetched$ = combineLatest([this.network.netState$, this.reload$]).pipe(
      tap((pair) => this.log.add('categories$ values', JSON.stringify(pair))),
      switchMap(([online]) => this.fetch(online)),
      tap(({ groups, quiet }) => {
        this.fetchedOnce = true;
        this.log.add('categories$ categories', groups.length);
        if (groups.length === 0 && !quiet && !this.favorites$.value) void this.noCourses();
      }),
      map(({ groups }) => groups),
    );
    const subscription = combineLatest([fetched$, this.filter$, this.favorites$, this.deepLinks.dlCourse$])
      .pipe(
        tap(() => this.completeRefresh()),
        debounceTime(LIST_QUIET_MS),
      )
      .subscribe(([groups, search, favorites, selected]) => {
        this.log.add('list$ categories', groups.length);
        this.log.add('list$ filterBy', search);
        this.log.add('list$ favorites', favorites);
        this.log.add('list$ selectedCourse', selected);
        const list = CategoryUtils.filterCategories(search, groups, favorites, selected);
        for (const group of list) if (!group.hide && this.openedByLearner.has(group.name)) group.open = true;
        this.selectedKey = selected ? `course:${selected}` : '';
        this.shownSearch.set(search);
        this.show(list);
      });
    const removals = this.contentChanges.removedAll$.subscribe(() => this.doReload());
    void this.watchScrolling();
    this.destroyRef.onDestroy(() => {
      subscription.unsubscribe();
      removals.unsubscribe();
      this.sizes.disconnect();
      cancelAnimationFrame(this.frame);
      this.scrollArea?.removeEventListener('scroll', this.onScroll);
    });
  }

  // Learner actions

  doRefresh(event: Event): void {
    // The refresher is the event's target and has to be kept, since it may only be completed once
    // the fetch started below has ended.
    this.refreshElement = event.target as unknown as Refresher;
    this.reload$.next(!this.reload$.value);
  }

  doReload(): void {
    this.reload$.next(!this.reload$.value);
  }

  toggle(group: CourseCategory): void {
    group.open = !group.open;
    if (group.open) this.openedByLearner.add(group.name);
    else this.openedByLearner.delete(group.name);
    const list = this.display();
    if (list) this.show(list);
  }

  onBusy(row: CourseRow, busy: boolean): void {
    if (busy) this.busy.set(row.key, row);
    else this.busy.delete(row.key);
    this.keep();
  }

  /** A tile of the favourites whose course is no longer marked leaves the list. */
  onUnmarked(): void {
    const list = this.display();
    if (this.isFavorites() && list) this.show(list);
  }

  onFocusIn(event: FocusEvent): void {
    const key = this.rowKeyOf(event.target);
    if (key === undefined || key === this.focusedKey) return;
    this.focusedKey = key;
    this.keep();
  }

  /** The focus left the row it was in: the row is no longer kept for it. */
  onFocusOut(event: FocusEvent): void {
    if (this.focusedKey === '' || this.rowKeyOf(event.relatedTarget) === this.focusedKey) return;
    this.focusedKey = '';
    this.keep();
  }

  /** Scrolls the hosting screen to the top edge of the course's tile. */
  async doScroll(courseId: string): Promise<void> {
    const tile = this.host.querySelector<HTMLElement>(`[id="${CSS.escape(courseId)}"]`);
    if (!tile) return;
    const content = this.content();
    if (!content) {
      tile.scrollIntoView({ behavior: 'smooth', block: 'start' });
      return;
    }
    const area = await content.getScrollElement();
    const index = this.layout.indexOf(`course:${courseId}`);
    const top =
      index >= 0
        ? this.listTop(area) + this.layout.topOf(index)
        : tile.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop;
    await content.scrollToPoint(0, top, SCROLL_MS);
  }

  // Internals

  /**
   * A failed fetch (a refused renewed sign-in, a failing store read) is told in a toast; the
   * dashboard then shows the stored courses, and the next trigger tries again.
   */
  private fetch(online: boolean): Observable<Fetched> {
    const favorites = this.favorites$.value;
    return this.service.getCategories(favorites, online).pipe(
      map((groups): Fetched => ({ groups, quiet: !online })),
      catchError((err: unknown) => {
        logger.error(`the courses could not be fetched: ${errorText(err)}`);
        this.completeRefresh();
        void this.toast(err instanceof SignInError ? err.message : this.language.instant('error.unexpected'));
        const fallback = online && !favorites ? this.service.getOfflineCourses() : throwError(() => err);
        return fallback.pipe(
          map((groups): Fetched => ({ groups, quiet: true })),
          catchError(() => (this.fetchedOnce ? EMPTY : of<Fetched>({ groups: [], quiet: true }))),
        );
      }),
    );
  }

  private completeRefresh(): void {
    if (!this.refreshElement) return;
    this.refreshElement.complete();
    this.refreshElement = undefined;
  }

  private show(list: CourseCategory[]): void {
    const rows = this.isFavorites() ? favoriteRows(list) : courseRows(list);
    this.layout.setRows(rows);
    this.rows.set(rows);
    this.display.set([...list]);
    this.keep();
    this.placeWindow();
  }

  private keep(): void {
    const kept = new Map(this.busy);
    // A focused row taken away with its tile leaves no focus behind to keep.
    if (!this.host.contains(document.activeElement)) this.focusedKey = '';
    for (const key of [this.selectedKey, this.focusedKey]) {
      const index = key === '' ? -1 : this.layout.indexOf(key);
      if (index >= 0) kept.set(key, this.rows()[index]!);
    }
    this.kept.set(kept);
  }

  private rowKeyOf(target: EventTarget | null): string | undefined {
    const row = target instanceof Element ? target.closest<HTMLElement>('.row') : null;
    return row && this.host.contains(row) ? row.dataset['rowKey'] : undefined;
  }

  /** The hosting screen's scroll area: the list follows its scrolling and its size. */
  private async watchScrolling(): Promise<void> {
    const content = this.content() ?? (this.host.closest('ion-content') as HTMLIonContentElement | null);
    if (!content) return;
    const area = await content.getScrollElement();
    if (this.destroyRef.destroyed) return;
    this.scrollArea = area;
    area.addEventListener('scroll', this.onScroll, { passive: true });
    this.sizes.observe(area);
    this.placeWindow();
  }

  private readonly onScroll = (): void => {
    if (this.frame !== 0) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.placeWindow();
    });
  };

  private onResize(entries: ResizeObserverEntry[]): void {
    const heights = new Map<string, number>();
    for (const entry of entries) {
      const element = entry.target as HTMLElement;
      const key = element.dataset['rowKey'];
      if (key !== undefined && element.isConnected && !element.classList.contains('hidden')) heights.set(key, element.offsetHeight);
    }
    if (this.layout.measured(heights)) this.placed.update((n) => n + 1);
    this.placeWindow();
  }

  private placeWindow(): void {
    const area = this.scrollArea;
    if (!area) return;
    const view = area.clientHeight;
    const top = area.scrollTop - this.listTop(area);
    const [start, end] = this.layout.range(top - view * RENDER_MARGIN, top + view * (1 + RENDER_MARGIN));
    const current = this.nearScreen();
    if (!current || current[0] !== start || current[1] !== end) this.nearScreen.set([start, end]);
  }

  /** Where the rows begin in the scroll area's content. */
  private listTop(area: HTMLElement): number {
    const rows = this.rowsElement()?.nativeElement ?? this.host;
    return rows.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop;
  }

  private async noCourses(): Promise<void> {
    const alert = await this.alerts.create({
      header: this.language.instant('alert'),
      message: this.language.instant('dashboard.no.courses'),
      buttons: ['Ok'],
    });
    await alert.present();
  }

  private async toast(message: string): Promise<void> {
    try {
      const toast = await this.toasts.create({ message, duration: TOAST_DURATION_MS, ...toastPlacement() });
      await toast.present();
    } catch (err) {
      logger.error(`a toast could not be shown: ${errorText(err)}`);
    }
  }
}
