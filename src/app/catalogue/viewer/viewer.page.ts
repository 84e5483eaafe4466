import { Location } from '@angular/common';
import { Component, DestroyRef, ElementRef, inject, type OnInit, viewChild } from '@angular/core';
import { DomSanitizer, type SafeResourceUrl } from '@angular/platform-browser';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';

import { errorText } from '../../core/errors/error-text';
import { LanguageService } from '../../core/language/language.service';
import { LogService } from '../../core/log/log.service';
import { logger } from '../../core/log/logger';
import { NetworkService } from '../../core/network/network.service';
import { StorageService } from '../../core/storage/storage.service';
import { DeepLinkService } from '../../notifications/deep-link.service';
import { PLATFORM_INFO } from '../../platform/platform-info.port';
import { SYSTEM_ALERT } from '../../platform/system-alert.port';
import { BacklogSignalsService } from '../delivery/backlog-signals.service';
import { CourseLogsService } from '../delivery/course-logs.service';
import type { StatementLogValues } from '../delivery/statement-log.model';
import { type FrameMessage, type LaunchTerms, launchTerms, readFrameMessage } from './course-frame-message';
import { StatementRate } from './statement-rate';

/** Refusals logged per opening; a flooding course must not flood the diagnostic log too. */
const LOGGED_REFUSALS = 20;

/** Runs a course in a sandboxed frame and keeps every statement it posts in the backlog. */
@Component({
  selector: 'app-viewer',
  imports: [IonContent, IonFooter, IonToolbar, IonButtons, IonButton, TranslatePipe],
  templateUrl: './viewer.page.html',
  styleUrl: './viewer.page.css',
})
export class ViewerPage implements OnInit {
  private readonly storage = inject(StorageService);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly logs = inject(CourseLogsService);
  private readonly backlogSignals = inject(BacklogSignalsService);
  private readonly network = inject(NetworkService);
  private readonly language = inject(LanguageService);
  private readonly deepLinks = inject(DeepLinkService);
  private readonly systemAlert = inject(SYSTEM_ALERT);
  private readonly platform = inject(PLATFORM_INFO);
  private readonly location = inject(Location);
  private readonly log = inject(LogService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly frame = viewChild<ElementRef<HTMLIFrameElement>>('courseFrame');

  link?: SafeResourceUrl;
  isCourseFinished = false;
  /**
   * Id of the last statement accepted, set before its write has run. It catches only a direct
   * repeat: A, A keeps one, while A, B, A goes on to the rate check three times.
   */
  lastLogIdSaved: unknown = '';
  /** Origin of the course's launch address: the only origin whose messages are accepted. */
  private courseOrigin?: string;
  /** What the app put into this launch's link; only statements for these are kept. */
  private terms?: LaunchTerms;
  private readonly rate = new StatementRate();
  private refusals = 0;
  /** Statement messages are written strictly one after another. */
  private writes: Promise<void> = Promise.resolve();

  ngOnInit(): void {
    const stored = this.storage.get('link');
    const origin = stored ? this.frameOrigin(stored) : undefined;
    // With no stored link, or one whose origin is refused, all three fields stay undefined. The
    // origin check then compares with undefined, so no message gets through.
    if (stored && origin) {
      this.courseOrigin = origin;
      this.terms = launchTerms(stored);
      // Angular refuses a plain string as a frame address, hence the explicit bypass. It is
      // reached only after frameOrigin has accepted the address.
      this.link = this.sanitizer.bypassSecurityTrustResourceUrl(stored);
    }
    const listener = (event: MessageEvent): void => {
      if (!this.fromCourseFrame(event)) return;
      this.onMessage(event.data);
    };
    window.addEventListener('message', listener);
    // Removal needs the same function object that was added, which is why the listener is held in
    // a constant.
    this.destroyRef.onDestroy(() => window.removeEventListener('message', listener));
  }

  onMessage(message: unknown): void {
    let read: FrameMessage;
    try {
      read = readFrameMessage(message, this.terms);
    } catch {
      read = { kind: 'refused', reason: 'the message could not be read' };
    }
    if (read.kind === 'completion') {
      this.isCourseFinished = true;
      return;
    }
    if (read.kind === 'ignored') return;
    if (read.kind === 'refused') {
      this.refuse(read.reason);
      return;
    }
    const statement = read.statement;
    if (statement.statementId === this.lastLogIdSaved) return;
    if (!this.rate.take()) {
      this.refuse('more statements than a course sends; this one was not kept');
      return;
    }
    const previous = this.lastLogIdSaved;
    this.lastLogIdSaved = statement.statementId;
    const { backlogId } = statement;
    const values: StatementLogValues = [statement.courseId, statement.url, statement.authorization, statement.data, backlogId ?? ''];
    this.writes = this.writes.then(async () => {
      try {
        // Without a backlogId a statement matches no row: each gets one of its own.
        const row = backlogId === undefined ? false : await this.logs.get(backlogId);
        await (row ? this.logs.updateOrAdd(values) : this.logs.add(values));
        this.backlogSignals.stored();
      } catch (err) {
        logger.error(`a statement could not be kept in the backlog: ${errorText(err)}`);
        // Let the course's repeat of this statement be stored.
        if (this.lastLogIdSaved === statement.statementId) this.lastLogIdSaved = previous;
      }
    });
  }

  async goBack(): Promise<void> {
    if (this.network.type === 'none') await this.systemAlert.alert(this.language.instant(this.offlineCloseKey()));
    this.deepLinks.clear();
    void this.writes.then(() => this.backlogSignals.viewerClosed());
    this.location.back();
  }

  /**
   * What closing offline tells: on a phone, to connect (and sign in again) to save the progress;
   * on a desktop, that the app keeps the records and sends them itself once the connection is back.
   */
  private offlineCloseKey(): string {
    const kind = this.platform.kind();
    if (kind !== 'ios' && kind !== 'android') return 'close.course.kept';
    return this.isCourseFinished ? 'close.course.finished' : 'close.course.not.finished';
  }

  /** Settles once every accepted statement has been written (or has failed). */
  whenWritten(): Promise<void> {
    return this.writes;
  }

  private refuse(reason: string): void {
    this.refusals++;
    if (this.refusals <= LOGGED_REFUSALS) this.log.add('viewer statement refused', reason);
    else if (this.refusals === LOGGED_REFUSALS + 1)
      this.log.add('viewer statement refused', 'further refusals of this opening are not logged');
  }

  private fromCourseFrame(event: MessageEvent): boolean {
    const frameWindow = this.frame()?.nativeElement.contentWindow;
    // The first test matters: a frame without a window gives null or undefined, and the source of
    // a message can be null too, so the comparison alone could match.
    return !!frameWindow && event.source === frameWindow && event.origin === this.courseOrigin;
  }

  /** Course code must never run on the app's own origin, where it could reach the app. */
  private frameOrigin(link: string): string | undefined {
    try {
      const url = new URL(link, window.location.href);
      const web = url.protocol === 'http:' || url.protocol === 'https:';
      if (!web || url.origin === window.location.origin) {
        logger.error('the course address is not on the content origin; it is not opened');
        return undefined;
      }
      return url.origin;
    } catch {
      return undefined;
    }
  }
}
