import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  inject,
  input,
  output,
  signal,
  viewChild,
  type AfterViewInit,
  type OnChanges,
  type OnDestroy,
  type OnInit,
  type SimpleChanges,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { cloudDownloadOutline, ellipsisVertical, refreshOutline, star, starOutline, trash } from 'ionicons/icons';
import {
  AsyncSubject,
  BehaviorSubject,
  catchError,
  concatMap,
  EMPTY,
  exhaustMap,
  filter,
  finalize,
  from,
  map,
  merge,
  Subject,
  Subscription,
  switchMap,
  take,
  withLatestFrom,
  Observable,
} from 'rxjs';
import type { Course } from '../course.model';
import { LanguageService } from '../../core/language/language.service';
import { NetworkService, sparesMobileData } from '../../core/network/network.service';
import { NoticeService } from '../../core/notice/notice.service';
import { SettingsService } from '../../core/settings/settings.service';
import { StorageService } from '../../core/storage/storage.service';
import { DeepLinkService } from '../../notifications/deep-link.service';
import { IN_APP_BROWSER } from '../../platform/in-app-browser.port';
import { PLATFORM_INFO } from '../../platform/platform-info.port';
import { CourseLibrary, type CourseState, type FlowAction } from '../course-library.service';
import { freshProgress, type DownloadProgress } from '../models/download-progress.model';
import { DEFAULT_THUMB_URL, LoadImageComponent } from '../thumbnails/load-image.component';
import { TokenService } from '../token.service';
import { isNoSpaceFailure } from '../download.service';
import { QuestionService } from '../../core/notice/question.service';

/** The one launch file of a course that is downloaded and opened offline. */
export const DOWNLOADABLE_LAUNCH = 'tincan.html';
/** Marks the controls whose taps are not taps on the tile's body. */
export const DOWNLOAD_MARKER = 'download-course';

export const ONLINE_WINDOW_OPTIONS = {
  location: 'no',
  usewkwebview: 'yes',
  clearcache: 'yes',
  hidenavigationbuttons: 'yes',
  closebuttoncolor: '#FFFFFF',
  toolbarcolor: '#001A32',
  allowInlineMediaPlayback: 'yes',
} as const;

function template(url: string | undefined, course: Course): string {
  return url ? url.replace(':serverId', course.server).replace(':courseId', course.id) : '';
}

/**
 * One course of the list: its thumbnail, name and description, and what the learner does with
 * it (download, update, open, favourite, delete). Each action runs one flow of `CourseLibrary`
 * at a time; the tile owns the progress record its overlay shows.
 */
@Component({
  selector: 'app-course-item',
  imports: [IonItemSliding, IonItem, IonItemOptions, IonItemOption, IonLabel, IonButton, IonIcon, LoadImageComponent, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './course-item.component.html',
  styleUrl: './course-item.component.css',
})
export class CourseItemComponent implements OnChanges, OnInit, AfterViewInit, OnDestroy {
  readonly course = input.required<Course>();
  readonly reload = output<void>();
  readonly scroll = output<string>();

  private readonly library = inject(CourseLibrary);
  private readonly tokens = inject(TokenService);
  private readonly settings = inject(SettingsService);
  private readonly network = inject(NetworkService);
  private readonly storage = inject(StorageService);
  private readonly deepLinks = inject(DeepLinkService);
  private readonly alerts = inject(AlertController);
  private readonly questions = inject(QuestionService);
  private readonly notices = inject(NoticeService);
  private readonly language = inject(LanguageService);
  private readonly platform = inject(PLATFORM_INFO);
  private readonly browser = inject(IN_APP_BROWSER);
  private readonly router = inject(Router);
  private readonly changes = inject(ChangeDetectorRef);

  readonly slidingItem = viewChild(IonItemSliding);
  readonly defaultThumbUrl = DEFAULT_THUMB_URL;

  readonly exists = signal(false);
  readonly isNewVersion = signal(false);
  /** Mirrors the record's `favorite` mark, which the flows change in place. */
  readonly favorite = signal(false);
  downloadUrl = '';
  imageUrl = '';
  isAndroid = false;
  openAfterDownload = false;
  readonly progress$ = new BehaviorSubject<DownloadProgress>(freshProgress());
  readonly progress = toSignal(this.progress$, { requireSync: true });

  private readonly downloadTaps = new Subject<void>();
  private readonly updateTaps = new Subject<void>();
  private readonly bodyTaps = new Subject<void>();
  private readonly favoriteTaps = new Subject<void>();
  private readonly deleteTaps = new Subject<void>();
  /** Completes once the course's state is known: the check ended, or the view of an online course is ready. */
  private readonly known = new AsyncSubject<void>();
  private readonly listeners = new Subscription();
  private downloadListener?: Subscription;
  /** The look at the stored copy that a new record of the course started. */
  private recheck?: Subscription;
  /** Counts the downloads and deletions this tile completed. */
  private stateChanges = 0;
  private openListener?: Subscription;
  private downloadTrigger?: Observable<FlowAction>;
  private updateTrigger?: Observable<FlowAction>;
  /** Counts the learner's favourite taps that changed the mark. */
  private markChanges = 0;
  /** A favourite flow is storing the mark; the stored one is not the latest until it ends. */
  private favoriteWriting = false;

  constructor() {
    addIcons({ cloudDownloadOutline, refreshOutline, star, starOutline, trash, ellipsisVertical });
  }

  get downloadable(): boolean {
    return this.course().launch === DOWNLOADABLE_LAUNCH;
  }

  /**
   * The list hands a kept tile the record of each new fetch: a tile made without a download
   * token (offline) gets its addresses once one is held, and the tile looks at the stored copy
   * again, so that a version published meanwhile is offered (not while a download runs).
   */
  ngOnChanges(changes: SimpleChanges): void {
    const change = changes['course'];
    if (!change || change.firstChange) return;
    if (this.downloadUrl === '') this.buildAddresses();
    if (!this.downloadable || this.progress$.value.init) return;
    // The stored copy may be gone too (deleted here or elsewhere, or all content removed in the
    // settings): a check that finds nothing shows the course as not on the device again. A check
    // overtaken by a download or a deletion of this tile's own says nothing.
    this.recheck?.unsubscribe();
    const since = this.stateChanges;
    let found = false;
    const current = (): boolean => since === this.stateChanges && !this.progress$.value.init;
    this.recheck = this.library.initFlow(this.course()).subscribe({
      next: (state) => {
        found = true;
        if (current()) this.stored(state);
      },
      complete: () => {
        if (!found && current()) this.notStored();
      },
      error: () => undefined,
    });
  }

  ngOnInit(): void {
    const course = this.course();
    this.isAndroid = this.platform.kind() === 'android';
    this.buildAddresses();
    this.favorite.set(course.favorite === true || course.favorite === 'true');
    this.listeners.add(
      this.known
        .pipe(switchMap(() => this.deepLinks.dlCourse$))
        .subscribe((id) => this.answerDeepLink(id)),
    );
  }

  ngAfterViewInit(): void {
    this.downloadTrigger = this.downloadTaps.pipe(
      concatMap(() => from(this.wifiAllows())),
      filter(Boolean),
      map((): FlowAction => 'add'),
    );
    this.updateTrigger = this.updateTaps.pipe(map((): FlowAction => 'update'));
    if (this.downloadable) {
      this._init();
      this._download();
      this._delete();
    } else {
      this.exists.set(true);
      this._open();
      this.stateKnown();
    }
    this._favorite();
  }

  ngOnDestroy(): void {
    this.listeners.unsubscribe();
    this.recheck?.unsubscribe();
    this.downloadListener?.unsubscribe();
    this.openListener?.unsubscribe();
  }

  // Learner actions

  onDownloadTap(): void {
    this.downloadTaps.next();
  }

  onUpdateTap(): void {
    this.updateTaps.next();
  }

  /** Every tap on the tile's main area. Taps on the download and update buttons are theirs alone. */
  onBodyTap(event: Event): void {
    if (this.fromMarkedControl(event)) return;
    this.emitDownload(event);
    this.bodyTaps.next();
  }

  emitDownload(event: Event): void {
    if (this.fromMarkedControl(event) || this.exists()) return;
    this.onDownloadTap();
  }

  onFavoriteTap(): void {
    this.favoriteTaps.next();
  }

  onDeleteTap(): void {
    this.deleteTaps.next();
  }

  onDrag(): void {
    if (!this.exists() || this.favoriteWriting) return;
    // A mark changed while the stored one was read is newer than what the read gives.
    const marks = this.markChanges;
    this.library.favoriteState(this.course()).subscribe({
      next: (favorite) => {
        if (marks === this.markChanges) this.setFavorite(favorite);
      },
      error: () => undefined,
    });
  }

  /** Desktop: the options the tile hides at its end side, without dragging it. */
  async showOptions(event: Event): Promise<void> {
    event.stopPropagation();
    const sliding = this.slidingItem();
    if (!sliding) return;
    this.onDrag();
    if ((await sliding.getOpenAmount()) !== 0) await sliding.close();
    else await sliding.open('end');
  }

  cancelDownload(): void {
    this.downloadListener?.unsubscribe();
    this._download();
  }

  // Listeners

  _init(): void {
    this.listeners.add(
      this.library.initFlow(this.course()).subscribe({
        next: (state) => this.stored(state),
        error: () => this.stateKnown(),
        complete: () => this.stateKnown(),
      }),
    );
  }

  _download(): void {
    if (!this.downloadTrigger || !this.updateTrigger) return;
    this.downloadListener = merge(this.downloadTrigger, this.updateTrigger)
      .pipe(
        filter(() => this.downloadUrl !== ''),
        exhaustMap((action) => {
          this.progress$.next({ ...this.progress$.value, init: true, started: true });
          return this.library.downloadFlow(action, this.downloadUrl, this.course(), this.progress$).pipe(
            catchError((err: unknown) => {
              // A cancelled download only unsubscribes; whatever fails here is told to the learner.
              console.error(`the course ${this.course().id} could not be downloaded: ${(err as Error)?.message ?? String(err)}`);
              this.openAfterDownload = false;
              void this.offerRetry(action, this.language.instant(isNoSpaceFailure(err) ? 'course.download.no.storage' : 'course.download.failed'));
              return EMPTY;
            }),
          );
        }),
      )
      .subscribe(() => this.downloaded());
  }

  _open(): void {
    if (this.openListener && !this.openListener.closed) return;
    this.openListener = this.downloadable
      ? this.bodyTaps
          .pipe(
            filter(() => this.exists()),
            exhaustMap(() => this.library.openFlow(this.course()).pipe(catchError(() => EMPTY))),
          )
          .subscribe((link) => {
            this.storage.save('link', link);
            void this.router.navigateByUrl('/viewer');
          })
      : this.bodyTaps
          .pipe(exhaustMap(() => this.library.getOnlineLink(this.course()).pipe(catchError(() => EMPTY))))
          .subscribe((link) =>
            this.browser.open(link, '_blank', { ...ONLINE_WINDOW_OPTIONS, closebuttoncaption: this.language.instant('close') }),
          );
  }

  _favorite(): void {
    this.listeners.add(
      this.favoriteTaps
        .pipe(
          filter(() => this.exists()),
          exhaustMap(
            () =>
              new Observable<unknown>((subscriber) => {
                this.favoriteWriting = true;
                const flow = this.library
                  .favoriteFlow(this.course())
                  .pipe(
                    catchError(() => EMPTY),
                    finalize(() => (this.favoriteWriting = false)),
                  )
                  .subscribe(subscriber);
                // The flow flips the mark as it starts, before it writes: show and tell it at once
                // (on the favourites tab an unmarked tile goes before the write ends).
                this.syncFavorite();
                void this.notices.toast(this.language.instant(this.isMarked() ? 'course.to.favorite.alert' : 'course.removed.favorite.alert'));
                return flow;
              }),
          ),
        )
        .subscribe(),
    );
  }

  _delete(): void {
    this.listeners.add(
      this.deleteTaps
        .pipe(
          filter(() => this.exists()),
          // Taps while the question is open, or while the course is deleted, are ignored.
          exhaustMap(() =>
            from(this.confirmDelete()).pipe(
              filter(Boolean),
              concatMap(() => this.library.deleteFlow(this.course()).pipe(take(1))),
            ),
          ),
          withLatestFrom(this.network.netState$),
        )
        .subscribe(([, online]) => {
          this.stateChanges++;
          this.notStored();
          void this.slidingItem()?.closeOpened();
          void this.notices.toast(this.language.instant('course.deleted'));
          if (!online) this.reload.emit();
        }),
    );
  }

  // Internals

  private buildAddresses(): void {
    const token = this.tokens.token;
    this.downloadUrl = template(token?.zipUrl, this.course());
    this.imageUrl = template(token?.thumbUrl, this.course());
  }

  private stored([isNewVersion, , row]: CourseState): void {
    this.exists.set(true);
    this._open();
    this.isNewVersion.set(isNewVersion);
    this.setFavorite(row.favorite === 'true');
  }

  /** The course is not on the device: its download button again, no opening, no favourite. */
  private notStored(): void {
    this.exists.set(false);
    this.openListener?.unsubscribe();
    this.isNewVersion.set(false);
    this.setFavorite(false);
  }

  private downloaded(): void {
    this.stateChanges++;
    this.exists.set(true);
    this.isNewVersion.set(false);
    this._open();
    this.progress$.next(freshProgress());
    void this.notices.toast(this.language.instant('course.completed.download'));
    if (this.openAfterDownload) {
      this.openAfterDownload = false;
      this.bodyTaps.next();
    }
  }

  private async wifiAllows(): Promise<boolean> {
    const setting = await this.settings.get('downloadOnlyInWifi');
    if (!setting) return false;
    const allowed = sparesMobileData(this.network.type);
    if (setting.value === 'true' && !allowed) {
      await this.info(this.language.instant('course.wifi.not.available'), 'settings.wifi.only');
      return false;
    }
    return allowed || setting.value === 'false';
  }

  private answerDeepLink(id: string): void {
    const course = this.course();
    if (id === '' || id !== course.id) return;
    if (this.exists()) {
      this.scroll.emit(course.id);
      this.bodyTaps.next();
      return;
    }
    void this.askToDownload(course.id);
  }

  private async askToDownload(id: string): Promise<void> {
    const alert = await this.alerts.create({
      header: this.language.instant('course.action.download'),
      message: this.language.instant('course.download.alert'),
      buttons: [
        {
          text: this.language.instant('no'),
          role: 'cancel',
          handler: () => {
            this.deepLinks.clear();
            this.scroll.emit(id);
          },
        },
        {
          text: this.language.instant('yes'),
          handler: () => {
            this.openAfterDownload = true;
            this.onDownloadTap();
            this.scroll.emit(id);
          },
        },
      ],
    });
    await alert.present();
  }

  /** Asks before the course's files and row go; "No" keeps everything. */
  private async confirmDelete(): Promise<boolean> {
    return this.questions.ask(this.language.instant('course.action.delete'), this.language.instant('course.delete.alert'));
  }

  /** Says why a download stopped, and offers to run the same action again. */
  private async offerRetry(action: FlowAction, message: string): Promise<void> {
    const alert = await this.alerts.create({
      header: this.language.instant('course.download.stopped'),
      message,
      buttons: [
        { text: this.language.instant('close'), role: 'cancel' },
        { text: this.language.instant('course.download.retry'), handler: () => (action === 'update' ? this.onUpdateTap() : this.onDownloadTap()) },
      ],
    });
    await alert.present();
  }

  private async info(message: string, titleKey: string): Promise<void> {
    const alert = await this.alerts.create({ header: this.language.instant(titleKey), message, buttons: ['Ok'] });
    await alert.present();
  }

  private stateKnown(): void {
    if (this.known.closed) return;
    this.known.next();
    this.known.complete();
    this.changes.markForCheck();
  }

  private setFavorite(favorite: boolean): void {
    this.course().favorite = favorite;
    this.favorite.set(favorite);
  }

  private syncFavorite(): void {
    this.markChanges++;
    this.favorite.set(this.isMarked());
  }

  private isMarked(): boolean {
    const mark = this.course().favorite;
    return mark === true || mark === 'true';
  }

  private fromMarkedControl(event: Event): boolean {
    const target = event.target;
    return target instanceof Element && target.closest(`.${DOWNLOAD_MARKER}`) !== null;
  }
}
