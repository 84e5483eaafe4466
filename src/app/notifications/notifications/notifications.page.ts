// Longer than 300 lines: the inbox's paging, search and near-screen rendering share the rows' state.
import { ChangeDetectionStrategy, Component, computed, ElementRef, inject, type OnDestroy, signal, viewChild } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { refreshOutline, trashOutline } from 'ionicons/icons';
import { BehaviorSubject, combineLatest, debounceTime, from, map, merge, Subject, Subscription, switchMap } from 'rxjs';

import { errorText } from '../../core/errors/error-text';
import { LanguageService } from '../../core/language/language.service';
import { logger } from '../../core/log/logger';
import { NetworkService } from '../../core/network/network.service';
import { SearchbarLabelDirective } from '../../core/searchbar/searchbar-label.directive';
import { InboxSyncService } from '../inbox-sync.service';
import { type InboxMark, LocalNotificationsService } from '../local-notifications.service';
import type { Notification } from '../models/notification.model';
import { monthDay } from '../notification-dates';

export const PAGE_SIZE = 20;
export const QUIET_MS = 250;
export const LOADER_DONE_MS = 500;
/** Rows are rendered this many screen heights above and below the screen. */
export const RENDER_MARGIN = 1;
/** A row's height until one has been measured. */
const ROW_HEIGHT = 66;

interface Completable {
  complete(): Promise<void> | void;
}

/** What the list shows: the rows read for a filter and the count asked for. */
interface Shown {
  filter: string;
  count: number;
  rows: Notification[];
  /** The rows this read asked for did not come to a multiple of the page size: the inbox's end. */
  ended: boolean;
}

/** The inbox: stored messages newest first, 20 more per scroll to the end, search and removal. */
@Component({
  selector: 'app-notifications',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonSearchbar,
    SearchbarLabelDirective,
    IonList,
    IonItemSliding,
    IonItem,
    IonLabel,
    IonNote,
    IonBadge,
    IonItemOptions,
    IonItemOption,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    TranslatePipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './notifications.page.html',
  styleUrl: './notifications.page.css',
})
export class NotificationsPage implements OnDestroy {
  private readonly store = inject(LocalNotificationsService);
  private readonly router = inject(Router);
  private readonly language = inject(LanguageService);
  private readonly inboxSync = inject(InboxSyncService);
  private reading?: Subscription;
  /** The list is read again whenever the stored messages change (a sync, a push, a message read). */
  private readonly changed$ = new Subject<void>();
  private readonly changes = this.inboxSync.changed$.subscribe(() => this.changed$.next());
  private shown: Shown | null = null;
  /** A change of the store or the screen's entry asks for the shown rows to be read again. */
  private againPending = false;
  /** The date texts of the rows, by `sentDate`, in the language `datesIn`. */
  private readonly dates = new Map<number, string>();
  private datesIn = '';
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  readonly filterBy$ = new BehaviorSubject<string>('');
  /**
   * Carries the total number of rows to read, not a page number: 20, then 40, then 60.
   */
  readonly nextPage$ = new BehaviorSubject<number>(PAGE_SIZE);
  /**
   * Stays 0 because every read fetches the whole list again instead of appending a page.
   */
  readonly offset = 0;
  page = 1;
  done = false;

  readonly net = toSignal(inject(NetworkService).netState$, { requireSync: true });
  readonly lang = toSignal(inject(TranslateService).onLangChange.pipe(map((event) => event.lang)), {
    initialValue: this.language.currentLanguage,
  });
  readonly notifications = signal<Notification[]>([]);
  /** The removal action's label, translated once for every row. */
  readonly removeLabel = computed(() => (this.lang(), this.language.instant('notifications.remove')));
  readonly loaderDisabled = signal(false);

  // Every row has the same height: only the rows near the screen are rendered, between two spacers.
  private readonly content = viewChild(IonContent);
  private readonly list = viewChild<string, ElementRef<HTMLElement>>('list', { read: ElementRef });
  private scrollArea?: HTMLElement;
  private frame = 0;
  private readonly rowHeight = signal(ROW_HEIGHT);
  private readonly nearScreen = signal<[number, number] | null>(null);
  private readonly bounds = computed(() => {
    const count = this.notifications().length;
    const [start, end] = this.nearScreen() ?? [0, count];
    return [Math.min(start, count), Math.min(end, count)] as const;
  });
  readonly shownRows = computed(() => this.notifications().slice(...this.bounds()));
  readonly spaceAbove = computed(() => this.bounds()[0] * this.rowHeight());
  readonly spaceBelow = computed(() => (this.notifications().length - this.bounds()[1]) * this.rowHeight());

  constructor() {
    addIcons({ trashOutline, refreshOutline });
  }

  ionViewWillEnter(): void {
    void this.watchScrolling();
    this.loaderDisabled.set(false);
    this.reading?.unsubscribe();
    this.reading = merge(
      combineLatest([this.filterBy$, this.nextPage$]).pipe(map(([filter, count]) => ({ filter, count, again: false }))),
      this.changed$.pipe(map(() => ({ filter: this.filterBy$.value, count: this.nextPage$.value, again: true }))),
    )
      .pipe(
        // The screen's entry reads what is shown again, as a change of the store does.
        map((request, i) => {
          if (i === 0 || request.again) this.againPending = true;
          return request;
        }),
        debounceTime(QUIET_MS),
        switchMap(({ filter, count }) => from(this.read(filter, count, this.againPending))),
      )
      .subscribe({
        next: (shown) => {
          this.shown = shown;
          this.againPending = false;
          if (shown.ended && shown.filter.trim() === '') this.done = true;
          if (shown.rows !== this.notifications()) this.notifications.set(shown.rows);
          this.placeRows();
        },
        // The list stays as it was; it is read again when the screen is next shown.
        error: (err: unknown) => logger.error(`the inbox could not be read: ${errorText(err)}`),
      });
  }

  /**
   * The rows for a filter and count. A larger count under the same filter reads only the rows after
   * the last one shown; `again` reads the places and flags of the shown rows, and in full only
   * the rows not shown yet. Another filter reads from the top.
   */
  private async read(filter: string, count: number, again: boolean): Promise<Shown> {
    const shown = this.shown;
    const last = shown?.rows.at(-1);
    if (shown === null || shown.filter !== filter || last === undefined) {
      const rows = await this.store.getPage(null, count, filter);
      return { filter, count, rows, ended: rows.length % PAGE_SIZE !== 0 };
    }
    let rows = again ? await this.readAgain(shown.rows, await this.store.getMarks(last, filter)) : shown.rows;
    let ended = false;
    if (count > shown.count) {
      const more = await this.store.getPage(rows.at(-1) ?? null, count - shown.count, filter);
      ended = more.length % PAGE_SIZE !== 0;
      if (more.length > 0) rows = [...rows, ...more];
    }
    return { filter, count, rows, ended };
  }

  private async readAgain(rows: Notification[], marks: InboxMark[]): Promise<Notification[]> {
    const known = new Map(rows.map((row) => [row.id, row]));
    const missing = marks.filter((mark) => !known.has(mark.id)).map((mark) => mark.id);
    const fetched = missing.length === 0 ? [] : await this.store.getByIds(missing);
    for (const row of fetched) known.set(row.id, row);
    let changed = marks.length !== rows.length;
    const next: Notification[] = [];
    marks.forEach((mark, i) => {
      let row = known.get(mark.id);
      if (row === undefined) return; // removed between the two reads
      if (row.read !== mark.read || row.view !== mark.view) row = { ...row, read: mark.read, view: mark.view };
      if (row !== rows[i]) changed = true;
      next.push(row);
    });
    return changed || next.length !== rows.length ? next : rows;
  }

  /** Pull-to-refresh and the refresh button: a sync with the server, the list read again after it. */
  async doRefresh(event?: { target: unknown }): Promise<void> {
    await this.inboxSync.sync();
    await (event?.target as Completable | undefined)?.complete();
  }

  onSearch(event: CustomEvent<{ value?: string | null }>): void {
    // A cleared search bar may report null or undefined; both become the empty search.
    this.filterBy$.next((event.detail.value ?? '').toLowerCase());
  }

  loadData(event: { target: unknown }): void {
    this.page += 1;
    // The first scroll makes page 2 and asks for 40 rows; the read itself is started by the
    // subscription from ionViewWillEnter.
    this.nextPage$.next(PAGE_SIZE * this.page);
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      void (event.target as Completable).complete();
      // Checked when the timer fires rather than when the scroll happens, so a read finished in
      // the meantime can still switch the loader off.
      if (this.done) this.loaderDisabled.set(true);
    }, LOADER_DONE_MS);
    this.timers.add(timer);
  }

  open(notification: Notification): void {
    const opened = { ...notification, read: 1, view: 1 };
    this.notifications.update((rows) => rows.map((row) => (row === notification ? opened : row)));
    if (this.shown !== null) this.shown = { ...this.shown, rows: this.notifications() };
    void this.router.navigate(['/tabs/notifications', notification.messageId]);
  }

  async onDelete(sliding: IonItemSliding, notification: Notification): Promise<void> {
    await this.store.remove(notification.messageId);
    this.filterBy$.next('');
    this.changed$.next();
    await sliding.close();
  }

  getName(notification: Notification): string {
    // The placeholder "<empty>" is a non-empty string, so as a full name it wins over fromUser and
    // the line below turns it into "".
    const name = notification.fromUserFullname ? notification.fromUserFullname : notification.fromUser;
    return name && name !== '<empty>' ? name : '';
  }

  isNew(notification: Notification): boolean {
    return notification.read === 0;
  }

  dateOf(notification: Notification): string {
    const lang = this.lang();
    if (lang !== this.datesIn) {
      this.dates.clear();
      this.datesIn = lang;
    }
    let text = this.dates.get(notification.sentDate);
    if (text === undefined) {
      text = monthDay(notification.sentDate, lang);
      this.dates.set(notification.sentDate, text);
    }
    return text;
  }

  private async watchScrolling(): Promise<void> {
    const content = this.content();
    if (this.scrollArea || !content) return;
    const area = await content.getScrollElement();
    this.scrollArea = area;
    area.addEventListener('scroll', this.onScroll, { passive: true });
    this.placeRows();
  }

  private readonly onScroll = (): void => {
    if (this.frame !== 0) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.placeRows();
    });
  };

  private placeRows(): void {
    const area = this.scrollArea;
    const list = this.list()?.nativeElement;
    if (!area || !list) return;
    const row = list.querySelector<HTMLElement>('ion-item-sliding');
    if (row && row.offsetHeight > 0 && row.offsetHeight !== this.rowHeight()) this.rowHeight.set(row.offsetHeight);
    const height = this.rowHeight();
    const top = area.scrollTop - (list.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop);
    const view = area.clientHeight;
    const start = Math.max(0, Math.floor((top - view * RENDER_MARGIN) / height));
    const end = Math.max(start, Math.ceil((top + view * (1 + RENDER_MARGIN)) / height));
    const current = this.nearScreen();
    if (!current || current[0] !== start || current[1] !== end) this.nearScreen.set([start, end]);
  }

  ngOnDestroy(): void {
    this.scrollArea?.removeEventListener('scroll', this.onScroll);
    cancelAnimationFrame(this.frame);
    this.reading?.unsubscribe();
    this.changes.unsubscribe();
    this.timers.forEach(clearTimeout);
  }
}
