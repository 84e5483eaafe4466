import { inject, Injectable } from '@angular/core';
import { concatMap, defer, map, type Observable, of } from 'rxjs';

import { AuthService } from '../../account/auth.service';
import type { User } from '../../account/models/user.model';
import type { Course } from '../../content/course.model';
import { CourseService } from '../../content/course.service';
import type { DownloadToken } from '../../content/models/download-token.model';
import { TokenService } from '../../content/token.service';
import { LogService } from '../../core/log/log.service';
import { CategoryUtils } from '../categories/category-utils';
import type { CourseCategory } from '../categories/course-category.model';

/**
 * Fetches the learner's courses grouped by category: the server's current assignment while
 * online on the dashboard, the course store otherwise. Keeps no state.
 */
@Injectable({ providedIn: 'root' })
export class CourseListService {
  private readonly auth = inject(AuthService);
  private readonly tokens = inject(TokenService);
  private readonly courses = inject(CourseService);
  private readonly log = inject(LogService);

  /**
   * The dashboard's first fetch after the login screen's sign-in takes that sign-in's courses
   * (online) or drops them (offline); every later one fetches afresh.
   */
  getCategories(favorites = false, online = false): Observable<CourseCategory[]> {
    if (favorites) return this.getOfflineCourses();
    return defer(() => {
      const signedIn = this.auth.user ? this.auth.takeSignInCourses(this.auth.user.email) : undefined;
      if (!online) return this.getOfflineCourses();
      return this.tokens.downloadToken().pipe(concatMap(() => this.getOnlineCourses(signedIn)));
    });
  }

  /**
   * The current assignment: `signedIn`, the courses of a sign-in just made, else those of a
   * renewed sign-in; the learner held in memory is not replaced.
   */
  getOnlineCourses(signedIn?: Course[]): Observable<CourseCategory[]> {
    return defer(() => {
      this.log.add('method', 'getOnlineCourses');
      if (signedIn) return of(signedIn);
      const { email, password } = this.requireUser();
      return this.auth.login({ email, password }).pipe(map((account) => account.courses));
    }).pipe(map((courses) => this.getCategoryList(courses, this.tokens.token ?? {})));
  }

  getOfflineCourses(): Observable<CourseCategory[]> {
    return defer(async () => {
      this.log.add('method', 'getOfflineCourses');
      const stored = await this.courses.getAll(this.requireUser().email);
      return this.getCategoryList(stored, {});
    });
  }

  getCategoryList(courses: Course[], token: Partial<DownloadToken>): CourseCategory[] {
    return CategoryUtils.getCategoriesList(courses, token);
  }

  private requireUser(): User {
    const user = this.auth.user;
    if (!user) throw new Error('no learner is signed in');
    return user;
  }
}
