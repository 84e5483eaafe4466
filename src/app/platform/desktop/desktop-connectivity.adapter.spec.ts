/*
 * Drives the connectivity adapter through a Subject in place of the host's events and a meta tag
 * holding the type at load, then compares the logged connects and disconnects.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';

import { DesktopConnectivityAdapter } from './desktop-connectivity.adapter';
import { type HostEventOf, HostEvents } from './host-events';

describe('DesktopConnectivityAdapter', () => {
  // The document outlives each test, so a tag left behind would be found before the next one.
  afterEach(() => document.head.querySelector('meta[name="kp-connection-type"]')?.remove());

  function setup(typeAtLoad: string) {
    const meta = document.createElement('meta');
    meta.name = 'kp-connection-type';
    meta.content = typeAtLoad;
    document.head.append(meta);
    const events = new Subject<HostEventOf<'connectivity'>>();
    TestBed.configureTestingModule({
      providers: [DesktopConnectivityAdapter, { provide: HostEvents, useValue: { connectivity$: events } }],
    });
    const adapter = TestBed.inject(DesktopConnectivityAdapter);
    const seen: string[] = [];
    // Logging the type inside the callback also proves it is already updated when the event fires.
    adapter.onConnect().subscribe(() => seen.push(`connect ${adapter.type()}`));
    adapter.onDisconnect().subscribe(() => seen.push(`disconnect ${adapter.type()}`));
    const send = (connected: boolean, type: string, snapshot = false) =>
      events.next({ kind: 'connectivity', data: { connected, type }, snapshot });
    return { adapter, seen, send };
  }

  it('starts with the type the page was served with', () => {
    expect(setup('ethernet').adapter.type()).toBe('ethernet');
  });

  it('turns changes into events and a snapshot into one only when a change was missed', () => {
    const { adapter, seen, send } = setup('wifi');
    // Still connected, as at load: the type moves from wifi to ethernet, but no event is due.
    send(true, 'ethernet', true);
    expect(seen).toEqual([]);
    expect(adapter.type()).toBe('ethernet');
    send(false, 'none');
    send(true, 'wifi');
    // The first snapshot reveals a missed disconnect; the second repeats that state, so five sends
    // log three entries.
    send(false, 'none', true);
    send(false, 'none', true);
    expect(seen).toEqual(['disconnect none', 'connect wifi', 'disconnect none']);
  });
});
