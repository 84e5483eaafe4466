/*
 * Sends the learner's notification requests and holds the unread count. Both requests go through
 * one POST helper that adds the account headers, and any failure is logged and turned into a
 * `NotificationRequestError` with a translated text. The observables are cold: each subscription
 * sends its own request, and without one nothing is sent. The count is separate state that no
 * answer changes; callers have to set it.
 */
import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { BehaviorSubject, catchError, map, type Observable, throwError } from 'rxjs';

import { AuthService } from '../account/auth.service';
import type { User } from '../account/models/user.model';
import { ENVIRONMENT } from '../core/config/environment.token';
import { errorText } from '../core/errors/error-text';
import { LanguageService } from '../core/language/language.service';
import { logger } from '../core/log/logger';
import type { ReceivedNotification } from './models/notification.model';
import { pathSegment } from './path-segment';

/** A failed notification request; `message` is ready to show, in the current interface language. */
export class NotificationRequestError extends Error {
  override name = 'NotificationRequestError';
  constructor(
    message: string,
    /** The HTTP status when the server answered, else 0. */
    readonly status: number,
  ) {
    super(message);
  }
}

type Learner = Pick<User, 'email' | 'password'>;

/** The learner's notifications on the user server, and the unread counter of the tab badge. */
@Injectable({ providedIn: 'root' })
export class NotificationService {
  private readonly http = inject(HttpClient);
  private readonly env = inject(ENVIRONMENT);
  private readonly auth = inject(AuthService);
  private readonly language = inject(LanguageService);
  private readonly unReadNotifications = new BehaviorSubject<number>(0);

  /** The learner's messages, all of them or those from the UTC day `afterThisDate` (2020-05-09) on. */
  getAll(user: Learner, afterThisDate?: string | false | null): Observable<ReceivedNotification[]> {
    const url = this.env.apiGetNotifications.replace(':userId', pathSegment(user.email));
    // False, null, undefined and the empty string all give an empty body, so a store's answer of
    // false for no last date can be passed in directly.
    const body = afterThisDate ? { afterThisDate } : {};
    return this.post<unknown>(url, user, body).pipe(
      map((answer) => {
        // Thrown before `catchError` in the pipe, so callers get the same error type as for an
        // HTTP failure.
        if (!Array.isArray(answer)) throw new Error('the notification list is not an array');
        return answer as ReceivedNotification[];
      }),
      catchError((err: unknown) => throwError(() => this.failure(err, 'fetching notifications'))),
    );
  }

  setAsRead(user: Learner, notificationId: string): Observable<unknown> {
    const url = this.env.apiSetNotificationAsRead
      .replace(':userId', pathSegment(user.email))
      .replace(':notificationId', pathSegment(notificationId));
    return this.post<unknown>(url, user, {}).pipe(catchError((err: unknown) => throwError(() => this.failure(err, 'the read receipt'))));
  }

  getObservable(): Observable<number> {
    // Hides the subject, so listeners cannot push values; the count changes only through
    // `setUnReadNotifications`.
    return this.unReadNotifications.asObservable();
  }

  get unRead(): number {
    return this.unReadNotifications.value;
  }

  setUnReadNotifications(count: number): void {
    this.unReadNotifications.next(count);
  }

  private post<T>(url: string, user: Learner, body: object): Observable<T> {
    // `set` returns new headers and leaves the original unchanged, so its result is what must be
    // passed on.
    return this.http.post<T>(url, body, { headers: this.auth.commonHeaders(user.password).set('Content-Type', 'application/json') });
  }

  private failure(err: unknown, what: string): NotificationRequestError {
    const status = err instanceof HttpErrorResponse ? err.status : 0;
    // For HTTP errors only the status is logged: Angular's own message contains the request URL,
    // and here that includes the learner's email.
    logger.error(`${what} failed: ${err instanceof HttpErrorResponse ? `status ${status}` : errorText(err)}`);
    return new NotificationRequestError(this.language.instant(status === 401 ? 'login.wrong.credentials' : 'error.unexpected'), status);
  }
}
