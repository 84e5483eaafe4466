/*
 * Checks when an idle host stops and what counts as work in flight. The idle-stop cases run on
 * fake timers, so `Date.now()` and the interval advance together and the stop time comes out
 * exact. The activity cases use real timers, and one of them sends real HTTP requests to an
 * Express app on a free port, because the count must survive a client that disconnects.
 */
import type { AddressInfo } from 'node:net';

import express from 'express';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { HostActivity } from './host-activity';
import { idleStopMs, stopWhenIdle } from './idle-stop';

describe('stopWhenIdle', () => {
  // The activity tests below wait on real timeouts and sockets, which would hang if the fake clock
  // stayed installed.
  afterEach(() => vi.useRealTimers());

  /** Runs the watch over a timeline of states (one per 100 ms) and gives the time of the stop. */
  function stopTime(states: Array<{ window: boolean; busy: boolean }>, idleMs: number): number | undefined {
    vi.useFakeTimers();
    const start = Date.now();
    let at = 0;
    let stoppedAt: number | undefined;
    stopWhenIdle({
      idleMs,
      lookEveryMs: 100,
      // Past the end of the list the last state holds, so a timeline only spells out its changes.
      windowOpen: () => states[Math.min(at, states.length - 1)].window,
      busy: () => states[Math.min(at, states.length - 1)].busy,
      onIdle: () => (stoppedAt = Date.now() - start),
    });
    // The loop drives the same `at` that the two callbacks read, so look number i + 1, at (i + 1)
    // * 100 ms, sees `states[i]`. The extra ticks leave room for a full idle period after the last
    // state.
    for (at = 0; at < states.length + idleMs / 100 + 5; at++) vi.advanceTimersByTime(100);
    return stoppedAt;
  }

  const idle = { window: false, busy: false };
  const open = { window: true, busy: false };
  const working = { window: false, busy: true };

  // With five `open` states the last look that sees a window is at 500 ms, which resets the count,
  // so the stop comes at 500 + 1000 = 1500.
  it.each([
    { case: 'a host never opened counts from its start', states: [idle], stopsAt: 1000 },
    { case: 'a window that closes begins the count', states: [open, open, open, open, open, idle], stopsAt: 1500 },
    {
      case: 'work in flight after the window closed holds the stop',
      states: [open, idle, working, working, working, working, working, idle],
      stopsAt: 1700,
    },
    { case: 'a window that opens again begins the count again', states: [idle, idle, idle, idle, idle, open, idle], stopsAt: 1600 },
  ])('$case', ({ states, stopsAt }) => {
    expect(stopTime(states, 1000)).toBe(stopsAt);
  });

  it('never stops while a window stays open', () => {
    expect(stopTime(Array(50).fill(open), 1000)).toBeUndefined();
  });

  it.each([
    { value: undefined, ms: undefined },
    { value: '', ms: undefined },
    { value: '30', ms: 30_000 },
    { value: '0.5', ms: 500 },
  ])('reads KP_IDLE_STOP_SECONDS "$value"', ({ value, ms }) => {
    expect(idleStopMs(value)).toBe(ms);
  });

  // "0" and "-3" fail the check for a positive number, and "soon" becomes NaN, which fails the
  // check for a finite one.
  it.each(['0', '-3', 'soon'])('refuses KP_IDLE_STOP_SECONDS "%s"', (value) => {
    expect(() => idleStopMs(value)).toThrow('positive number of seconds');
  });
});

describe('HostActivity', () => {
  it('counts a request until its handler answered, also after the page that asked went away', async () => {
    const activity = new HostActivity();
    let finish!: () => void;
    const handlerDone = new Promise<void>((resolve) => (finish = resolve));
    const app = express();
    app.use(activity.requests((req) => req.path === '/events'));
    app.post('/unzip', async (_req, res) => {
      // Sending the headers early lets the client's `fetch` resolve while the handler still waits,
      // so the abort hits a request already in flight.
      res.flushHeaders();
      await handlerDone;
      res.end();
    });
    app.get('/events', (_req, res) => res.flushHeaders());
    const server = app.listen(0, '127.0.0.1');
    await new Promise((resolve) => server.once('listening', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const events = await fetch(`${base}/events`);
      // The event stream is still open here, but its path is skipped; counting it would keep the
      // host busy for as long as a page is open.
      expect(activity.busy).toBe(false);
      const abort = new AbortController();
      await fetch(`${base}/unzip`, { method: 'POST', signal: abort.signal });
      abort.abort();
      // Gives the server time to notice the closed connection; the count must still hold, since it
      // drops at `res.end` and not at the disconnect.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(activity.busy).toBe(true);
      finish();
      // `finish()` only resolves the promise; the handler reaches `res.end` a little later, hence
      // the polling.
      await vi.waitFor(() => expect(activity.busy).toBe(false));
      await events.body?.cancel();
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });

  it('counts each call while it runs, and a failing one until it failed', async () => {
    const activity = new HostActivity();
    let release!: () => void;
    const calls = activity.calls({
      'platform/info': () => new Promise((resolve) => (release = () => resolve({} as never))),
      'deep-links/take': () => Promise.reject(new Error('refused')),
    });
    // Not awaited: `track` runs the handler synchronously up to its first wait, so `release` is
    // already set and the call already counted on the next line.
    const running = (calls['platform/info'] as () => Promise<unknown>)();
    expect(activity.busy).toBe(true);
    release();
    await running;
    expect(activity.busy).toBe(false);
    await expect((calls['deep-links/take'] as () => Promise<unknown>)()).rejects.toThrow('refused');
    expect(activity.busy).toBe(false);
  });
});
