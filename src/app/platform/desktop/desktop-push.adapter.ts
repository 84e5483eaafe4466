import { DestroyRef, inject, Injectable } from '@angular/core';
import { Subject } from 'rxjs';

import { ENVIRONMENT } from '../../core/config/environment.token';
import { desktopPins } from '../../core/pinning/desktop-pins';
import type { PushMessageEvent, PushOptions, PushPort, PushRegistration, PushRegistrationEvent } from '../push.port';
import { HostBridge } from './host-bridge';
import { HostEvents, type PushHostEvent } from './host-events';

function asMessage(payload: unknown): PushMessageEvent | undefined {
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return undefined;
  const p = payload as Record<string, unknown>;
  const extra = p['additionalData'];
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
  return {
    title: text(p['title']),
    body: text(p['body']),
    message: text(p['message']),
    additionalData: extra !== null && typeof extra === 'object' && !Array.isArray(extra) ? { ...(extra as Record<string, unknown>) } : {},
  };
}

/**
 * Push messages through the host's push service. Listens from creation, so that nothing the host
 * relays at start-up is missed, and hands events on once `init` has run. A message counts as
 * received in the foreground when it came live while the page was visible; the desktop has no
 * notification to tap, so none starts the app.
 */
@Injectable()
export class DesktopPushAdapter implements PushPort {
  private readonly bridge = inject(HostBridge);
  private readonly pins = desktopPins(inject(ENVIRONMENT));
  private readonly registrations = new Subject<PushRegistrationEvent>();
  private readonly notifications = new Subject<PushMessageEvent>();
  private readonly errors = new Subject<Error>();
  private waiting: PushHostEvent[] | undefined = [];

  constructor() {
    const subscription = inject(HostEvents)
      .on('push')
      .subscribe(({ data }) => {
        if (data === null || typeof data !== 'object') return;
        if (this.waiting) this.waiting.push(data);
        else this.deliver(data);
      });
    inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
  }

  async init(options: PushOptions): Promise<PushRegistration> {
    await this.bridge.call('push/init', { options, pins: this.pins });
    const registration: PushRegistration = {
      registration$: this.registrations.asObservable(),
      notification$: this.notifications.asObservable(),
      error$: this.errors.asObservable(),
      unregister: async () => {
        await this.bridge.call('push/unregister');
      },
    };
    // Handed on once the caller has had the registration to listen to.
    setTimeout(() => {
      const waiting = this.waiting ?? [];
      this.waiting = undefined;
      waiting.forEach((event) => this.deliver(event));
    });
    return registration;
  }

  private deliver(event: PushHostEvent): void {
    switch (event.type) {
      case 'registration':
        if (typeof event.registrationId === 'string') this.registrations.next({ registrationId: event.registrationId });
        return;
      case 'error':
        this.errors.next(new Error(String(event.message)));
        return;
      case 'notification': {
        const message = asMessage(event.payload);
        if (!message) return;
        message.additionalData['foreground'] = !event.held && document.visibilityState === 'visible';
        message.additionalData['coldstart'] = false;
        this.notifications.next(message);
      }
    }
  }
}
