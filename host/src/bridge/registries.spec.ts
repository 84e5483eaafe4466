import { describe, expect, it } from 'vitest';

import { BODIES, type CallBodies } from './bodies';
import type { AllCallHandlers, CallHandlers } from './calls';

// What `satisfies CallBodies` and `satisfies AllCallHandlers` hold: the type checker refuses a
// registry that misses a call of the protocol (each line below fails to compile without its mark).
describe('the bridge registries', () => {
  it('are complete by type: a registry without one of the calls is refused', () => {
    const { 'flags/remove': _schema, ...bodies } = BODIES;
    // @ts-expect-error a body registry without 'flags/remove'
    const incompleteBodies: CallBodies = bodies;
    const handlers: CallHandlers = { 'flags/remove': () => ({ ok: true }) };
    // @ts-expect-error a handler registry with one call only
    const incompleteHandlers: AllCallHandlers = handlers;
    expect([Object.hasOwn(incompleteBodies, 'flags/remove'), Object.keys(incompleteHandlers)]).toEqual([false, ['flags/remove']]);
  });
});
