/*
 * Loads the one message named by the route's id when the page is constructed and holds it in a
 * signal, from which the course id is computed. A message that is found starts two independent
 * writes, the receipt to the server and the update of the local store, and the page shows it
 * without waiting for either. With no stored message under the id, nothing is written and the
 * signal stays undefined.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { map } from 'rxjs';

import { AuthService } from '../../account/auth.service';
import { LanguageService } from '../../core/language/language.service';
import { courseNamedIn } from '../course-link';
import { DeepLinkService } from '../deep-link.service';
import { InboxSyncService } from '../inbox-sync.service';
import { LocalNotificationsService } from '../local-notifications.service';
import type { Notification } from '../models/notification.model';
import { NotificationService } from '../notification.service';
import { longDate } from '../notification-dates';

/**
 * One notification in full; opening it marks it read here and on the user server. A message that
 * names a course with a course link offers to open it, as the link itself would.
 */
@Component({
  selector: 'app-notifications-viewer',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonButton, IonTitle, IonContent, TranslatePipe],
  templateUrl: './notifications-viewer.page.html',
  styleUrl: './notifications-viewer.page.css',
})
export class NotificationsViewerPage {
  private readonly store = inject(LocalNotificationsService);
  private readonly notifications = inject(NotificationService);
  private readonly auth = inject(AuthService);
  private readonly language = inject(LanguageService);
  private readonly inboxSync = inject(InboxSyncService);
  private readonly deepLinks = inject(DeepLinkService);
  private readonly router = inject(Router);

  /**
   * Taken once from the snapshot, so a later change of the route parameter is not followed;
   * without the parameter it is empty.
   */
  readonly id = inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '';
  readonly notification = signal<Notification | undefined>(undefined);
  /**
   * Empty while no message is loaded; `openCourse` treats an empty id as nothing to open.
   */
  readonly courseId = computed(() => {
    const n = this.notification();
    return n ? courseNamedIn(n.title, n.body) : '';
  });
  readonly lang = toSignal(inject(TranslateService).onLangChange.pipe(map((event) => event.lang)), {
    initialValue: this.language.currentLanguage,
  });

  constructor() {
    void this.read();
  }

  sentOn(notification: Notification): string {
    return longDate(notification.sentDate, this.lang());
  }

  /** The course becomes the pending one: the dashboard opens it, or offers its download. */
  openCourse(): void {
    const id = this.courseId();
    if (!id) return;
    // The id is handed over before the navigation starts, so that the dashboard finds it already
    // pending.
    this.deepLinks.nextState(id);
    void this.router.navigateByUrl('/tabs/home');
  }

  private async read(): Promise<void> {
    const notification = await this.store.get(this.id);
    if (!notification) return;
    const user = this.auth.user;
    // Only a signed-in user has a receipt to send. The empty error handler keeps a failed one from
    // being reported as an unhandled error, and the local update goes ahead regardless.
    if (user) this.notifications.setAsRead(user, notification.messageId).subscribe({ error: () => undefined });
    // Chained, so that the refresh starts only after the local write has succeeded.
    void this.store.update(notification.messageId).then(() => this.inboxSync.refresh());
    this.notification.set(notification);
  }
}
