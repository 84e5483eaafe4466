import { InjectionToken } from '@angular/core';
import type { Observable } from 'rxjs';

/** "none", "wifi", or another (cellular or wired) kind. */
export type ConnectionType = string;

/** The platform's connectivity monitor. */
export interface ConnectivityPort {
  /** The connection type right now. */
  type(): ConnectionType;
  /** Emits on every connect event; listening starts with the subscription. */
  onConnect(): Observable<void>;
  /** Emits on every disconnect event; listening starts with the subscription. */
  onDisconnect(): Observable<void>;
}

export const CONNECTIVITY = new InjectionToken<ConnectivityPort>('ConnectivityPort');
