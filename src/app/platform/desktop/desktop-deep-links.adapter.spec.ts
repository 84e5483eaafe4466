/*
 * Tests how links navigated to in the page and links held at the host reach a route listener. The
 * host is a plain array that a take empties, and announcements are pushed by hand through a
 * subject, so each test decides what waits and when it is announced.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';

import type { DeepLinkMatch } from '../deep-links.port';
import { DesktopDeepLinksAdapter } from './desktop-deep-links.adapter';
import { HostBridge } from './host-bridge';
import { type HostEventOf, HostEvents } from './host-events';

const ROUTES = { '/open-course': { openCourse: true } };

describe('DesktopDeepLinksAdapter', () => {
  let announcements: Subject<HostEventOf<'deep-link'>>;
  let atHost: string[];
  let takes: number;
  let adapter: DesktopDeepLinksAdapter;

  const announce = (pending: number) => announcements.next({ kind: 'deep-link', data: { pending }, snapshot: false });
  // A zero timeout fires after the promise callbacks already queued, so a take started before it
  // has delivered its links by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  beforeEach(() => {
    announcements = new Subject();
    atHost = [];
    takes = 0;
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        DesktopDeepLinksAdapter,
        { provide: HostEvents, useValue: { on: () => announcements } },
        {
          provide: HostBridge,
          useValue: {
            call: async (path: string) => {
              expect(path).toBe('deep-links/take');
              takes++;
              return { links: atHost.splice(0) };
            },
          },
        },
      ],
    });
    adapter = TestBed.inject(DesktopDeepLinksAdapter);
  });

  it('keeps links that came before anyone listened, at the page and at the host, for the first listener', async () => {
    // Nobody has subscribed yet, so the adapter queues this link itself. It hands the queue over
    // during subscribe, before the host's asynchronous answer, which gives the order expected
    // below.
    adapter.navigated('http://127.0.0.1:8100/open-course?id=from-address');
    atHost.push('kovrapakton://open-course?id=from-command-line');
    const seen: DeepLinkMatch[] = [];
    adapter.route(ROUTES).subscribe((m) => seen.push(m));
    await settle();
    expect(seen.map((m) => m.args['id'])).toEqual(['from-address', 'from-command-line']);
  });

  it('takes the host links each time the host announces some, and drops links that match no route', async () => {
    const seen: string[] = [];
    const subscription = adapter.route(ROUTES).subscribe((m) => seen.push(m.args['id']!));
    // Lets the take made on subscribing finish empty-handed, so the links pushed next can arrive
    // only through the announcement.
    await settle();
    atHost.push('kovrapakton://open-course?id=first', 'kovrapakton://settings?id=nope');
    announce(2);
    await settle();
    adapter.navigated('http://127.0.0.1:8100/open-course?id=second');
    expect(seen).toEqual(['first', 'second']);

    subscription.unsubscribe();
    const before = takes;
    atHost.push('kovrapakton://open-course?id=later');
    announce(1);
    await settle();
    // Without a listener the announcement causes no take, and the link stays at the host for
    // whoever subscribes later.
    expect(takes).toBe(before);
    expect(atHost).toEqual(['kovrapakton://open-course?id=later']);
  });
});
