import { Component, computed, DestroyRef, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { home, homeOutline, logOutOutline, notifications, notificationsOutline, settings, settingsOutline, star, starOutline } from 'ionicons/icons';
import { filter, merge, pairwise, Subject, takeUntil } from 'rxjs';
import { AuthService } from '../../account/auth.service';
import { UserService } from '../../account/user.service';
import { StatementDeliveryService } from '../../catalogue/delivery/statement-delivery.service';
import { waitingMark } from '../../catalogue/delivery/outbox/outbox-words';
import { CourseService, type StoredCourse } from '../../content/course.service';
import { FileSystemService } from '../../content/file-system.service';
import { DatabaseService } from '../../core/database/database.service';
import { LanguageService } from '../../core/language/language.service';
import { NetworkService } from '../../core/network/network.service';
import { SettingsService } from '../../core/settings/settings.service';
import { InboxSyncService } from '../../notifications/inbox-sync.service';
import { LocalNotificationsService } from '../../notifications/local-notifications.service';
import { NotificationService } from '../../notifications/notification.service';
import { APP_LIFECYCLE } from '../../platform/app-lifecycle.port';
import { QuestionService } from '../../core/notice/question.service';

/** Leaves a chain of steps quietly: the step that failed has said why in the log. */
class StepFailed extends Error {}

export interface TabButton {
  tab: 'home' | 'favorites' | 'notifications' | 'settings';
  icon: string;
  label: string;
}

export const TAB_BUTTONS: readonly TabButton[] = [
  { tab: 'home', icon: 'home', label: 'tab.dashboard' },
  { tab: 'favorites', icon: 'star', label: 'tab.favorites' },
  { tab: 'notifications', icon: 'notifications', label: 'tab.notifications' },
  { tab: 'settings', icon: 'settings', label: 'tab.settings' },
];

/** The frame of the signed-in app: the tab bar, the inbox sync and its badge, and sign-out. */
@Component({
  selector: 'app-tabs',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel, IonBadge, TranslatePipe],
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.css',
})
export class TabsPage {
  private readonly auth = inject(AuthService);
  private readonly store = inject(LocalNotificationsService);
  private readonly notifications = inject(NotificationService);
  private readonly inboxSync = inject(InboxSyncService);
  private readonly courses = inject(CourseService);
  private readonly files = inject(FileSystemService);
  private readonly users = inject(UserService);
  private readonly settings = inject(SettingsService);
  private readonly database = inject(DatabaseService);
  private readonly language = inject(LanguageService);
  private readonly questions = inject(QuestionService);
  private readonly router = inject(Router);
  private readonly destroyed$ = new Subject<void>();
  private signingOut = false;

  readonly buttons = TAB_BUTTONS;
  readonly tabSelected = signal<string | undefined>(undefined);
  readonly unReadNotifications = toSignal(this.notifications.getObservable(), { requireSync: true });
  private readonly outbox = toSignal(inject(StatementDeliveryService).status$, { requireSync: true });
  /** Progress records that waited through a failed pass, shown on the settings tab until they are sent. */
  readonly outboxMark = computed(() => waitingMark(this.outbox()));

  constructor() {
    addIcons({ home, homeOutline, star, starOutline, notifications, notificationsOutline, settings, settingsOutline, logOutOutline });
    // Back in the foreground, and back online: what came meanwhile is fetched.
    const regained = inject(NetworkService).netState$.pipe(pairwise(), filter(([was, is]) => !was && is));
    const syncs = merge(inject(APP_LIFECYCLE).resume(), regained)
      .pipe(takeUntil(this.destroyed$))
      .subscribe(() => void this.loadNotifications());
    inject(DestroyRef).onDestroy(() => {
      syncs.unsubscribe();
      this.destroyed$.next();
      this.destroyed$.complete();
    });
    void this.loadNotifications();
  }

  iconOf(button: TabButton): string {
    return this.tabSelected() === button.tab ? button.icon : `${button.icon}-outline`;
  }

  /** Brings the local inbox up to date with the server and sets the unread counter. */
  loadNotifications(): Promise<void> {
    return this.inboxSync.sync();
  }

  /** Leaving the inbox marks every message seen. */
  onTabChange(event: { tab: string }): void {
    if (this.tabSelected() === 'notifications') void this.store.updateAll();
    this.tabSelected.set(event.tab);
  }

  /** Signs out; with courses on the device, only after the learner agreed to lose them. */
  async logout(): Promise<void> {
    if (this.signingOut) return;
    this.signingOut = true;
    try {
      await this.signOut();
    } finally {
      this.signingOut = false;
    }
  }

  private async signOut(): Promise<void> {
    const user = this.auth.user;
    let stored: StoredCourse[];
    try {
      stored = await this.courses.getAll(user?.email ?? '');
    } catch (err) {
      console.error(`sign-out stopped: the stored courses could not be read: ${(err as Error)?.message ?? String(err)}`);
      return;
    }
    if (stored.length === 0) return this.clear();

    if (!(await this.questions.ask(this.language.instant('alert'), this.language.instant('tab.logout.delete.content.alert')))) return;
    try {
      await this.step('the content folder could not be removed', () => this.files.rmAllContent());
      await this.step('the content folder could not be made again', async () => {
        if ((await this.files.initialize()) === false) throw new Error('not created');
      });
      await this.step('the course table could not be emptied', () => this.courses.deleteAll());
    } catch {
      return;
    }
    await this.clear();
  }

  /** The clearing steps of sign-out; a failing step ends them there and the learner stays. */
  async clear(): Promise<void> {
    try {
      await this.step('the user table could not be emptied', () => this.users.deleteAll());
      // The inbox belongs to the learner who signs out.
      await this.step('the inbox could not be emptied', () => this.store.deleteAll());
      this.inboxSync.reset();
      this.notifications.setUnReadNotifications(0);
      await this.settings.update('eulaAccepted', false);
      await this.step('the key-value store could not be emptied', () => this.database.clearDatabase());
    } catch {
      return;
    }
    this.auth.logout();
    await this.router.navigateByUrl('/login');
  }

  private async step(what: string, run: () => Promise<unknown>): Promise<void> {
    try {
      await run();
    } catch (err) {
      console.error(`sign-out stopped: ${what}: ${(err as Error)?.message ?? String(err)}`);
      throw new StepFailed(what);
    }
  }
}
