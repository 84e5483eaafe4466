import { inject, Injectable } from '@angular/core';
import { filter, firstValueFrom, merge, type Observable, pairwise, Subject, type Subscription } from 'rxjs';

import { AuthService } from '../account/auth.service';
import { errorText } from '../core/errors/error-text';
import { logger } from '../core/log/logger';
import { NetworkService } from '../core/network/network.service';
import { APP_LIFECYCLE } from '../platform/app-lifecycle.port';
import { LocalNotificationsService, toMillis } from './local-notifications.service';
import type { ReceivedNotification } from './models/notification.model';
import { NotificationService } from './notification.service';

/** The UTC calendar date (2020-05-09) of the latest message of `list`, or `since` when none is later. */
function latestDate(list: readonly ReceivedNotification[], since: string | false): string | false {
  let latest = since === false ? Number.NEGATIVE_INFINITY : Date.parse(`${since}T00:00:00Z`);
  for (const item of list) latest = Math.max(latest, toMillis(item?.sentDate) ?? Number.NEGATIVE_INFINITY);
  return Number.isFinite(latest) ? (new Date(latest).toISOString().split('T')[0] ?? false) : false;
}

/**
 * Keeps the local inbox and the tab badge in step: with the server at each sync, and with the
 * store whenever the app itself stores or reads a message. The first sync of a session asks for
 * every message; later ones ask from the day of the latest message the server sent, never from a
 * message that came by push (a push may come before messages the inbox has not fetched yet).
 */
@Injectable({ providedIn: 'root' })
export class InboxSyncService {
  private readonly auth = inject(AuthService);
  private readonly store = inject(LocalNotificationsService);
  private readonly notifications = inject(NotificationService);
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private readonly network = inject(NetworkService);
  private readonly changes = new Subject<void>();
  private since: string | false = false;
  private session = 0;
  private running?: Promise<void>;

  /** The stored messages changed: a list that shows them reads them again. */
  readonly changed$: Observable<void> = this.changes.asObservable();

  /** Brings the inbox up to date with the server; a sync under way is joined. Never fails. */
  sync(): Promise<void> {
    this.running ??= this.run().finally(() => (this.running = undefined));
    return this.running;
  }

  /**
   * Syncs now, and again each time the app comes back to the foreground or the connection comes
   * back, until the subscription is ended: what came meanwhile is fetched.
   */
  keepInStep(): Subscription {
    const regained = this.network.netState$.pipe(
      pairwise(),
      filter(([was, is]) => !was && is),
    );
    const subscription = merge(this.lifecycle.resume(), regained).subscribe(() => void this.sync());
    void this.sync();
    return subscription;
  }

  /** Empties the inbox and the badge for the next learner; fails when the store cannot be emptied. */
  async clear(): Promise<void> {
    // A new session first: a sync answering while the rows go stores nothing of the learner before.
    this.reset();
    await this.store.deleteAll();
    this.notifications.setUnReadNotifications(0);
  }

  /** Sets the badge from the store and tells the lists, after the app stored or marked messages. Never fails. */
  async refresh(): Promise<void> {
    await this.recount(this.session);
  }

  /** A new session (sign-out): the next sync asks for every message, and a sync under way changes nothing. */
  reset(): void {
    this.session++;
    this.since = false;
    this.running = undefined;
  }

  private async run(): Promise<void> {
    const user = this.auth.user;
    if (!this.auth.isLoggedIn || !user) return;
    const session = this.session;
    // The badge shows what the inbox holds also when the server cannot be reached.
    await this.recount(session);
    try {
      const answer = await firstValueFrom(this.notifications.getAll(user, this.since));
      if (session !== this.session) return;
      if (await this.store.batchAdd(answer)) this.since = latestDate(answer, this.since);
    } catch (err) {
      // The store keeps what it has; the next sync tries again.
      logger.warn(`the inbox could not be brought up to date: ${errorText(err)}`);
      return;
    }
    await this.recount(session);
  }

  private async recount(session: number): Promise<void> {
    try {
      const count = await this.store.countUnRead();
      if (session !== this.session) return;
      this.notifications.setUnReadNotifications(count);
      this.changes.next();
    } catch (err) {
      logger.warn(`the unread messages could not be counted: ${errorText(err)}`);
    }
  }
}
