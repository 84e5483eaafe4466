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
import {
  home,
  homeOutline,
  logOutOutline,
  notifications,
  notificationsOutline,
  settings,
  settingsOutline,
  star,
  starOutline,
} from 'ionicons/icons';

import { SessionService } from '../../account/session.service';
import { waitingMark } from '../../catalogue/delivery/outbox/outbox-words';
import { StatementDeliveryService } from '../../catalogue/delivery/statement-delivery.service';
import { InboxSyncService } from '../../notifications/inbox-sync.service';
import { LocalNotificationsService } from '../../notifications/local-notifications.service';
import { NotificationService } from '../../notifications/notification.service';

/**
 * The icon is the base name of a filled icon, to which iconOf may add a suffix, and the label is a
 * translation key. The tab value is compared with the name the tab event reports, so the two have
 * to match.
 */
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
  private readonly store = inject(LocalNotificationsService);
  private readonly notifications = inject(NotificationService);
  private readonly inboxSync = inject(InboxSyncService);
  private readonly session = inject(SessionService);
  private readonly router = inject(Router);

  readonly buttons = TAB_BUTTONS;
  readonly tabSelected = signal<string | undefined>(undefined);
  readonly unReadNotifications = toSignal(this.notifications.getObservable(), { requireSync: true });
  private readonly outbox = toSignal(inject(StatementDeliveryService).status$, { requireSync: true });
  /** Progress records that waited through a failed pass, shown on the settings tab until they are sent. */
  readonly outboxMark = computed(() => waitingMark(this.outbox()));

  constructor() {
    addIcons({ home, homeOutline, star, starOutline, notifications, notificationsOutline, settings, settingsOutline, logOutOutline });
    const syncs = this.inboxSync.keepInStep();
    inject(DestroyRef).onDestroy(() => syncs.unsubscribe());
  }

  iconOf(button: TabButton): string {
    // With home selected, the home button gets home and the favorites button gets star-outline.
    // Until the first tab change the signal is undefined, so every button gets its outline.
    return this.tabSelected() === button.tab ? button.icon : `${button.icon}-outline`;
  }

  /** Brings the local inbox up to date with the server and sets the unread counter. */
  loadNotifications(): Promise<void> {
    return this.inboxSync.sync();
  }

  /** Leaving the inbox marks every message seen. */
  onTabChange(event: { tab: string }): void {
    // The signal still holds the tab being left; setting it first would mark the messages on
    // entering the inbox instead. The update is not awaited, so the tab changes at once.
    if (this.tabSelected() === 'notifications') void this.store.updateAll();
    this.tabSelected.set(event.tab);
  }

  /** Signs out and goes back to the login screen; the learner stays when sign-out stops. */
  async logout(): Promise<void> {
    if (await this.session.signOut()) await this.router.navigateByUrl('/login');
  }
}
