/*
 * Drives DeepLinkService with a Subject in place of the platform's links and with fake timers, so
 * a test decides when a link arrives and when the startup wait ends. Every route table the service
 * registers is kept, which shows both its content and how often it was registered. Most tests
 * leave initialize unawaited, as the listener is attached before its first await.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';

import { DEEP_LINKS, type DeepLinkMatch, type DeepLinkRoutes } from '../platform/deep-links.port';
import { DEEP_LINK_STEP_MS, DeepLinkService } from './deep-link.service';

describe('DeepLinkService', () => {
  let links: Subject<DeepLinkMatch>;
  let tables: DeepLinkRoutes[];
  let service: DeepLinkService;

  // By default the match carries the marker the service requires; a test passes other data to have
  // it refused.
  const openCourse = (args: Record<string, string>, data: Record<string, unknown> = { openCourse: true }): DeepLinkMatch => ({
    route: '/open-course',
    data,
    args,
    link: `kovrapakton://open-course?${new URLSearchParams(args).toString()}`,
  });

  beforeEach(() => {
    vi.useFakeTimers();
    links = new Subject();
    tables = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: DEEP_LINKS, useValue: { route: (table: DeepLinkRoutes) => (tables.push(table), links), navigated: () => undefined } },
      ],
    });
    service = TestBed.inject(DeepLinkService);
  });

  afterEach(() => vi.useRealTimers());

  it('registers its one route and completes 1000 ms later although no link came', async () => {
    let result: unknown;
    void service.initialize().then((r) => (result = r));
    expect(tables).toEqual([{ '/open-course': { openCourse: true } }]);
    // One millisecond short of the step the promise is still open; the next one completes it.
    await vi.advanceTimersByTimeAsync(DEEP_LINK_STEP_MS - 1);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe('DL_RDY');
  });

  it('makes the course of a link pending, gives it to a late listener at once, and clear empties it', async () => {
    void service.initialize();
    links.next(openCourse({ id: 'intro-safety', utm: 'mail' }));
    const seen: string[] = [];
    // The subscription comes after the link, so the id can only come from the value the subject
    // holds.
    service.dlCourse$.subscribe((id) => seen.push(id));
    expect(seen).toEqual(['intro-safety']);
    service.clear();
    expect(seen).toEqual(['intro-safety', '']);
  });

  // The string 'true' is refused because the marker is compared with the boolean true.
  it.each([
    { case: 'a link without an id', match: openCourse({}) },
    { case: 'a link with an empty id', match: openCourse({ id: '' }) },
    { case: 'a route without the marker', match: openCourse({ id: 'other' }, { openCourse: 'true' }) },
    { case: 'another route', match: { ...openCourse({ id: 'other' }), route: '/elsewhere' } },
  ])('leaves a pending course as it is for $case', async ({ match }) => {
    void service.initialize();
    service.nextState('intro-safety');
    // Had the match been taken, 'intro-safety' would be replaced or emptied here.
    links.next(match);
    const seen: string[] = [];
    service.dlCourse$.subscribe((id) => seen.push(id));
    expect(seen).toEqual(['intro-safety']);
  });

  it('attaches its listener once however often it is initialised', async () => {
    void service.initialize();
    void service.initialize();
    // The second call finds the subscription in place and does not ask for the route again.
    expect(tables).toHaveLength(1);
  });
});
