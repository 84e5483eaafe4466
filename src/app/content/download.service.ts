import { HttpClient, HttpContext, HttpErrorResponse, type HttpEvent, HttpEventType, HttpHeaders } from '@angular/common/http';
import { inject, Injectable, type OnDestroy } from '@angular/core';
import {
  BehaviorSubject,
  catchError,
  defer,
  delay,
  EMPTY,
  filter,
  from,
  map,
  mergeMap,
  type Observable,
  of,
  retry,
  Subject,
  switchMap,
  tap,
  throwError,
} from 'rxjs';

import { errorText } from '../core/errors/error-text';
import { LanguageService } from '../core/language/language.service';
import { logger } from '../core/log/logger';
import { PACKAGE_DOWNLOAD, SAVE_BODY_TO_FILE, type SavedBody } from '../platform/http-request-context';
import { assertPlainName, FileSystemService, UnsafeNameError } from './file-system.service';
import type { DownloadProgress } from './models/download-progress.model';
import type { ImageRequest } from './models/image-request.model';
import { TokenService } from './token.service';

export const IMAGE_RELEASE_MS = 2000;
export const IMAGE_RETRY_MS = 1000;
export const IMAGE_ATTEMPTS = 5;

export interface DownloadOptions {
  headers: HttpHeaders;
  responseType: 'blob';
  reportProgress: true;
  observe: 'events';
}

function isSavedBody(body: unknown): body is SavedBody {
  return body !== null && typeof body === 'object' && typeof (body as SavedBody).bytesWritten === 'number';
}

function failureKind(err: unknown): unknown {
  if (!(err instanceof HttpErrorResponse)) return undefined;
  const cause: unknown = err.error;
  return cause !== null && typeof cause === 'object' ? (cause as { kind?: unknown }).kind : undefined;
}

/** The body arrived but could not be written to its file (failures of kind "file" of the HTTP backend). */
function isWriteFailure(err: unknown): boolean {
  return failureKind(err) === 'file';
}

/** The download was refused or stopped for want of space on the disk (failures of kind "no-space"). */
export function isNoSpaceFailure(err: unknown): boolean {
  return failureKind(err) === 'no-space';
}

/** The bytes an event of a package download tells of: received so far, and the whole when known. */
function receivedBytes(
  event: HttpEvent<unknown>,
  declaredBytes: number | undefined,
  knownTotal: number | undefined,
): Pick<DownloadProgress, 'received' | 'total'> {
  switch (event.type) {
    case HttpEventType.Sent:
      return { received: 0, total: declaredBytes };
    case HttpEventType.DownloadProgress: {
      const total = event.total || declaredBytes;
      return { received: total ? Math.min(event.loaded, total) : event.loaded, total };
    }
    case HttpEventType.Response:
      return knownTotal === undefined ? {} : { received: knownTotal };
    default:
      return {};
  }
}

/** Authorised downloads into the content folder: course packages with progress, pictures through a queue. */
@Injectable({ providedIn: 'root' })
export class DownloadService implements OnDestroy {
  private readonly http = inject(HttpClient);
  private readonly tokens = inject(TokenService);
  private readonly files = inject(FileSystemService);
  private readonly language = inject(LanguageService);

  /** The name (file name, point, type) of every picture stored, latest first to a new listener. */
  readonly notifier = new BehaviorSubject<string>('');
  private readonly queue = new Subject<ImageRequest>();
  private readonly pictures = this.queue
    .pipe(
      delay(IMAGE_RELEASE_MS),
      mergeMap((request) => this.fetchPicture(request)),
    )
    .subscribe((name) => this.notifier.next(name));

  /** Built anew at each use, with the token held at that moment. */
  get headers(): DownloadOptions {
    return {
      headers: new HttpHeaders({ Authorization: `Bearer ${this.tokens.token?.token ?? ''}` }),
      responseType: 'blob',
      reportProgress: true,
      observe: 'events',
    };
  }

  /**
   * Downloads one package into `fileName`.`type`, putting the progress value of each of its events
   * into `progress` (the download flow paces them for the screen). The host streams the body
   * straight to the file, so the package never sits whole in the page; a body that ends early
   * leaves no file and fails the download. Gives true once the file is complete, false when it
   * could not be written. `declaredBytes`, the size the course declares, bounds a download whose
   * answer gives no length and stands for it in the progress.
   */
  dCourse(
    url: string,
    fileName: string,
    type: string,
    progress: BehaviorSubject<DownloadProgress>,
    declaredBytes?: number,
  ): Observable<boolean> {
    const name = `${fileName}.${type}`;
    const declared = declaredBytes !== undefined && Number.isSafeInteger(declaredBytes) && declaredBytes > 0 ? declaredBytes : undefined;
    return defer(() => {
      assertPlainName(name);
      const context = new HttpContext()
        .set(SAVE_BODY_TO_FILE, name)
        .set(PACKAGE_DOWNLOAD, declared === undefined ? {} : { declaredBytes: declared });
      let bytes: Pick<DownloadProgress, 'received' | 'total'> = {};
      return this.http.get(url, { ...this.headers, context }).pipe(
        tap((event) => {
          bytes = { ...bytes, ...receivedBytes(event, declared, bytes.total) };
          progress.next({ ...progress.value, progress: this.getEventMessage(event, declared), ...bytes });
        }),
      );
    }).pipe(
      filter((event) => event.type === HttpEventType.Response),
      // A platform that hands the body to the page instead gets it written in chunks.
      switchMap((response) => (isSavedBody(response.body) ? of(true) : from(this.files.writeFile(name, response.body ?? new Blob())))),
      catchError((err: unknown) => {
        if (isWriteFailure(err) || err instanceof UnsafeNameError) {
          logger.error(`the package ${name} could not be written: ${errorText(err)}`);
          return of(false);
        }
        return throwError(() => err);
      }),
    );
  }

  dImage(url: string, fileName: string, type: string): void {
    this.queue.next({ url, fileName, type });
  }

  /** The progress value of `event`; never more than 100, whatever the server sends. */
  getEventMessage(event: HttpEvent<unknown>, declaredBytes?: number): number | string {
    switch (event.type) {
      case HttpEventType.Sent:
        return 0;
      case HttpEventType.DownloadProgress: {
        const total = event.total || declaredBytes;
        const value = total ? Math.round((100 * event.loaded) / total) : Math.round((event.loaded / 1024 / 1024) * 100) / 100;
        return Math.min(100, value);
      }
      case HttpEventType.Response:
        return 100;
      default:
        return this.language.instant('course.download.unexpected.event', { eventType: event.type });
    }
  }

  ngOnDestroy(): void {
    this.pictures.unsubscribe();
  }

  /** Up to five attempts 1000 ms apart with the headers of the release; then dropped without a trace. */
  private fetchPicture({ url, fileName, type }: ImageRequest): Observable<string> {
    const name = `${fileName}.${type}`;
    return defer(() => {
      const { headers } = this.headers;
      return this.http.get(url, { headers, responseType: 'blob' }).pipe(retry({ count: IMAGE_ATTEMPTS - 1, delay: IMAGE_RETRY_MS }));
    }).pipe(
      mergeMap((body) => from(this.files.writeFile(name, body))),
      filter((written) => written),
      map(() => name),
      catchError(() => EMPTY),
    );
  }
}
