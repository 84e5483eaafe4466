import { inject, Injectable } from '@angular/core';
import {
  BehaviorSubject,
  catchError,
  concat,
  concatMap,
  defer,
  EMPTY,
  finalize,
  forkJoin,
  from,
  ignoreElements,
  map,
  Observable,
  of,
  skip,
  throwError,
} from 'rxjs';

import { AuthService } from '../account/auth.service';
import type { User } from '../account/models/user.model';
import { ENVIRONMENT } from '../core/config/environment.token';
import { LOCAL_FILE_URL } from '../platform/local-file-url.port';
import { type Course, DOWNLOADABLE_LAUNCH } from './course.model';
import { CourseService, type StoredCourse } from './course.service';
import { DownloadService } from './download.service';
import { FileSystemService } from './file-system.service';
import { FramePacer } from './frame-pacer';
import { getParamValue, type LaunchOptions, localLaunchQuery, onlineLink, parseParams } from './launch-links';
import { type DownloadProgress, freshProgress, sameProgressPhase } from './models/download-progress.model';
import { TokenService } from './token.service';

export type FlowAction = 'add' | 'update';
/** (isNewVersion, stored, the stored record) */
export type CourseState = [boolean, true, StoredCourse];

/** The package of a course could not be unpacked; nothing was recorded. */
export class CourseUnpackError extends Error {
  override name = 'CourseUnpackError';
  constructor(readonly courseId: string) {
    super(`the package of course ${courseId} could not be unpacked`);
  }
}

/** The flows a course tile runs on its course. Stateless; an abandoned flow runs no further step. */
@Injectable({ providedIn: 'root' })
export class CourseLibrary {
  private readonly courses = inject(CourseService);
  private readonly files = inject(FileSystemService);
  private readonly downloads = inject(DownloadService);
  private readonly tokens = inject(TokenService);
  private readonly auth = inject(AuthService);
  private readonly urls = inject(LOCAL_FILE_URL);
  private readonly env = inject(ENVIRONMENT);

  existsCourse(id: string): Observable<boolean> {
    return defer(() => this.courses.exists(id));
  }

  getCourse(id: string): Observable<StoredCourse | undefined> {
    return defer(() => this.courses.get(id));
  }

  initFlow(course: Course): Observable<CourseState> {
    return forkJoin([this.existsCourse(course.id), this.getCourse(course.id)]).pipe(
      concatMap(([exists, stored]) =>
        exists && stored ? of<CourseState>([Number(stored.uploadTimestamp) < Number(course.uploadTimestamp), true, stored]) : EMPTY,
      ),
    );
  }

  /**
   * Downloads and unpacks a course, then records it for the signed-in learner. The unpacked
   * folder takes the place of an older version only once it came out whole, so an update that
   * fails leaves the course on the device as it was (the old folder is not removed up front).
   * The steps put their records into a holder of the flow's own, which hands them on to
   * `progress` at most one a frame, the latest: a screen shows no more. Each phase (connecting,
   * downloading, unpacking) shows for a frame at least, however short. The fresh record at the
   * end is paced too, before the flow gives its value or fails; an abandoned flow puts it at once.
   */
  downloadFlow(action: FlowAction, url: string, course: Course, progress: BehaviorSubject<DownloadProgress>): Observable<boolean> {
    const id = course.id;
    return defer(() => {
      const pacer = new FramePacer<DownloadProgress>((record) => progress.next(record), sameProgressPhase);
      const steps = new BehaviorSubject<DownloadProgress>(progress.value);
      steps.pipe(skip(1)).subscribe((record) => pacer.next(record));
      const fresh = (): Observable<never> => from(pacer.last(freshProgress())).pipe(ignoreElements());
      steps.next({ ...steps.value, started: false, downloading: true });
      return this.downloads.dCourse(url, id, 'zip', steps, course.size).pipe(
        concatMap(() => from(this.files.fileExists(`${id}.zip`)).pipe(catchError(() => of(false)))),
        concatMap(() => {
          steps.next({ ...steps.value, downloading: false, unzipping: true });
          return from(this.files.unZip(id, steps)).pipe(catchError(() => of(-1)));
        }),
        // A course that did not come out whole is not recorded: a first download leaves no row,
        // an update keeps the old one, whose date offers the update again.
        concatMap((result) =>
          result === 0
            ? of(result)
            : from(this.files.rmFile(id, 'zip')).pipe(
                catchError(() => of(undefined)),
                concatMap(() => throwError(() => new CourseUnpackError(id))),
              ),
        ),
        concatMap(() => {
          const email = this.requireUser().email;
          return from(action === 'update' ? this.courses.update(course, email) : this.courses.add(course, email));
        }),
        concatMap(() =>
          from(this.files.rmFile(id, 'zip')).pipe(
            map(() => true),
            catchError(() => of(true)),
          ),
        ),
        concatMap((removed) => concat(fresh(), of(removed))),
        catchError((err: unknown) =>
          concat(
            fresh(),
            throwError(() => err),
          ),
        ),
        finalize(() => {
          steps.complete();
          pacer.end(freshProgress());
        }),
      );
    });
  }

  openFlow(course: Course | StoredCourse, options?: LaunchOptions): Observable<string> {
    const launch = course.launch || DOWNLOADABLE_LAUNCH;
    return defer(() => this.files.getNativeUrl(course.id, launch)).pipe(
      concatMap((nativeUrl) => (nativeUrl === false ? EMPTY : of(this.getLocalLink(course, nativeUrl, options)))),
    );
  }

  getLocalLink(course: Course | StoredCourse, nativeUrl: string, options?: LaunchOptions): string {
    return this.urls.convertFileSrc(nativeUrl + localLaunchQuery(course, this.requireUser(), options));
  }

  parseParams(options: LaunchOptions): string {
    return parseParams(options);
  }

  getParamValue(value: string | number | undefined): string {
    return getParamValue(value);
  }

  getOnlineLink(course: Course | StoredCourse): Observable<string> {
    return defer(() => {
      const token = this.tokens.token?.token;
      if (!token) throw new Error('no download token is held');
      return of(onlineLink(this.env.onlineCourseProxyUrl, course, this.requireUser(), token));
    });
  }

  favoriteFlow(course: Course | StoredCourse): Observable<true> {
    return defer(() => {
      course.favorite = !(course.favorite === true || course.favorite === 'true');
      return this.courses.update(course, this.requireUser().email);
    });
  }

  favoriteState(course: Course | StoredCourse): Observable<boolean> {
    return defer(async () => {
      const stored = await this.courses.get(course.id);
      if (!stored) throw new Error(`the course ${course.id} is not stored`);
      return stored.favorite === 'true';
    });
  }

  /**
   * Removes the row and the folder side by side. Gives the folder removal's result once both are
   * done, or true as soon as either fails (the other still runs to its end); never fails.
   */
  deleteFlow(course: Course | StoredCourse): Observable<unknown> {
    return new Observable<unknown>((subscriber) => {
      const fail = (): void => {
        subscriber.next(true);
        subscriber.complete();
      };
      const row = this.courses.delete(course.id);
      const folder = this.files.rmDir(course.id);
      row.catch(fail);
      folder.catch(fail);
      Promise.all([row, folder]).then(
        ([, removed]) => {
          subscriber.next(removed);
          subscriber.complete();
        },
        () => undefined,
      );
    });
  }

  private requireUser(): User {
    const user = this.auth.user;
    if (!user) throw new Error('no learner is signed in');
    return user;
  }
}
