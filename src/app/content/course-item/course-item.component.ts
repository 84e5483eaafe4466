import {
  afterNextRender,
  type AfterViewInit,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  computed,
  effect,
  ElementRef,
  inject,
  Injector,
  input,
  type OnChanges,
  type OnInit,
  type SimpleChanges,
  untracked,
} from '@angular/core';
import { outputFromObservable } from '@angular/core/rxjs-interop';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { cloudDownloadOutline, ellipsisVertical, refreshOutline, star, starOutline, trash } from 'ionicons/icons';

import { LanguageService } from '../../core/language/language.service';
import { PLATFORM_INFO } from '../../platform/platform-info.port';
import type { Course } from '../course.model';
import { DEFAULT_THUMB_URL, LoadImageComponent } from '../thumbnails/load-image.component';
import { CourseItemStore, DOWNLOAD_MARKER } from './course-item.store';
import { packageSize, progressView } from './download-share';

/**
 * One course of the list: its thumbnail, name, description and state (on the device, its size,
 * a newer version), its download, update and options buttons, and a download's progress. What
 * the learner does runs in the tile's own `CourseItemStore`.
 */
@Component({
  selector: 'app-course-item',
  imports: [IonItem, IonLabel, IonButton, IonIcon, IonProgressBar, LoadImageComponent, TranslatePipe],
  providers: [CourseItemStore],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './course-item.component.html',
  styleUrl: './course-item.component.css',
})
export class CourseItemComponent implements OnChanges, OnInit, AfterViewInit {
  readonly course = input.required<Course>();

  private readonly store = inject(CourseItemStore);
  private readonly sheets = inject(ActionSheetController);
  private readonly language = inject(LanguageService);
  private readonly platform = inject(PLATFORM_INFO);
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);
  private readonly injector = inject(Injector);
  private readonly changes = inject(ChangeDetectorRef);

  readonly reload = outputFromObservable(this.store.reloads);
  readonly scroll = outputFromObservable(this.store.scrolls);

  readonly defaultThumbUrl = DEFAULT_THUMB_URL;
  readonly isAndroid = this.platform.kind() === 'android';
  readonly exists = this.store.exists;
  readonly isNewVersion = this.store.isNewVersion;
  readonly favorite = this.store.favorite;
  readonly known = this.store.known;
  readonly downloadUrl = this.store.downloadUrl;
  readonly imageUrl = this.store.imageUrl;
  readonly downloadable = this.store.downloadable;
  readonly progress = this.store.progress;
  readonly progress$ = this.store.progress$.asObservable();
  readonly busy = computed(() => this.progress().init);
  readonly progressView = computed(() => progressView(this.progress(), this.language.currentLanguage));
  /** The package's size, shown while it is not on the device or a newer one waits. */
  readonly size = computed(() => packageSize(this.course().size, this.language.currentLanguage));

  constructor() {
    addIcons({ cloudDownloadOutline, refreshOutline, star, starOutline, trash, ellipsisVertical });
    this.keepFocusOnTile();
  }

  ngOnChanges(changes: SimpleChanges): void {
    const change = changes['course'];
    if (change && !change.firstChange) this.store.recordChanged(this.course());
  }

  ngOnInit(): void {
    this.store.attach(this.course());
  }

  ngAfterViewInit(): void {
    this.store.start();
  }

  // Learner actions

  onDownloadTap(): void {
    this.store.downloadTap();
  }

  onUpdateTap(): void {
    this.store.updateTap();
  }

  /** Every tap on the tile's main area. Taps on the download and update buttons are theirs alone. */
  onBodyTap(event: Event): void {
    if (this.fromMarkedControl(event)) return;
    this.store.bodyTap();
  }

  emitDownload(event: Event): void {
    if (!this.fromMarkedControl(event)) this.store.emitDownload();
  }

  onFavoriteTap(): void {
    this.store.favoriteTap();
  }

  onDeleteTap(): void {
    this.store.deleteTap();
  }

  /** Reads the stored favourite mark back before the options show it. */
  onDrag(): Promise<void> {
    return this.store.readFavorite();
  }

  cancelDownload(): void {
    this.store.cancelDownload();
  }

  /** The tile's options (favourite, delete) in a sheet of labelled entries. */
  async showOptions(event: Event): Promise<void> {
    event.stopPropagation();
    await this.onDrag();
    const t = (key: string) => this.language.instant(key);
    const buttons = [
      {
        text: t(this.favorite() ? 'course.action.unfavorite' : 'course.action.favorite'),
        icon: this.favorite() ? 'star' : 'star-outline',
        cssClass: 'favorite-course',
        handler: () => {
          this.onFavoriteTap();
          // The mark changed in the list's record: the list checks it again (the favourites drop it).
          this.changes.markForCheck();
        },
      },
      ...(this.downloadable()
        ? [
            {
              text: t('course.action.delete'),
              icon: 'trash',
              role: 'destructive',
              cssClass: 'delete-course',
              handler: () => this.onDeleteTap(),
            },
          ]
        : []),
      { text: t('cancel'), role: 'cancel' },
    ];
    const sheet = await this.sheets.create({ header: this.course().name, buttons, cssClass: 'course-options' });
    await sheet.present();
  }

  // Listeners of the tile's spec: each starts in the store

  _init(): void {
    this.store.init();
  }

  _download(): void {
    this.store.download();
  }

  _open(): void {
    this.store.open();
  }

  _favorite(): void {
    this.store.favoriteListener();
  }

  _delete(): void {
    this.store.deleteListener();
  }

  // Internals

  /**
   * A download swaps the tile's buttons for its progress and back: when the control that had the
   * focus goes with them, the focus goes to the tile's main control, not to the page.
   */
  private keepFocusOnTile(): void {
    effect(() => {
      this.busy();
      this.exists();
      this.isNewVersion();
      const tile = this.host.nativeElement;
      const held = untracked(() => tile.contains(document.activeElement));
      if (!held) return;
      afterNextRender(
        () => {
          const active = document.activeElement;
          if (active === null || active === document.body || !active.isConnected) tile.querySelector<HTMLElement>('.course')?.focus();
        },
        { injector: this.injector },
      );
    });
  }

  private fromMarkedControl(event: Event): boolean {
    const target = event.target;
    return target instanceof Element && target.closest(`.${DOWNLOAD_MARKER}`) !== null;
  }
}
