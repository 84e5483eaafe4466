import { Location } from '@angular/common';
import { Component, DestroyRef, ElementRef, inject, viewChild, type OnInit } from '@angular/core';
import { DomSanitizer, type SafeResourceUrl } from '@angular/platform-browser';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LanguageService } from '../../core/language/language.service';
import { NetworkService } from '../../core/network/network.service';
import { StorageService } from '../../core/storage/storage.service';
import { DeepLinkService } from '../../notifications/deep-link.service';
import { SYSTEM_ALERT } from '../../platform/system-alert.port';
import { CourseLogsService } from '../backlog/course-logs.service';
import { isCompletionNotice, readStatementMessage } from './course-frame-message';

/** Runs a course in a sandboxed frame and keeps every statement it posts in the backlog. */
@Component({
  selector: 'app-viewer',
  imports: [IonContent, IonFooter, IonToolbar, IonButtons, IonButton],
  templateUrl: './viewer.page.html',
  styleUrl: './viewer.page.css',
})
export class ViewerPage implements OnInit {
  private readonly storage = inject(StorageService);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly logs = inject(CourseLogsService);
  private readonly network = inject(NetworkService);
  private readonly language = inject(LanguageService);
  private readonly deepLinks = inject(DeepLinkService);
  private readonly systemAlert = inject(SYSTEM_ALERT);
  private readonly location = inject(Location);
  private readonly destroyRef = inject(DestroyRef);
  private readonly frame = viewChild<ElementRef<HTMLIFrameElement>>('courseFrame');

  link?: SafeResourceUrl;
  isCourseFinished = false;
  lastLogIdSaved: unknown = '';
  /** Origin of the course's launch address: the only origin whose messages are accepted. */
  private courseOrigin?: string;
  /** Statement messages are written strictly one after another. */
  private writes: Promise<void> = Promise.resolve();

  ngOnInit(): void {
    const stored = this.storage.get('link');
    const origin = stored ? this.frameOrigin(stored) : undefined;
    if (stored && origin) {
      this.courseOrigin = origin;
      this.link = this.sanitizer.bypassSecurityTrustResourceUrl(stored);
    }
    const listener = (event: MessageEvent): void => {
      if (!this.fromCourseFrame(event)) return;
      this.onMessage(event.data);
    };
    window.addEventListener('message', listener);
    this.destroyRef.onDestroy(() => window.removeEventListener('message', listener));
  }

  onMessage(message: unknown): void {
    if (isCompletionNotice(message)) {
      this.isCourseFinished = true;
      return;
    }
    const statement = readStatementMessage(message);
    if (!statement || statement.statementId === this.lastLogIdSaved) return;
    const previous = this.lastLogIdSaved;
    this.lastLogIdSaved = statement.statementId;
    const values = [statement.courseId, statement.url, statement.authorization, statement.data, statement.backlogId] as const;
    this.writes = this.writes.then(async () => {
      try {
        const row = await this.logs.get(statement.backlogId);
        await (row ? this.logs.update([...values]) : this.logs.add([...values]));
      } catch (err) {
        console.error(`a statement could not be kept in the backlog: ${(err as Error)?.message ?? String(err)}`);
        // Let the course's repeat of this statement be stored.
        if (this.lastLogIdSaved === statement.statementId) this.lastLogIdSaved = previous;
      }
    });
  }

  async goBack(): Promise<void> {
    if (this.network.type === 'none') {
      await this.systemAlert.alert(
        this.language.instant(this.isCourseFinished ? 'close.course.finished' : 'close.course.not.finished'),
      );
    }
    this.deepLinks.clear();
    this.location.back();
  }

  /** Settles once every accepted statement has been written (or has failed). */
  whenWritten(): Promise<void> {
    return this.writes;
  }

  private fromCourseFrame(event: MessageEvent): boolean {
    const frameWindow = this.frame()?.nativeElement.contentWindow;
    return !!frameWindow && event.source === frameWindow && event.origin === this.courseOrigin;
  }

  /** Course code must never run on the app's own origin, where it could reach the app. */
  private frameOrigin(link: string): string | undefined {
    try {
      const url = new URL(link, window.location.href);
      const web = url.protocol === 'http:' || url.protocol === 'https:';
      if (!web || url.origin === window.location.origin) {
        console.error('the course address is not on the content origin; it is not opened');
        return undefined;
      }
      return url.origin;
    } catch {
      return undefined;
    }
  }
}
