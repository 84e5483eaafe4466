import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  input,
  signal,
  type OnChanges,
  type OnInit,
  type SimpleChanges,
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
import { BehaviorSubject, catchError, combineLatest, debounceTime, EMPTY, map, of, switchMap, tap, throwError, type Observable } from 'rxjs';
import { SignInError } from '../../account/auth.service';
import type { Course } from '../../content/course.model';
import { ContentChangesService } from '../../content/content-changes.service';
import { CourseItemComponent } from '../../content/course-item/course-item.component';
import { LoadImageComponent } from '../../content/thumbnails/load-image.component';
import { LanguageService } from '../../core/language/language.service';
import { LogService } from '../../core/log/log.service';
import { NetworkService, TOAST_DURATION_MS } from '../../core/network/network.service';
import { toastPlacement } from '../../core/notice/toast-placement';
import { OfflineComponent } from '../../core/offline/offline.component';
import { DeepLinkService } from '../../notifications/deep-link.service';
import { CategoryUtils } from '../categories/category-utils';
import type { CourseCategory } from '../categories/course-category.model';
import { CourseListService } from './course-list.service';

export const LIST_QUIET_MS = 400;
export const SCROLL_MS = 500;
export const DEFAULT_CATEGORY_IMAGE = './assets/images/default-category.jpg';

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
  imports: [IonRefresher, IonRefresherContent, IonSpinner, IonIcon, CourseItemComponent, LoadImageComponent, OfflineComponent, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './course-list.component.html',
  styleUrl: './course-list.component.css',
})
export class CourseListComponent implements OnChanges, OnInit {
  readonly isFavorites = input(false);
  readonly filterBy = input('');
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

  readonly filter$ = new BehaviorSubject<string>('');
  readonly favorites$ = new BehaviorSubject<boolean>(false);
  readonly reload$ = new BehaviorSubject<boolean>(false);
  refreshElement?: Refresher;

  readonly online = toSignal(this.network.netState$, { requireSync: true });
  /** Undefined until the first display list has been computed. */
  readonly display = signal<CourseCategory[] | undefined>(undefined);
  /** Groups whose tiles exist: once opened, a group keeps its tiles (and their downloads) while closed. */
  readonly rendered = signal<ReadonlySet<string>>(new Set());
  readonly defaultCategoryImage = DEFAULT_CATEGORY_IMAGE;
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
        this.markRendered(list.filter((group) => group.open));
        this.display.set([...list]);
      });
    const removals = this.contentChanges.removedAll$.subscribe(() => this.doReload());
    this.destroyRef.onDestroy(() => {
      subscription.unsubscribe();
      removals.unsubscribe();
    });
  }

  // Learner actions

  doRefresh(event: Event): void {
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
    if (group.open) this.markRendered([group]);
    this.display.update((list) => (list ? [...list] : list));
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
    const top = tile.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop;
    await content.scrollToPoint(0, top, SCROLL_MS);
  }

  isFavorite(course: Course): boolean {
    return course.favorite === true || course.favorite === 'true';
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
        console.error(`the courses could not be fetched: ${(err as Error)?.message ?? String(err)}`);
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

  private markRendered(groups: CourseCategory[]): void {
    const known = this.rendered();
    if (groups.every((group) => known.has(group.name))) return;
    this.rendered.set(new Set([...known, ...groups.map((group) => group.name)]));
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
      console.error(`a toast could not be shown: ${(err as Error)?.message ?? String(err)}`);
    }
  }
}
