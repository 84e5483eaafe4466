/*
 * Drives the event reader through a scripted bridge on fake timers: a single subscription meets a
 * stream that ends, an open that is refused and a stream that stays open. Advancing the clock in
 * steps runs the reader's zero-delay start and then its reconnect delays. The recorded calls and
 * abort signals show how often it opened and that unsubscribing ends it.
 */
import { TestBed } from '@angular/core/testing';

import { HostBridge } from './host-bridge';
import { type HostEventOf, HostEvents } from './host-events';

/**
 * The first chunk is just {"kind", so a reader must join chunks before it parses. With keepOpen
 * the stream stays pending after its last line, so no reconnect follows.
 */
function streamOf(text: string, keepOpen = false): ReadableStream<Uint8Array> {
  const bytes = new TextEncoder().encode(text);
  return new ReadableStream({
    start(controller) {
      // Split mid-line, as the network may.
      controller.enqueue(bytes.subarray(0, 7));
      controller.enqueue(bytes.subarray(7));
      if (!keepOpen) controller.close();
    },
  });
}

describe('HostEvents', () => {
  afterEach(() => vi.useRealTimers());

  it('reads one event per line, skips other kinds, and reopens the stream after a drop', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const signals: AbortSignal[] = [];
    const answers = [
      () =>
        Promise.resolve(
          streamOf('{"kind":"connectivity","data":{"connected":true,"type":"wifi"},"snapshot":true}\n\n{"kind":"push","data":{}}\n'),
        ),
      () => Promise.reject(new Error('host restarting')),
      () => Promise.resolve(streamOf('{"kind":"connectivity","data":{"connected":false,"type":"none"}}\n', true)),
    ];
    const stream = vi.fn((_path: string, _body: unknown, signal: AbortSignal) => {
      signals.push(signal);
      return answers[signals.length - 1]!();
    });
    TestBed.configureTestingModule({ providers: [{ provide: HostBridge, useValue: { stream } }] });
    const events = TestBed.inject(HostEvents);

    const seen: HostEventOf<'connectivity'>[] = [];
    const subscription = events.connectivity$.subscribe((e) => seen.push(e));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([{ kind: 'connectivity', data: { connected: true, type: 'wifi' }, snapshot: true }]);

    // The ended stream costs 250 ms and the refused open another 1000 ms, so the third open comes
    // at 1250 ms, inside this window.
    await vi.advanceTimersByTimeAsync(2000);
    expect(stream).toHaveBeenCalledTimes(3);
    expect(stream.mock.calls[0]![0]).toBe('events');
    // The wire line carries no snapshot field, which comes out as false.
    expect(seen.at(-1)).toEqual({ kind: 'connectivity', data: { connected: false, type: 'none' }, snapshot: false });

    subscription.unsubscribe();
    expect(signals[2]!.aborted).toBe(true);
    // Outlasts the longest reconnect delay, 5000 ms, so a retry still pending would have fired.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(stream).toHaveBeenCalledTimes(3);
  });
});
