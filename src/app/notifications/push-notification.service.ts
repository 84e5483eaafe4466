import { inject, Injectable, Injector } from '@angular/core';
import { Router } from '@angular/router';
import type { AlertController } from '@ionic/angular/alert-controller';
import { Subscription } from 'rxjs';

import { AuthService } from '../account/auth.service';
import type { StartupStep } from '../core/bootstrap/startup-step';
import { ENVIRONMENT } from '../core/config/environment.token';
import { errorText } from '../core/errors/error-text';
import { LanguageService } from '../core/language/language.service';
import { logger } from '../core/log/logger';
import { SettingsService } from '../core/settings/settings.service';
import { PLATFORM_INFO } from '../platform/platform-info.port';
import { PUSH, type PushMessageEvent, type PushOptions, type PushRegistration } from '../platform/push.port';
import { SYSTEM_ALERT } from '../platform/system-alert.port';
import { DeepLinkService } from './deep-link.service';
import { InboxSyncService } from './inbox-sync.service';
import { LocalNotificationsService } from './local-notifications.service';
import { NotificationService } from './notification.service';
import { pushOptions } from './push-options';

export const TOKEN_SETTING = 'pushNotificationToken';
/**
 * Stored in place of a missing sender or sender name; the inbox page compares against the same
 * text and shows nothing for it.
 */
export const NO_SENDER = '<empty>';

/** A push message flattened: its additional data, its title and its text as `body`. */
export type PushRecord = Record<string, unknown> & { title?: unknown; body?: unknown; foreground?: unknown; coldstart?: unknown };

export interface ParsedPush {
  /**
   * False means the message has no link; an empty string means a link is there but its id is
   * empty. Both count as no course when a message is handled.
   */
  courseId: string | false;
  payload: PushRecord;
}

/**
 * Walks nested keys without throwing: a missing key or a non-object on the way makes the value
 * undefined, which ends as ''. Other values become text, so 0 gives "0" and false gives "false".
 */
function field(from: unknown, ...path: string[]): string {
  let value: unknown = from;
  for (const name of path) {
    value = value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[name] : undefined;
  }
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Flags may arrive as booleans or as text; anything else, such as 1, counts as not set.
 */
const isTrue = (value: unknown): boolean => value === true || value === 'true';

/** The last piece after "?id=": the whole text when it has none, "" when it ends in it. */
function courseIdOf(link: string): string {
  return link.split('?id=').pop() ?? '';
}

/**
 * Registers the device for push messages, keeps its registration id in the settings, stores every
 * message in the inbox and turns a message's course link into a pending course.
 */
@Injectable({ providedIn: 'root' })
export class PushNotificationService implements StartupStep {
  private readonly push = inject(PUSH);
  private readonly env = inject(ENVIRONMENT);
  private readonly platform = inject(PLATFORM_INFO);
  private readonly settings = inject(SettingsService);
  private readonly store = inject(LocalNotificationsService);
  private readonly deepLinks = inject(DeepLinkService);
  private readonly injector = inject(Injector);
  private alerts?: Promise<AlertController>;
  private readonly systemAlert = inject(SYSTEM_ALERT);
  private listeners?: Subscription;

  pushObject?: PushRegistration;

  async initialize(): Promise<'PUSH_RDY' | false> {
    try {
      this.pushObject = await this.push.init(this.options());
      this.register();
      return 'PUSH_RDY';
    } catch (err) {
      logger.error(`push messages could not be started: ${errorText(err)}`);
      return false;
    }
  }

  /** Attaches the registration, message and error listeners, once. */
  register(): void {
    // The second condition makes repeated calls harmless: a second set of listeners would store
    // and show each message twice.
    if (!this.pushObject || this.listeners) return;
    const listeners = new Subscription();
    listeners.add(this.pushObject.registration$.subscribe(({ registrationId }) => void this.onRegistration(registrationId)));
    listeners.add(this.pushObject.notification$.subscribe((message) => this.onNotification(message)));
    listeners.add(this.pushObject.error$.subscribe((err) => void this.systemAlert.alert(err.message)));
    this.listeners = listeners;
  }

  async unregister(): Promise<void> {
    await this.pushObject?.unregister();
  }

  /** The course a message links to (false when none), and the flat record. */
  parseCourseId(payload: PushRecord): ParsedPush {
    const kind = this.platform.kind();
    let link: string | false = false;
    if (kind === 'android') {
      // The explicit null check keeps an empty click_action as a link, giving the id '' rather
      // than false; a truthiness test would merge the two.
      if (payload['click_action'] !== undefined && payload['click_action'] !== null) link = field(payload, 'click_action');
    } else if (kind === 'ios' || kind === 'desktop') {
      // The desktop host's push relay delivers messages in the iOS shape.
      const url = field(payload, 'data', 'jsonBody', 'url');
      const deeplink = field(payload, 'data', 'pinpoint', 'deeplink');
      // field returns '' for a missing value, so an absent url and an empty one both fall through
      // to the deeplink.
      link = url !== '' ? url : deeplink !== '' ? deeplink : false;
    }
    return { courseId: link === false ? false : courseIdOf(link), payload };
  }

  private options(): PushOptions {
    return pushOptions(this.env.pushSenderId);
  }

  private async onRegistration(registrationId: string): Promise<void> {
    const stored = await this.settings.get(TOKEN_SETTING);
    // Updating the existing setting keeps a single token row when the device registers again with
    // a new id.
    if (stored) await this.settings.update(TOKEN_SETTING, registrationId);
    else await this.settings.add(TOKEN_SETTING, registrationId);
  }

  private onNotification(message: PushMessageEvent): void {
    const text = typeof message.body === 'string' && message.body !== '' ? message.body : message.message;
    const record: PushRecord = { ...message.additionalData, title: message.title, body: text };
    const android = this.platform.kind() === 'android';
    const at = (name: string) => (android ? field(record, name) : field(record, 'data', 'jsonBody', name));
    const messageId = at('messageId');
    const sender = at('fromUser');
    const senderName = at('fromUserFullname');
    const read = isTrue(record.foreground) || isTrue(record.coldstart);
    const now = new Date().toISOString();

    // The inbox and the badge show the message as soon as it is stored.
    const stored = this.store.batchAdd([
      {
        messageId,
        title: field(record, 'title'),
        body: field(record, 'body'),
        read,
        fromUser: sender || NO_SENDER,
        fromUserFullname: senderName || NO_SENDER,
        sentDate: now,
        created: now,
        view: read,
        removed: 0,
      },
    ]);
    void stored.then(() => this.inboxSync().refresh());

    const { courseId } = this.parseCourseId(record);
    if (isTrue(record.foreground)) {
      void this.showAlert(field(record, 'title'), field(record, 'body'), messageId, courseId);
    } else if (isTrue(record.coldstart) && courseId) {
      this.deepLinks.nextState(courseId);
    }
  }

  /** A message that names a course offers to open it, for a signed-in learner. */
  private async showAlert(title: string, body: string, messageId: string, courseId: string | false): Promise<void> {
    try {
      const signedIn = this.injector.get(AuthService).user !== undefined;
      const buttons = [{ text: 'Ok', handler: () => this.acknowledge(messageId, false) }];
      if (courseId && signedIn)
        buttons.push({
          text: this.injector.get(LanguageService).instant('push.open.course'),
          handler: () => this.acknowledge(messageId, courseId),
        });
      const alert = await (await this.alertController()).create({ header: title, message: body, buttons });
      await alert.present();
    } catch (err) {
      logger.error(`a push message could not be shown: ${errorText(err)}`);
    }
  }

  /** Ionic's alert, loaded with the first message shown: the start does not wait for its code. */
  private alertController(): Promise<AlertController> {
    // The promise itself is cached, so messages arriving together share one load.
    this.alerts ??= import('@ionic/angular/alert-controller').then(
      (m) => this.injector.get(m.AlertController),
      (err: unknown) => {
        // Forgetting the failed promise lets the next message try the load again; the error is
        // rethrown so that showAlert can log it.
        this.alerts = undefined;
        throw err;
      },
    );
    return this.alerts;
  }

  // The sign-in and the inbox's server are reached only from an alert or a stored message: they are not created at start.
  private inboxSync(): InboxSyncService {
    return this.injector.get(InboxSyncService);
  }

  /**
   * The receipt, then a sync, so that the server's copy is read once it is marked read; with a
   * course, it becomes the pending course and the dashboard opens it (or offers its download).
   */
  private acknowledge(messageId: string, courseId: string | false): void {
    const user = this.injector.get(AuthService).user;
    if (!user) return;
    if (courseId) {
      this.deepLinks.nextState(courseId);
      void this.injector.get(Router).navigateByUrl('/tabs/home');
    }
    if (messageId === '') return;
    const sync = (): void => void this.inboxSync().sync();
    this.injector.get(NotificationService).setAsRead(user, messageId).subscribe({ complete: sync, error: sync });
  }
}
