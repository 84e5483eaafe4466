/*
 * Drives the push adapter with a hand-fed stream of host events and a bridge that records its
 * calls. Events sent before `init` must be held and reach the listeners afterwards; later ones go
 * straight through. Since the adapter empties its queue in a timer set by `init`, the tests wait
 * one timer turn before they rely on live delivery.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';

import type { Environment } from '../../core/config/environment.model';
import { ENVIRONMENT } from '../../core/config/environment.token';
import { DesktopPushAdapter } from './desktop-push.adapter';
import { HostBridge } from './host-bridge';
import { type HostEventOf, HostEvents, type PushHostEvent } from './host-events';

function setup() {
  // A plain Subject replays nothing, so an event sent before the adapter has subscribed would be
  // lost.
  const events = new Subject<HostEventOf<'push'>>();
  const calls: Array<[string, unknown]> = [];
  TestBed.configureTestingModule({
    providers: [
      DesktopPushAdapter,
      { provide: HostEvents, useValue: { on: () => events } },
      { provide: HostBridge, useValue: { call: async (path: string, body: unknown) => (calls.push([path, body]), {}) } },
      { provide: ENVIRONMENT, useValue: { serverFingerPrints: ['CC DD'], windowsServerFingerPrints: ['AA BB'] } as Environment },
    ],
  });
  // Creating the adapter subscribes it to the events, which is why this comes before any `send`.
  const adapter = TestBed.inject(DesktopPushAdapter);
  const send = (data: PushHostEvent) => events.next({ kind: 'push', data, snapshot: false });
  return { adapter, calls, send };
}

const options = { android: { senderID: '000000000000' }, ios: { alert: 'true', badge: true, sound: 'false' } };
/**
 * Timers of equal delay run in the order they were set, so this one resolves after the timer that
 * `init` set to empty the queue.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('DesktopPushAdapter', () => {
  // The test puts its own property on `document`, hiding the inherited getter; deleting it brings
  // the real value back.
  afterEach(() => Reflect.deleteProperty(document, 'visibilityState'));

  it('hands the options and the desktop pins to the host, and keeps what came before init for the listeners', async () => {
    const { adapter, calls, send } = setup();
    send({ type: 'registration', registrationId: 'early' });
    send({
      type: 'notification',
      payload: { title: 'Held', body: 'b', additionalData: { data: { jsonBody: { messageId: 'h' } } } },
      held: true,
    });
    const registration = await adapter.init(options);
    expect(calls).toEqual([['push/init', { options, pins: ['CC DD', 'AA BB'] }]]);
    // Subscribing right after `init` resolves is still in time, because the held events are
    // delivered only in a later timer turn.
    const seen: unknown[] = [];
    registration.registration$.subscribe((r) => seen.push(r));
    registration.notification$.subscribe((n) => seen.push(n));
    registration.error$.subscribe((e) => seen.push(e.message));
    await tick();
    // The queue is gone by now, so this error is delivered at once, within `send`.
    send({ type: 'error', message: 'the relay refused the sender' });
    expect(seen).toEqual([
      { registrationId: 'early' },
      {
        title: 'Held',
        body: 'b',
        message: undefined,
        additionalData: { data: { jsonBody: { messageId: 'h' } }, foreground: false, coldstart: false },
      },
      'the relay refused the sender',
    ]);
  });

  // Both conditions must hold: a live message on a visible page is foreground, while a hidden page
  // or a held message each make it false.
  it.each([
    { held: false, visibility: 'visible', foreground: true },
    { held: false, visibility: 'hidden', foreground: false },
    { held: true, visibility: 'visible', foreground: false },
  ])('counts a message held $held on a $visibility page as foreground $foreground', async ({ held, visibility, foreground }) => {
    const { adapter, send } = setup();
    const registration = await adapter.init(options);
    await tick();
    const flags: unknown[] = [];
    registration.notification$.subscribe((n) => flags.push([n.additionalData.foreground, n.additionalData.coldstart]));
    // Visibility is read when the message is delivered, so it has to be set before `send`.
    Object.defineProperty(document, 'visibilityState', { value: visibility, configurable: true });
    // The payload claims the opposite flag, which shows that the adapter's own value replaces it.
    send({ type: 'notification', payload: { title: 't', message: 'm', additionalData: { foreground: !foreground } }, held });
    // A payload that is not an object is dropped without an event, so only one entry is expected
    // below.
    send({ type: 'notification', payload: 'not a message', held });
    expect(flags).toEqual([[foreground, false]]);
  });
});
