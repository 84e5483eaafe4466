/*
 * Exercises push from the page's side: requests go in through push/init, and the results come back
 * as events on the stream that pushEvents reads. One relay and one host are started up front and
 * shared, so the order of the cases matters: the restart case compares with the registration the
 * case before it obtained, then puts a new host in place of the shared one. Cases that need a host
 * without a registration, or without a relay, start their own and dispose of it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type Started, startForTest } from '../../../sandbox/src/spec-setup';
import type { RunningHost } from '../server';
import { type BareHost, startBareHost } from '../testing/bare-host';
import { openSession } from '../testing/launch-session';

/**
 * Holds the promise rather than the cookie, so calls made while a session is still opening wait
 * for the same one. The key is the host object, so a restarted host gets a session of its own. A
 * failed opening stays cached and fails again for that host.
 */
const sessions = new WeakMap<RunningHost, Promise<string>>();

/** The headers of the host's own page: its secret and the session of the browser that opened it. */
async function own(host: RunningHost): Promise<Record<string, string>> {
  if (!sessions.has(host)) sessions.set(host, openSession(host));
  return { 'x-bridge-secret': host.secret, cookie: await sessions.get(host)! };
}

interface Line {
  kind: string;
  data: { type?: string; registrationId?: string; held?: boolean; message?: string; payload?: { title?: string } };
  snapshot?: boolean;
}

/** The host's event stream, keeping only its push events. */
async function pushEvents(host: RunningHost) {
  // The signal covers the request and the later reads of the body, so one abort ends the stream at
  // whatever point it is.
  const abort = new AbortController();
  const response = await fetch(`${host.url}bridge/events`, { headers: await own(host), signal: abort.signal });
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  // Chunks can end anywhere, so text waits here for its newline. If a chunk holds one whole line
  // and then {"ki, the line is parsed and {"ki stays until the next chunk completes it.
  let buffered = '';
  return {
    async next(): Promise<Line> {
      for (;;) {
        const newline = buffered.indexOf('\n');
        if (newline >= 0) {
          const line = buffered.slice(0, newline);
          buffered = buffered.slice(newline + 1);
          const event = line.trim() ? (JSON.parse(line) as Line) : undefined;
          // Other kinds and blank lines are dropped, and the loop looks at the buffer again before
          // reading, since one chunk may hold several lines.
          if (event?.kind === 'push') return event;
          continue;
        }
        const { done, value } = await reader.read();
        if (done) throw new Error('the stream ended');
        // With stream set, the bytes of a character split between two chunks are kept until the
        // rest arrives.
        buffered += decoder.decode(value, { stream: true });
      }
    },
    close: () => abort.abort(),
  };
}

async function init(host: RunningHost, body: unknown): Promise<Response> {
  return fetch(`${host.url}bridge/push/init`, {
    method: 'POST',
    headers: { ...(await own(host)), 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

describe('the push port', () => {
  let relay: Started;
  let bare: BareHost;
  let host: RunningHost;
  let pins: string[];
  const options = (senderID: string) => ({ android: { senderID }, ios: { alert: 'true', badge: true, sound: 'false' } });

  beforeAll(async () => {
    relay = await startForTest();
    bare = await startBareHost('kp-push', { pushServiceUrl: relay.sandbox.pushUrl });
    host = bare.host;
    pins = [relay.sandbox.fingerprints.sha1];
  });

  afterAll(async () => {
    // Either variable may still be unset if beforeAll failed halfway.
    await bare?.dispose();
    await relay?.stop();
  });

  it('registers with the relay, relays messages live, and holds those that come while no page listens', async () => {
    const events = await pushEvents(host);
    expect((await init(host, { options: options(relay.sandbox.pushSenderId), pins })).status).toBe(200);
    const registration = await events.next();
    expect(registration.data).toMatchObject({ type: 'registration' });
    const registrationId = registration.data!.registrationId!;
    expect(registrationId).toMatch(/^[\w-]{20,}$/);

    await expect
      .poll(() => relay.sandbox.pushMessage({ title: 'Live', body: 'now' }, { registrationId }).delivered, { interval: 50 })
      .toBe(1);
    expect(await events.next()).toMatchObject({ kind: 'push', data: { type: 'notification', held: false, payload: { title: 'Live' } } });
    events.close();
    // The host notices the abort a little later. A message sent before that could still count as
    // live, and the check for a held one would fail.
    await expect.poll(() => host.context.events.listening).toBe(false);

    relay.sandbox.pushMessage({ title: 'While closed', body: 'later' }, { registrationId });
    await expect.poll(() => host.context.push.waiting).toBe(1);
    const reopened = await pushEvents(host);
    // The registration as the current state first, then what was held.
    expect(await reopened.next()).toMatchObject({ snapshot: true, data: { type: 'registration', registrationId } });
    expect(await reopened.next()).toMatchObject({ data: { type: 'notification', held: true, payload: { title: 'While closed' } } });

    // A later start of the page gets the same registration again, not a new one.
    expect((await init(host, { options: options(relay.sandbox.pushSenderId), pins })).status).toBe(200);
    expect(await reopened.next()).toMatchObject({ data: { type: 'registration', registrationId } });
    reopened.close();
  });

  it('keeps the registration across a restart of the host', async () => {
    const dataDir = `${bare.dir}/data`;
    // Must be read before the close, as the value to compare with what the new host sends from the
    // same data folder.
    const first = host.context.push.current();
    const { startHost } = await import('../server');
    await host.close();
    host = await startHost({ ...host.context.config, dataDir, port: 0, contentPort: 0 });
    // Both references have to move: later cases use host, while the teardown goes through bare.
    bare.host = host;
    const events = await pushEvents(host);
    await init(host, { options: options(relay.sandbox.pushSenderId), pins });
    expect((await events.next()).data).toEqual(first);
    events.close();
  });

  // The table is built while the cases are collected, before beforeAll has filled pins, so each
  // row gives a function that is called only when its case runs.
  it.each([
    { case: 'a sender id the relay does not know', senderID: '999999999999', pinsOf: () => pins, reason: /403/ },
    { case: 'a relay whose certificate is not pinned', senderID: '', pinsOf: () => ['AA '.repeat(19) + 'AA'], reason: /certificate|pin/i },
  ])('reports $case as an error event', async ({ senderID, pinsOf, reason }) => {
    const fresh = await startBareHost('kp-push-refused', {
      pushServiceUrl: relay.sandbox.pushUrl,
      pushSenderId: relay.sandbox.pushSenderId,
    });
    try {
      const events = await pushEvents(fresh.host);
      // The call succeeds even though the registration will fail: 200 only says that the service
      // was started, and the refusal comes afterwards on the stream.
      expect((await init(fresh.host, { options: options(senderID), pins: pinsOf() })).status).toBe(200);
      const error = await events.next();
      expect(error.data).toMatchObject({ type: 'error' });
      expect(error.data!.message).toMatch(reason);
      events.close();
    } finally {
      await fresh.dispose();
    }
  });

  it('waits quietly for a relay it cannot reach yet, and registers once it answers', async () => {
    // The port is free when chosen, but another program may take it before the relay comes: then again on another.
    const inUse = (err: unknown): boolean => (err as NodeJS.ErrnoException | undefined)?.code === 'EADDRINUSE';
    for (let attempt = 1; ; attempt++) {
      try {
        await registersOnceTheRelayComes();
        return;
      } catch (err) {
        // Only a taken port is worth another round. Other errors, and a fifth taken port, fail the
        // case.
        if (!inUse(err) || attempt === 5) throw err;
      }
    }
  });

  async function registersOnceTheRelayComes(): Promise<void> {
    const free = await new Promise<number>((resolve) => {
      const server = createServer().listen(0, '127.0.0.1', () => {
        const { port } = server.address() as AddressInfo;
        // Resolved from the close callback, so the port has been released before the relay tries
        // to take it.
        server.close(() => resolve(port));
      });
    });
    // The relay that comes later keeps its certificate in a folder of its own; learn its pin first.
    const relayDir = mkdtempSync(join(tmpdir(), 'kp-late-relay-'));
    let later: Awaited<ReturnType<typeof startBareHost>> | undefined;
    let lateRelay: Started | undefined;
    try {
      const probe = await startForTest({ port: free, dataDir: relayDir });
      const latePins = [probe.sandbox.fingerprints.sha1];
      // Stopped again so that nothing answers on the port when the host first tries it; the
      // certificate stays in relayDir for the second start.
      await probe.stop();
      later = await startBareHost('kp-push-later', { pushServiceUrl: `https://127.0.0.1:${free}/push` });
      const events = await pushEvents(later.host);
      await init(later.host, { options: options(relay.sandbox.pushSenderId), pins: latePins });
      const first = events.next();
      // A failed attempt leaves it waiting; its end with the host is no fault of the case.
      first.catch(() => undefined);
      // Leaves the host running for 1.5 seconds with no relay on the port. An error event sent in
      // that time would be the first one read and would fail the type check below.
      await new Promise((r) => setTimeout(r, 1500));
      lateRelay = await startForTest({ port: free, dataDir: relayDir });
      const event = await first;
      expect(event.data).toMatchObject({ type: 'registration' });
      events.close();
    } finally {
      // Host first, then the relay, and the folder last, because the relay keeps its certificate
      // there. The first two may be unset if an earlier step threw.
      await later?.dispose();
      await lateRelay?.stop();
      rmSync(relayDir, { recursive: true, force: true });
    }
  }

  it('refuses to start without a configured relay or without pins', async () => {
    const bareHost = await startBareHost('kp-push-none');
    try {
      const none = await init(bareHost.host, { options: options('000000000000'), pins });
      expect(none.status).toBe(503);
      expect(await none.json()).toMatchObject({ code: 'NO_PUSH_SERVICE' });
      // Uses the shared host, which has a relay configured, so the 400 comes from the missing pins
      // and not from a missing relay.
      expect((await init(host, { options: options('000000000000') })).status).toBe(400);
    } finally {
      await bareHost.dispose();
    }
  });
});
