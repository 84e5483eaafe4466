import { InjectionToken } from '@angular/core';
import type { Observable } from 'rxjs';

/** What each platform's push service is given at start. */
export interface PushOptions {
  android: { senderID: string };
  ios: { alert: string; badge: boolean; sound: string };
}

export interface PushRegistrationEvent {
  registrationId: string;
}

/** A message as the push service delivers it. */
export interface PushMessageEvent {
  title?: string;
  body?: string;
  message?: string;
  /** The server's own fields, plus `foreground` and `coldstart`. */
  additionalData: Record<string, unknown> & { foreground?: boolean; coldstart?: boolean };
}

/** The device's registration with the push service and its three event kinds. */
export interface PushRegistration {
  registration$: Observable<PushRegistrationEvent>;
  notification$: Observable<PushMessageEvent>;
  error$: Observable<Error>;
  unregister(): Promise<void>;
}

export interface PushPort {
  /** Registers the device; fails when the push service cannot be started. */
  init(options: PushOptions): Promise<PushRegistration>;
}

export const PUSH = new InjectionToken<PushPort>('PushPort');
