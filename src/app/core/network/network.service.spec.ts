/*
 * Checks in virtual time how connection events turn into states, toasts and log entries. A fake
 * port lets a test set the connection type and fire events by hand. Toasts and states go into one
 * timeline, so their order relative to each other is checked too.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { Subject } from 'rxjs';

import { CONNECTIVITY, type ConnectivityPort } from '../../platform/connectivity.port';
import { LanguageService } from '../language/language.service';
import { LogService } from '../log/log.service';
import { NetworkService } from './network.service';

/**
 * Type and events are independent: firing `connect` does not change `current`, so a test sets the
 * type itself before the service reads it.
 */
class FakeConnectivity implements ConnectivityPort {
  current = 'none';
  readonly connect = new Subject<void>();
  readonly disconnect = new Subject<void>();
  type(): string {
    return this.current;
  }
  onConnect() {
    return this.connect.asObservable();
  }
  onDisconnect() {
    return this.disconnect.asObservable();
  }
}

function setup(initialType: string) {
  const connectivity = new FakeConnectivity();
  // Must come before the service is injected, which derives its first state from the type while it
  // is built.
  connectivity.current = initialType;
  const timeline: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: CONNECTIVITY, useValue: connectivity },
      { provide: LanguageService, useValue: { instant: (key: string) => `text of ${key}` } },
      {
        provide: ToastController,
        useValue: {
          create: async (options: { message: string; duration: number }) => {
            // Recorded when the toast is created, before it is presented.
            timeline.push(`toast ${options.message} ${options.duration}`);
            return { present: async () => undefined };
          },
        },
      },
    ],
  });
  const network = TestBed.inject(NetworkService);
  // The subscription receives the current state at once, so each timeline begins with one entry
  // that the tests skip with `slice`.
  network.netState$.subscribe((online) => timeline.push(`state ${online}`));
  // This is the live array of the log, so entries added later show up in it.
  return { network, connectivity, timeline, logs: TestBed.inject(LogService).get().logs };
}

describe('NetworkService', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('completes initialize with true after 1000 ms even without events', async () => {
    const { network } = setup('wifi');
    let done: unknown;
    void network.initialize().then((v) => (done = v));
    // One millisecond short of the wait, then the last one, pins the limit to exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(done).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it('starts offline, publishes a connect 3000 ms after it, a disconnect at once', async () => {
    const { network, connectivity, timeline, logs } = setup('none');
    expect(timeline).toEqual(['state false']);
    void network.initialize();

    connectivity.current = 'wifi';
    connectivity.connect.next();
    await vi.advanceTimersByTimeAsync(2999);
    expect(timeline).toEqual(['state false']);
    await vi.advanceTimersByTimeAsync(1);
    // The toast precedes the state because it is announced first, and with the toast controller
    // already loaded `create` is reached without an await in between.
    expect(timeline).toEqual(['state false', 'toast text of wifi.ready 3000', 'state true']);
    expect(logs).toEqual([{ name: 'net status', value: 'online(wifi)' }]);

    connectivity.current = 'none';
    connectivity.disconnect.next();
    // Moves the clock by nothing but lets pending promises run.
    await vi.advanceTimersByTimeAsync(0);
    expect(timeline.slice(3)).toEqual(['toast text of error.no.internet 3000', 'state false']);
    expect(logs.at(-1)).toEqual({ name: 'net status', value: 'offline' });
  });

  it('lets each connect wait its own 3000 ms and read the type when it fires', async () => {
    const { network, connectivity, timeline, logs } = setup('none');
    void network.initialize();
    connectivity.current = 'ethernet';
    connectivity.connect.next();
    await vi.advanceTimersByTimeAsync(1000);
    connectivity.connect.next();
    // The connects came at 0 and 1000 ms, so the first fires now, at 3000, and still reads
    // 'ethernet'. The type changes only afterwards, and the second reads 'wifi' at 4000. The state
    // true is published twice, since equal values are not filtered out.
    await vi.advanceTimersByTimeAsync(2000);
    connectivity.current = 'wifi';
    await vi.advanceTimersByTimeAsync(1000);
    expect(timeline).toEqual([
      'state false',
      'toast text of wired.connection.ready 3000',
      'state true',
      'toast text of wifi.ready 3000',
      'state true',
    ]);
    expect(logs.map((e) => e.value)).toEqual(['online(ethernet)', 'online(wifi)']);
  });

  it('cancels the connects still waiting when a disconnect comes, so offline is the last word', async () => {
    const { network, connectivity, timeline, logs } = setup('wifi');
    void network.initialize();
    connectivity.connect.next();
    await vi.advanceTimersByTimeAsync(500);
    connectivity.connect.next();
    await vi.advanceTimersByTimeAsync(500);
    connectivity.current = 'none';
    connectivity.disconnect.next();
    // The cancelled connects would have fired at 3000 and 3500 ms, well within this wait.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(timeline).toEqual(['state true', 'toast text of error.no.internet 3000', 'state false']);
    expect(logs.map((e) => e.value)).toEqual(['offline']);

    connectivity.current = 'wifi';
    // Only the timers that were waiting are cancelled; a connect after the disconnect is announced
    // as usual.
    connectivity.connect.next();
    await vi.advanceTimersByTimeAsync(3000);
    expect(timeline.slice(3)).toEqual(['toast text of wifi.ready 3000', 'state true']);
  });

  // '4g' is a type the service does not list, and so counts as mobile data.
  it.each([
    { type: 'wifi', key: 'wifi.ready' },
    { type: 'ethernet', key: 'wired.connection.ready' },
    { type: 'cellular', key: 'cellular.data.active' },
    { type: '4g', key: 'cellular.data.active' },
  ])('announces a regained $type connection with $key', async ({ type, key }) => {
    const { network, connectivity, timeline } = setup('none');
    void network.initialize();
    connectivity.current = type;
    connectivity.connect.next();
    await vi.advanceTimersByTimeAsync(3000);
    expect(timeline.slice(1)).toEqual([`toast text of ${key} 3000`, 'state true']);
  });

  it('reads type afresh and stops listening when disposed', async () => {
    const { network, connectivity, timeline } = setup('wifi');
    void network.initialize();
    connectivity.current = 'cellular';
    expect(network.type).toBe('cellular');
    // Destroys the injector, which runs the service's `onDestroy`. The timeline is still
    // subscribed to the state, so a disconnect that was still heard would add 'state false'.
    TestBed.resetTestingModule();
    connectivity.disconnect.next();
    expect(timeline).toEqual(['state true']);
  });
});
