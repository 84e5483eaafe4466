/*
 * Checks which failed calls make `HostBridge` report the session as gone: an answer of 403 does,
 * while other refusals and a host out of reach only reject the call. Each test puts a fixed
 * transport under a real `HostBridge` and then reads `SessionGone`.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';

import { SessionGone } from '../session-gone';
import { BRIDGE_TRANSPORT, type BridgeTransport, HostBridge, HostBridgeError } from './host-bridge';

/** A host that answers every call with `status` and `body`. */
function answering(status: number, body: unknown): BridgeTransport {
  // With `value` present, the bridge takes the refusal from it and never reads `body`.
  return { send: async () => ({ status, body: null, value: body }) };
}

describe('HostBridge and a host that no longer knows the page', () => {
  const setUp = (transport: BridgeTransport) => {
    // Provided before the bridge is injected, since it takes its transport when it is built.
    TestBed.configureTestingModule({ providers: [{ provide: BRIDGE_TRANSPORT, useValue: transport }] });
    return { bridge: TestBed.inject(HostBridge), session: TestBed.inject(SessionGone) };
  };

  it("reports the session gone when the host's guard refuses a call", async () => {
    const { bridge, session } = setUp(answering(403, { error: 'forbidden', code: 'FORBIDDEN' }));
    await expect(bridge.call('platform/info')).rejects.toThrow(HostBridgeError);
    expect(session.isGone()).toBe(true);
  });

  // These statuses share the 403's path to a `HostBridgeError`, all but the report.
  it.each([
    { case: 'a refused call', status: 400, body: { error: 'bad body', code: 'BAD_REQUEST' } },
    { case: 'a failed call', status: 500, body: { error: 'disk full', code: 'ERROR' } },
    { case: 'an unknown call', status: 404, body: { error: 'no such bridge call', code: 'NOT_FOUND' } },
  ])('keeps the session after $case', async ({ status, body }) => {
    const { bridge, session } = setUp(answering(status, body));
    await expect(bridge.call('platform/info')).rejects.toThrow(HostBridgeError);
    expect(session.isGone()).toBe(false);
  });

  it('keeps the session while the host cannot be reached (it may be on its way back)', async () => {
    // A rejected send becomes an error with status 0, before any status is looked at.
    const { bridge, session } = setUp({ send: () => Promise.reject(new TypeError('Failed to fetch')) });
    await expect(bridge.call('platform/info')).rejects.toThrow('did not answer');
    expect(session.isGone()).toBe(false);
  });
});
