import { Injectable } from '@angular/core';
import { filter, fromEvent, map, type Observable } from 'rxjs';

import type { AppLifecyclePort } from '../app-lifecycle.port';

/** The desktop window comes back to the foreground when its page becomes visible again. */
@Injectable()
export class DesktopAppLifecycleAdapter implements AppLifecyclePort {
  resume(): Observable<void> {
    return fromEvent(document, 'visibilitychange').pipe(
      filter(() => document.visibilityState === 'visible'),
      map(() => undefined),
    );
  }
}
