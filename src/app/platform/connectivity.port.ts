import { InjectionToken } from '@angular/core';
import type { Observable } from 'rxjs';

/** "none", "wifi", or another (cellular or wired) kind. */
export type ConnectionType = string;

/** The platform's connectivity monitor. */
export interface ConnectivityPort {
  /** The connection type right now, as last reported by the platform. */
  type(): ConnectionType;
  /** Fetches the current type from the platform; resolves once `type()` holds a reported value. */
  start(): Promise<void>;
  /** Emits on every connect event. */
  onConnect(): Observable<void>;
  /** Emits on every disconnect event. */
  onDisconnect(): Observable<void>;
}

export const CONNECTIVITY = new InjectionToken<ConnectivityPort>('ConnectivityPort');
