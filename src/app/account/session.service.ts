import { inject, Injectable } from '@angular/core';
import { firstValueFrom, NEVER, type Observable, takeUntil } from 'rxjs';

import type { Course } from '../content/course.model';
import { CourseService, type StoredCourse } from '../content/course.service';
import { FileSystemService } from '../content/file-system.service';
import { DatabaseService } from '../core/database/database.service';
import { errorText } from '../core/errors/error-text';
import { LanguageService } from '../core/language/language.service';
import { logger } from '../core/log/logger';
import { QuestionService } from '../core/notice/question.service';
import { SettingsService } from '../core/settings/settings.service';
import { StorageService } from '../core/storage/storage.service';
import { InboxSyncService } from '../notifications/inbox-sync.service';
import { AuthService } from './auth.service';
import { EMAIL_PATTERN } from './email-pattern';
import type { Credentials, User } from './models/user.model';
import { UserService } from './user.service';

/** Leaves a chain of steps quietly: the step that failed has said why in the log. */
class StepFailed extends Error {}

/**
 * The learner's session on this device: signing in stores the learner, the stored learner is
 * signed in again at the next start, and signing out clears what belongs to the session. The
 * only writer of `AuthService`'s learner.
 */
@Injectable({ providedIn: 'root' })
export class SessionService {
  private readonly auth = inject(AuthService);
  private readonly users = inject(UserService);
  private readonly storage = inject(StorageService);
  private readonly courses = inject(CourseService);
  private readonly files = inject(FileSystemService);
  private readonly inbox = inject(InboxSyncService);
  private readonly settings = inject(SettingsService);
  private readonly database = inject(DatabaseService);
  private readonly language = inject(LanguageService);
  private readonly questions = inject(QuestionService);
  private signingOut = false;

  /**
   * Signs in and stores the learner; answers the stored row, or null when `cancel$` emitted
   * before the server answered. Fails with the SignInError of the request, or with an Error
   * when the learner could not be stored. The learner is not signed in yet: `start` does that.
   */
  async signIn(credentials: Credentials, cancel$: Observable<unknown> = NEVER): Promise<User | null> {
    const account = await firstValueFrom(this.auth.login(credentials).pipe(takeUntil(cancel$)), { defaultValue: null });
    if (account === null) return null;
    const stored = await this.users.get(credentials.email);
    let written = stored ? await this.users.update(account, credentials) : await this.users.add(account, credentials);
    // A row that can no longer be read (its data key is gone) still holds the address: replace it.
    if (written === false && !stored) written = await this.users.update(account, credentials);
    let user = written === false ? false : await this.users.getLogged();
    // A row of another learner left behind (a sign-out that failed half-way) must not stand in for this one.
    if (user && user.email !== credentials.email) user = await this.users.get(credentials.email);
    if (!user) throw new Error('the signed-in learner could not be stored');
    // The dashboard shows this answer's courses instead of signing in again.
    this.auth.keepSignInCourses(user.email, account.courses);
    this.keepCourseCopy(credentials.email, account.courses);
    return user;
  }

  /** The learner still stored as signed in on this device, or false. */
  storedLearner(): Promise<User | false> {
    return this.users.getLogged();
  }

  /** The stored learner becomes the signed-in one. */
  start(user: User): void {
    this.auth.setUser(user);
  }

  /**
   * Signs out; with courses on the device, only after the learner agreed to lose them. True
   * once signed out; false when the learner said no, a step failed (the learner stays signed
   * in, the steps before stay done) or a sign-out was already under way.
   */
  async signOut(): Promise<boolean> {
    if (this.signingOut) return false;
    this.signingOut = true;
    try {
      return await this.removeAndClear();
    } finally {
      this.signingOut = false;
    }
  }

  private async removeAndClear(): Promise<boolean> {
    let stored: StoredCourse[];
    try {
      stored = await this.courses.getAll(this.auth.user?.email ?? '');
    } catch (err) {
      logger.error(`sign-out stopped: the stored courses could not be read: ${errorText(err)}`);
      return false;
    }
    if (stored.length === 0) return this.clear();

    if (!(await this.questions.ask(this.language.instant('alert'), this.language.instant('tab.logout.delete.content.alert')))) return false;
    try {
      await this.step('the content folder could not be removed', () => this.files.rmAllContent());
      await this.step('the content folder could not be made again', async () => {
        if ((await this.files.initialize()) === false) throw new Error('not created');
      });
      await this.step('the course table could not be emptied', () => this.courses.deleteAll());
    } catch {
      return false;
    }
    return this.clear();
  }

  /** The clearing steps of sign-out; a failing step ends them there. */
  private async clear(): Promise<boolean> {
    try {
      await this.step('the user table could not be emptied', () => this.users.deleteAll());
      // The inbox belongs to the learner who signs out.
      await this.step('the inbox could not be emptied', () => this.inbox.clear());
      await this.settings.update('eulaAccepted', false);
      await this.step('the key-value store could not be emptied', () => this.database.clearDatabase());
    } catch {
      return false;
    }
    this.auth.logout();
    return true;
  }

  private async step(what: string, run: () => Promise<unknown>): Promise<void> {
    try {
      await run();
    } catch (err) {
      logger.error(`sign-out stopped: ${what}: ${errorText(err)}`);
      throw new StepFailed(what);
    }
  }

  /**
   * The copy of the assigned courses under the learner's address, written once the page is idle
   * (making and encrypting a long list takes the main thread, and the dashboard comes first) or
   * when the lost-key fallback of the delivery first reads it. A write that fails (a long list
   * over the storage quota) does not fail the sign-in; the copies of other learners go first, so
   * they do not pile up.
   */
  private keepCourseCopy(email: string, courses: readonly Course[]): void {
    for (const key of this.storage.keys()) {
      if (key !== email && EMAIL_PATTERN.test(key)) this.storage.remove(key);
    }
    this.storage.saveWhenIdle(email, () => JSON.stringify(courses));
  }
}
