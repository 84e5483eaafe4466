// Longer than 300 lines: the tile's flows share the guards that keep a late answer from overruling a newer one.
import { computed, inject, Injectable, type OnDestroy, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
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
  Observable,
  Subject,
  Subscription,
  switchMap,
  take,
  withLatestFrom,
} from 'rxjs';

import { errorText } from '../../core/errors/error-text';
import { LanguageService } from '../../core/language/language.service';
import { logger } from '../../core/log/logger';
import { NetworkService, sparesMobileData } from '../../core/network/network.service';
import { NoticeService } from '../../core/notice/notice.service';
import { SettingsService } from '../../core/settings/settings.service';
import { StorageService } from '../../core/storage/storage.service';
import { DeepLinkService } from '../../notifications/deep-link.service';
import { IN_APP_BROWSER } from '../../platform/in-app-browser.port';
import type { Course } from '../course.model';
import { DOWNLOADABLE_LAUNCH } from '../course.model';
import { CourseLibrary, type CourseState, type FlowAction } from '../course-library.service';
import { type DownloadProgress, freshProgress } from '../models/download-progress.model';
import { TokenService } from '../token.service';
import { CourseItemDialogs } from './course-item.dialogs';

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

function isMarked(course: Course): boolean {
  return course.favorite === true || course.favorite === 'true';
}

/**
 * The flows of one course tile, provided per tile: what the learner's actions start (download,
 * update, open, favourite, delete), the answer to a pending course, and the state the tile shows.
 * Each action runs one flow of `CourseLibrary` at a time; the store owns the tile's progress record.
 *
 * The course record is the list's own: the favourite mark is changed in it in place, so that the
 * favourites list that holds the same record drops an unmarked course at once.
 *
 * Longer than most files: the six flows share the guards that keep a late answer from overruling
 * a newer one (the counts of state and mark changes), so they stay together.
 */
@Injectable()
export class CourseItemStore implements OnDestroy {
  private readonly library = inject(CourseLibrary);
  private readonly tokens = inject(TokenService);
  private readonly settings = inject(SettingsService);
  private readonly network = inject(NetworkService);
  private readonly storage = inject(StorageService);
  private readonly deepLinks = inject(DeepLinkService);
  private readonly dialogs = inject(CourseItemDialogs);
  private readonly notices = inject(NoticeService);
  private readonly language = inject(LanguageService);
  private readonly browser = inject(IN_APP_BROWSER);
  private readonly router = inject(Router);

  private readonly record = signal<Course | undefined>(undefined);
  private readonly existsState = signal(false);
  private readonly newVersionState = signal(false);
  private readonly favoriteState = signal(false);
  private readonly knownState = signal(false);
  private readonly downloadUrlState = signal('');
  private readonly imageUrlState = signal('');

  readonly exists = this.existsState.asReadonly();
  readonly isNewVersion = this.newVersionState.asReadonly();
  /** Mirrors the record's `favorite` mark, which the flows change in place. */
  readonly favorite = this.favoriteState.asReadonly();
  /** The course's state has been looked up (or needs none: an online course). */
  readonly known = this.knownState.asReadonly();
  readonly downloadUrl = this.downloadUrlState.asReadonly();
  readonly imageUrl = this.imageUrlState.asReadonly();
  readonly downloadable = computed(() => this.record()?.launch === DOWNLOADABLE_LAUNCH);

  /** The tile's progress holder; every flow puts a new record into it. */
  readonly progress$ = new BehaviorSubject<DownloadProgress>(freshProgress());
  readonly progress = toSignal(this.progress$, { requireSync: true });

  /** A course was deleted while offline: the list fetches its courses again. */
  readonly reloads = new Subject<void>();
  /** The tile answered a pending course: the list scrolls to it. */
  readonly scrolls = new Subject<string>();

  private openAfterDownload = false;
  private readonly downloadTaps = new Subject<void>();
  private readonly updateTaps = new Subject<void>();
  private readonly bodyTaps = new Subject<void>();
  private readonly favoriteTaps = new Subject<void>();
  private readonly deleteTaps = new Subject<void>();
  /** Completes once the course's state is known: the check ended, or the view of an online course is ready. */
  private readonly stateKnown$ = new AsyncSubject<void>();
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

  get course(): Course {
    const course = this.record();
    if (!course) throw new Error('the tile was given no course');
    return course;
  }

  /** At creation: the addresses, the mark, and the answer to a pending course once the state is known. */
  attach(course: Course): void {
    this.record.set(course);
    this.buildAddresses();
    this.favoriteState.set(isMarked(course));
    this.listeners.add(this.stateKnown$.pipe(switchMap(() => this.deepLinks.dlCourse$)).subscribe((id) => this.answerDeepLink(id)));
  }

  /** Once the tile's view is ready: the triggers, then the listeners of the course's kind. */
  start(): void {
    this.downloadTrigger = this.downloadTaps.pipe(
      concatMap(() => from(this.wifiAllows())),
      filter(Boolean),
      map((): FlowAction => 'add'),
    );
    this.updateTrigger = this.updateTaps.pipe(map((): FlowAction => 'update'));
    if (this.downloadable()) {
      this.init();
      this.download();
      this.deleteListener();
    } else {
      this.existsState.set(true);
      this.open();
      this.markKnown();
    }
    this.favoriteListener();
  }

  /**
   * The list hands a kept tile the record of each new fetch: a tile made without a download
   * token (offline) gets its addresses once one is held, and the tile looks at the stored copy
   * again, so that a version published meanwhile is offered (not while a download runs).
   */
  recordChanged(course: Course): void {
    this.record.set(course);
    if (this.downloadUrlState() === '') this.buildAddresses();
    if (!this.downloadable() || this.progress$.value.init) return;
    // The stored copy may be gone too (deleted here or elsewhere, or all content removed in the
    // settings): a check that finds nothing shows the course as not on the device again. A check
    // overtaken by a download or a deletion of this tile's own says nothing.
    this.recheck?.unsubscribe();
    const since = this.stateChanges;
    let found = false;
    const current = (): boolean => since === this.stateChanges && !this.progress$.value.init;
    this.recheck = this.library.initFlow(course).subscribe({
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

  ngOnDestroy(): void {
    this.listeners.unsubscribe();
    this.recheck?.unsubscribe();
    this.downloadListener?.unsubscribe();
    this.openListener?.unsubscribe();
  }

  // Learner actions

  downloadTap(): void {
    this.downloadTaps.next();
  }

  updateTap(): void {
    this.updateTaps.next();
  }

  /** A tap on the body: downloads a course that is not stored, opens one that is. */
  bodyTap(): void {
    this.emitDownload();
    this.bodyTaps.next();
  }

  /** A tap on the body's download part: a course not on the device is downloaded. */
  emitDownload(): void {
    if (!this.existsState()) this.downloadTap();
  }

  favoriteTap(): void {
    this.favoriteTaps.next();
  }

  deleteTap(): void {
    this.deleteTaps.next();
  }

  /** Reads the stored favourite mark back (another tile of the course may have changed it). */
  async readFavorite(): Promise<void> {
    if (!this.existsState() || this.favoriteWriting) return;
    // A mark changed while the stored one was read is newer than what the read gives.
    const marks = this.markChanges;
    await new Promise<void>((done) =>
      this.library.favoriteState(this.course).subscribe({
        next: (favorite) => {
          if (marks === this.markChanges) this.setFavorite(favorite);
        },
        error: () => done(),
        complete: () => done(),
      }),
    );
  }

  cancelDownload(): void {
    this.downloadListener?.unsubscribe();
    this.download();
  }

  // Listeners

  init(): void {
    this.listeners.add(
      this.library.initFlow(this.course).subscribe({
        next: (state) => this.stored(state),
        error: () => this.markKnown(),
        complete: () => this.markKnown(),
      }),
    );
  }

  download(): void {
    if (!this.downloadTrigger || !this.updateTrigger) return;
    this.downloadListener = merge(this.downloadTrigger, this.updateTrigger)
      .pipe(
        filter(() => this.downloadUrlState() !== ''),
        exhaustMap((action) => {
          this.progress$.next({ ...this.progress$.value, init: true, started: true });
          return this.library.downloadFlow(action, this.downloadUrlState(), this.course, this.progress$).pipe(
            catchError((err: unknown) => {
              // A cancelled download only unsubscribes; whatever fails here is told to the learner.
              logger.error(`the course ${this.course.id} could not be downloaded: ${errorText(err)}`);
              this.openAfterDownload = false;
              void this.offerRetry(action, err);
              return EMPTY;
            }),
          );
        }),
      )
      .subscribe(() => this.downloaded());
  }

  open(): void {
    if (this.openListener && !this.openListener.closed) return;
    this.openListener = this.downloadable()
      ? this.bodyTaps
          .pipe(
            filter(() => this.existsState()),
            exhaustMap(() => this.library.openFlow(this.course).pipe(catchError(() => EMPTY))),
          )
          .subscribe((link) => {
            this.storage.save('link', link);
            void this.router.navigateByUrl('/viewer');
          })
      : this.bodyTaps
          .pipe(exhaustMap(() => this.library.getOnlineLink(this.course).pipe(catchError(() => EMPTY))))
          .subscribe((link) =>
            this.browser.open(link, '_blank', { ...ONLINE_WINDOW_OPTIONS, closebuttoncaption: this.language.instant('close') }),
          );
  }

  favoriteListener(): void {
    this.listeners.add(
      this.favoriteTaps
        .pipe(
          filter(() => this.existsState()),
          exhaustMap(
            () =>
              new Observable<unknown>((subscriber) => {
                this.favoriteWriting = true;
                const flow = this.library
                  .favoriteFlow(this.course)
                  .pipe(
                    catchError(() => EMPTY),
                    finalize(() => (this.favoriteWriting = false)),
                  )
                  .subscribe(subscriber);
                // The flow flips the mark as it starts, before it writes: show and tell it at once
                // (on the favourites tab an unmarked tile goes before the write ends).
                this.syncFavorite();
                void this.notices.toast(
                  this.language.instant(isMarked(this.course) ? 'course.to.favorite.alert' : 'course.removed.favorite.alert'),
                );
                return flow;
              }),
          ),
        )
        .subscribe(),
    );
  }

  deleteListener(): void {
    this.listeners.add(
      this.deleteTaps
        .pipe(
          filter(() => this.existsState()),
          // Taps while the question is open, or while the course is deleted, are ignored.
          exhaustMap(() =>
            from(this.dialogs.confirmDelete()).pipe(
              filter(Boolean),
              concatMap(() => this.library.deleteFlow(this.course).pipe(take(1))),
            ),
          ),
          withLatestFrom(this.network.netState$),
        )
        .subscribe(([, online]) => {
          this.stateChanges++;
          this.notStored();
          void this.notices.toast(this.language.instant('course.deleted'));
          if (!online) this.reloads.next();
        }),
    );
  }

  // Internals

  private buildAddresses(): void {
    const token = this.tokens.token;
    this.downloadUrlState.set(template(token?.zipUrl, this.course));
    this.imageUrlState.set(template(token?.thumbUrl, this.course));
  }

  private stored([isNewVersion, , row]: CourseState): void {
    this.existsState.set(true);
    this.open();
    this.newVersionState.set(isNewVersion);
    this.setFavorite(row.favorite === 'true');
  }

  /** The course is not on the device: its download button again, no opening, no favourite. */
  private notStored(): void {
    this.existsState.set(false);
    this.openListener?.unsubscribe();
    this.newVersionState.set(false);
    this.setFavorite(false);
  }

  private downloaded(): void {
    this.stateChanges++;
    this.existsState.set(true);
    this.newVersionState.set(false);
    this.open();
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
      await this.dialogs.wifiRefused();
      return false;
    }
    return allowed || setting.value === 'false';
  }

  private answerDeepLink(id: string): void {
    const course = this.course;
    if (id === '' || id !== course.id) return;
    if (this.existsState()) {
      this.scrolls.next(course.id);
      this.bodyTaps.next();
      return;
    }
    void this.askToDownload(course.id);
  }

  private async askToDownload(id: string): Promise<void> {
    const answer = await this.dialogs.askToDownload();
    if (answer === 'no') this.deepLinks.clear();
    if (answer === 'yes') {
      this.openAfterDownload = true;
      this.downloadTap();
    }
    if (answer !== undefined) this.scrolls.next(id);
  }

  /** Says why a download stopped, and runs the same action again on request. */
  private async offerRetry(action: FlowAction, err: unknown): Promise<void> {
    if (!(await this.dialogs.offerRetry(err))) return;
    if (action === 'update') this.updateTap();
    else this.downloadTap();
  }

  private markKnown(): void {
    if (this.stateKnown$.closed) return;
    this.knownState.set(true);
    this.stateKnown$.next();
    this.stateKnown$.complete();
  }

  private setFavorite(favorite: boolean): void {
    this.course.favorite = favorite;
    this.favoriteState.set(favorite);
  }

  private syncFavorite(): void {
    this.markChanges++;
    this.favoriteState.set(isMarked(this.course));
  }
}
