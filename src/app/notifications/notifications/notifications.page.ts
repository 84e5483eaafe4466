import { Component, inject, signal, type OnDestroy } from '@angular/core';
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
import { BehaviorSubject, combineLatest, debounceTime, from, map, Subscription, switchMap } from 'rxjs';
import { LanguageService } from '../../core/language/language.service';
import { NetworkService } from '../../core/network/network.service';
import { SearchbarLabelDirective } from '../../core/searchbar/searchbar-label.directive';
import { InboxSyncService } from '../inbox-sync.service';
import { LocalNotificationsService } from '../local-notifications.service';
import type { Notification } from '../models/notification.model';
import { monthDay } from '../notification-dates';

export const PAGE_SIZE = 20;
export const QUIET_MS = 250;
export const LOADER_DONE_MS = 500;

interface Completable {
  complete(): Promise<void> | void;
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
  private readonly changes = this.inboxSync.changed$.subscribe(() => this.nextPage$.next(this.nextPage$.value));
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  readonly filterBy$ = new BehaviorSubject<string>('');
  readonly nextPage$ = new BehaviorSubject<number>(PAGE_SIZE);
  readonly offset = 0;
  page = 1;
  done = false;

  readonly net = toSignal(inject(NetworkService).netState$, { requireSync: true });
  readonly lang = toSignal(inject(TranslateService).onLangChange.pipe(map((event) => event.lang)), {
    initialValue: this.language.currentLanguage,
  });
  readonly notifications = signal<Notification[]>([]);
  readonly loaderDisabled = signal(false);

  constructor() {
    addIcons({ trashOutline, refreshOutline });
  }

  ionViewWillEnter(): void {
    this.loaderDisabled.set(false);
    this.reading?.unsubscribe();
    this.reading = combineLatest([this.filterBy$, this.nextPage$])
      .pipe(
        debounceTime(QUIET_MS),
        switchMap(([filter, count]) => from(this.store.getAll(this.offset, count, filter)).pipe(map((rows) => ({ rows, filter })))),
      )
      .subscribe({
        next: ({ rows, filter }) => {
          if (rows.length % PAGE_SIZE !== 0 && filter.trim() === '') this.done = true;
          this.notifications.set(rows);
        },
        // The list stays as it was; it is read again when the screen is next shown.
        error: (err: unknown) => console.error(`the inbox could not be read: ${(err as Error)?.message ?? String(err)}`),
      });
  }

  /** Pull-to-refresh and the refresh button: a sync with the server, the list read again after it. */
  async doRefresh(event?: { target: unknown }): Promise<void> {
    await this.inboxSync.sync();
    await (event?.target as Completable | undefined)?.complete();
  }

  onSearch(event: CustomEvent<{ value?: string | null }>): void {
    this.filterBy$.next((event.detail.value ?? '').toLowerCase());
  }

  loadData(event: { target: unknown }): void {
    this.page += 1;
    this.nextPage$.next(PAGE_SIZE * this.page);
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      void (event.target as Completable).complete();
      if (this.done) this.loaderDisabled.set(true);
    }, LOADER_DONE_MS);
    this.timers.add(timer);
  }

  open(notification: Notification): void {
    notification.read = 1;
    notification.view = 1;
    this.notifications.update((rows) => [...rows]);
    void this.router.navigate(['/tabs/notifications', notification.messageId]);
  }

  async onDelete(sliding: IonItemSliding, notification: Notification): Promise<void> {
    await this.store.remove(notification.messageId);
    this.filterBy$.next('');
    await sliding.close();
  }

  getName(notification: Notification): string {
    const name = notification.fromUserFullname ? notification.fromUserFullname : notification.fromUser;
    return name && name !== '<empty>' ? name : '';
  }

  isNew(notification: Notification): boolean {
    return notification.read === 0;
  }

  dateOf(notification: Notification): string {
    return monthDay(notification.sentDate, this.lang());
  }

  ngOnDestroy(): void {
    this.reading?.unsubscribe();
    this.changes.unsubscribe();
    this.timers.forEach(clearTimeout);
  }
}
