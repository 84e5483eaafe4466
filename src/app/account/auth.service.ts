import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { computed, inject, Injectable, type Signal, signal } from '@angular/core';
import { catchError, map, type Observable, throwError } from 'rxjs';

import type { Course } from '../content/course.model';
import type { Environment } from '../core/config/environment.model';
import { ENVIRONMENT } from '../core/config/environment.token';
import { errorText } from '../core/errors/error-text';
import { LanguageService } from '../core/language/language.service';
import { logger } from '../core/log/logger';
import type { Credentials, LoggedType, User, UserAccount } from './models/user.model';
import { mapSignInAnswer } from './sign-in-answer';

/** A failed sign-in; `message` is ready to show, in the language current when it failed. */
export class SignInError extends Error {
  override name = 'SignInError';
  constructor(
    message: string,
    /** The HTTP status when the server answered, else 0. */
    readonly status: number,
  ) {
    super(message);
  }
}

/** "prod" when the build's production flag is set, else "dev". */
export function serverEnvironment(env: Pick<Environment, 'production'>): LoggedType {
  return env.production ? 'prod' : 'dev';
}

/** An e-mail address as one path segment; the characters a valid address holds stay as they are. */
export function addressSegment(email: string): string {
  const segment = encodeURIComponent(email).replace(/%40/g, '@');
  return segment === '.' || segment === '..' ? segment.replace(/\./g, '%2E') : segment;
}

/** Base64 of the UTF-8 bytes of a text. */
function base64Utf8(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** Signs the learner in against the user server and holds the signed-in learner. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly http = inject(HttpClient);
  private readonly env = inject(ENVIRONMENT);
  private readonly language = inject(LanguageService);

  /** The signed-in learner, set by the session when it starts and dropped when it ends. */
  private readonly learner = signal<User | undefined>(undefined);
  /** A sign-in answer arrived since the last sign-out (the learner may not be stored yet). */
  private readonly answered = signal(false);
  readonly currentUser: Signal<User | undefined> = this.learner.asReadonly();
  readonly signedIn = computed(() => this.answered() || this.learner() !== undefined);
  readonly redirectUrl = '';
  /** The assignment of the login screen's sign-in, until the dashboard's first fetch takes it. */
  private signInCourses?: { email: string; courses: Course[] };

  /** One request; answers the account or fails with a SignInError. */
  login(credentials: Credentials): Observable<UserAccount> {
    const url = `${this.env.apiAuthUrl}/${addressSegment(credentials.email)}`;
    return this.http.get<unknown>(url, { headers: this.commonHeaders(credentials.password) }).pipe(
      map((body) => {
        const account = mapSignInAnswer(body);
        this.answered.set(true);
        return account;
      }),
      catchError((err: unknown) => throwError(() => this.failure(err))),
    );
  }

  get user(): User | undefined {
    return this.learner();
  }

  get isLoggedIn(): boolean {
    return this.signedIn();
  }

  /** The stored learner becomes the signed-in one. */
  setUser(user: User): void {
    this.learner.set(user);
  }

  logout(): void {
    this.answered.set(false);
    this.learner.set(undefined);
    this.signInCourses = undefined;
  }

  /** Keeps the courses of a sign-in just made, so that the dashboard need not sign in again at once. */
  keepSignInCourses(email: string, courses: Course[]): void {
    this.signInCourses = { email, courses };
  }

  /** The courses kept by `keepSignInCourses` for this learner, once; later calls give undefined. */
  takeSignInCourses(email: string): Course[] | undefined {
    const kept = this.signInCourses;
    this.signInCourses = undefined;
    return kept?.email === email ? kept.courses : undefined;
  }

  /** "Basic " and the Base64 of the signed-in learner's UTF-8 `email:password`. */
  get basicAuth(): string {
    return `Basic ${base64Utf8(`${this.user?.email ?? ''}:${this.user?.password ?? ''}`)}`;
  }

  /** The headers every user-server request shares, built anew for each request. */
  commonHeaders(password: string = this.user?.password ?? ''): HttpHeaders {
    return new HttpHeaders({
      'x-api-key': this.env.apiAuthKey,
      'x-user-password': password,
      'x-environment': serverEnvironment(this.env),
      'Accept-Language': this.language.currentLanguage,
    });
  }

  private failure(err: unknown): SignInError {
    const status = err instanceof HttpErrorResponse ? err.status : 0;
    if (status !== 401) {
      logger.error(`sign-in failed: ${err instanceof HttpErrorResponse ? `status ${status}` : errorText(err)}`);
    }
    return new SignInError(this.language.instant(status === 401 ? 'login.wrong.credentials' : 'error.unexpected'), status);
  }
}
