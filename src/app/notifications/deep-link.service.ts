import { inject, Injectable, Injector } from '@angular/core';
import { BehaviorSubject, type Observable, type Subscription } from 'rxjs';

import type { StartupStep } from '../core/bootstrap/startup-step';
import { errorText } from '../core/errors/error-text';
import { logger } from '../core/log/logger';
import { DEEP_LINKS, type DeepLinkMatch, type DeepLinkRoutes } from '../platform/deep-links.port';

export const OPEN_COURSE_PATH = '/open-course';
export const DEEP_LINK_STEP_MS = 1000;

const ROUTES: DeepLinkRoutes = { [OPEN_COURSE_PATH]: { openCourse: true } };

/** Holds the pending course: the id of a course asked for from outside the app, or "". */
@Injectable({ providedIn: 'root' })
export class DeepLinkService implements StartupStep {
  readonly waitsByDesign = true;
  // The platform's link service is needed only to listen, so screens that only read or clear
  // the pending course do not depend on it.
  private readonly injector = inject(Injector);
  private readonly course = new BehaviorSubject<string>('');
  private listener?: Subscription;

  readonly dlCourse$: Observable<string> = this.course.asObservable();

  /** Attaches the route listener once; completes with "DL_RDY" 1000 ms later, whether or not a link came. */
  async initialize(): Promise<'DL_RDY'> {
    this.listener ??= this.injector
      .get(DEEP_LINKS)
      .route(ROUTES)
      .subscribe({
        next: (match) => this.opened(match),
        error: (err: unknown) => logger.error(`course links are no longer received: ${errorText(err)}`),
      });
    await new Promise((resolve) => setTimeout(resolve, DEEP_LINK_STEP_MS));
    return 'DL_RDY';
  }

  nextState(courseId: string): void {
    this.course.next(courseId);
  }

  clear(): void {
    this.course.next('');
  }

  private opened(match: DeepLinkMatch): void {
    if (match.route !== OPEN_COURSE_PATH || match.data['openCourse'] !== true) return;
    const id = match.args['id'];
    // A link that names no course must not clear one that is pending.
    if (id) this.nextState(id);
  }
}
