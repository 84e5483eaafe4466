/*
 * Checks the tab page's class without rendering its template. Stubbed services write their calls
 * into one shared log, so a test can compare both which calls were made and their order.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { of, Subscription } from 'rxjs';

import { SessionService } from '../../account/session.service';
import { StatementDeliveryService } from '../../catalogue/delivery/statement-delivery.service';
import { InboxSyncService } from '../../notifications/inbox-sync.service';
import { LocalNotificationsService } from '../../notifications/local-notifications.service';
import { NotificationService } from '../../notifications/notification.service';
import { TabsPage } from './tabs.page';

/**
 * Sign-out succeeds unless a test passes signedOut: false. The stubbed streams emit on
 * subscription, which the page needs because it reads them with requireSync.
 */
function setup(options: { signedOut?: boolean } = {}) {
  const log: string[] = [];
  const kept = new Subscription();
  TestBed.configureTestingModule({
    providers: [
      { provide: LocalNotificationsService, useValue: { updateAll: async () => log.push('updateAll') } },
      { provide: NotificationService, useValue: { getObservable: () => of(0) } },
      { provide: InboxSyncService, useValue: { keepInStep: () => (log.push('keepInStep'), kept) } },
      { provide: SessionService, useValue: { signOut: async () => (log.push('signOut'), options.signedOut ?? true) } },
      { provide: Router, useValue: { navigateByUrl: async (url: string) => (log.push(`navigate ${url}`), true) } },
      { provide: StatementDeliveryService, useValue: { status$: of({ running: false }) } },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new TabsPage());
  return { page, log, kept };
}

describe('TabsPage', () => {
  it('keeps the inbox in step while it exists', () => {
    const { log, kept } = setup();
    expect(log).toEqual(['keepInStep']);
    // Resetting destroys the test injector and so runs the page's onDestroy callback, which must
    // close the very subscription the stub handed out.
    TestBed.resetTestingModule();
    expect(kept.closed).toBe(true);
  });

  it('marks all seen when the notifications tab is left, not when it is entered', () => {
    const { page, log } = setup();
    // Drops the "keepInStep" entry written by the constructor.
    log.length = 0;
    page.onTabChange({ tab: 'home' });
    page.onTabChange({ tab: 'notifications' });
    expect(log).toEqual([]);
    expect(page.iconOf({ tab: 'notifications', icon: 'notifications', label: '' })).toBe('notifications');
    expect(page.iconOf({ tab: 'home', icon: 'home', label: '' })).toBe('home-outline');
    // The page still holds "notifications" as the selected tab when this call begins, so it is
    // this change, not the one before, that logs "updateAll".
    page.onTabChange({ tab: 'favorites' });
    expect(log).toEqual(['updateAll']);
  });

  it.each([
    { signedOut: true, log: ['signOut', 'navigate /login'] },
    { signedOut: false, log: ['signOut'] },
  ])('goes to the login screen only once signed out ($signedOut)', async ({ signedOut, log: expected }) => {
    const { page, log } = setup({ signedOut });
    log.length = 0;
    await page.logout();
    // With signedOut false, the log ends at "signOut" because no navigation follows.
    expect(log).toEqual(expected);
  });
});
