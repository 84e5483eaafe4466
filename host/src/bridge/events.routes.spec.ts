/*
 * Starts one bare host with test controls and checks its event stream over real HTTP: who is
 * refused, what a stream opens with and what it relays afterwards. All cases share that host, so
 * those that change the network or the waiting links undo it in a finally block. Reading waits
 * until a line comes, so a case takes the two opening snapshots before it expects a change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { RunningHost } from '../server';
import { type BareHost, startBareHost } from '../testing/bare-host';

/** Reads lines of the host's event stream as they come. */
async function openEvents(host: RunningHost, headers: Record<string, string>) {
  const abort = new AbortController();
  const response = await fetch(`${host.url}bridge/events`, { headers, signal: abort.signal });
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let buffered = '';
  return {
    status: response.status,
    async next(): Promise<unknown> {
      // Chunks and lines need not match: one chunk may hold several lines or half of one, so the
      // remainder stays in `buffered` for the next call. A blank keep-alive line is dropped and
      // the search goes on.
      for (;;) {
        const newline = buffered.indexOf('\n');
        if (newline >= 0) {
          const line = buffered.slice(0, newline);
          buffered = buffered.slice(newline + 1);
          if (line.trim()) return JSON.parse(line);
          continue;
        }
        const { done, value } = await reader.read();
        if (done) throw new Error('the stream ended');
        // Streaming mode holds back a character split between two chunks until its other bytes
        // arrive.
        buffered += decoder.decode(value, { stream: true });
      }
    },
    close: () => abort.abort(),
  };
}

describe('the host event stream', () => {
  let bare: BareHost;
  let host: RunningHost;
  let own: Record<string, string>;

  beforeAll(async () => {
    bare = await startBareHost('kp-events', { testControls: true });
    host = bare.host;
    own = { 'x-bridge-secret': host.secret, cookie: bare.own['cookie']! };
  });

  afterAll(() => bare.dispose());

  it.each([
    ['without the secret', { 'x-bridge-secret': 'guess' }],
    ['without the session', { cookie: '' }],
  ])('refuses a caller %s', async (_case, change) => {
    // `change` is spread last, so it spoils one credential and leaves the other valid.
    const response = await fetch(`${host.url}bridge/events`, { headers: { ...own, ...change } });
    expect(response.status).toBe(403);
  });

  it('opens with the current state of each kind, then relays each change to every open stream', async () => {
    // Simulated before either stream opens, so the first snapshot does not depend on the machine's
    // own connection.
    host.context.network.simulate({ type: 'wifi' });
    const first = await openEvents(host, own);
    const second = await openEvents(host, own);
    try {
      expect(first.status).toBe(200);
      const snapshots = [
        { kind: 'connectivity', data: { connected: true, type: 'wifi' }, snapshot: true },
        { kind: 'deep-link', data: { pending: 0 }, snapshot: true },
      ];
      for (const stream of [first, second]) {
        for (const snapshot of snapshots) await expect(stream.next()).resolves.toEqual(snapshot);
      }

      // Two changes in a row must arrive as two lines in the same order, without the `snapshot`
      // mark.
      host.context.network.simulate({ type: 'none' });
      host.context.network.simulate({ type: 'ethernet' });
      for (const stream of [first, second]) {
        await expect(stream.next()).resolves.toEqual({ kind: 'connectivity', data: { connected: false, type: 'none' } });
        await expect(stream.next()).resolves.toEqual({ kind: 'connectivity', data: { connected: true, type: 'ethernet' } });
      }
    } finally {
      first.close();
      second.close();
      host.context.network.release();
    }
  });

  it('announces links handed to the host, and tells a page that connects later how many wait', async () => {
    const early = await openEvents(host, own);
    try {
      // These two reads use up the connectivity and deep-link snapshots, leaving the announcement
      // as the next line.
      await early.next();
      await early.next();
      host.context.deepLinks.add('kovrapakton://open-course?id=intro-safety');
      await expect(early.next()).resolves.toEqual({ kind: 'deep-link', data: { pending: 1 } });
      const late = await openEvents(host, own);
      try {
        await late.next();
        await expect(late.next()).resolves.toEqual({ kind: 'deep-link', data: { pending: 1 }, snapshot: true });
      } finally {
        late.close();
      }
    } finally {
      early.close();
      // Takes the added link off the host, so that it does not stay pending for a later case.
      host.context.deepLinks.take();
    }
  });

  it('puts the connection type of the moment into the page it serves', async () => {
    host.context.network.simulate({ type: 'none' });
    try {
      const html = await (await fetch(host.url, { headers: own })).text();
      expect(html).toContain('<meta name="kp-connection-type" content="none">');
    } finally {
      host.context.network.release();
    }
  });
});
