import { InjectionToken } from '@angular/core';
import type { Observable } from 'rxjs';

/** The platform's app lifecycle events. */
export interface AppLifecyclePort {
  /** Emits each time the app comes back to the foreground; listening starts with the subscription. */
  resume(): Observable<void>;
}

export const APP_LIFECYCLE = new InjectionToken<AppLifecyclePort>('AppLifecyclePort');
