/*
 * Maps the bridge's flag calls onto the host's flag store: a read answers the value found, and
 * each change answers one shared constant once the store call returns.
 */
import type { HostContext } from '../host-context';
import type { CallHandlers } from './calls';
import type { Ok } from './protocol';

const OK: Ok = { ok: true };

export function flagCalls(ctx: HostContext) {
  return {
    'flags/get': ({ key }) => ({ value: ctx.flags.get(key) }),
    'flags/set': ({ key, value }) => {
      ctx.flags.set(key, value);
      return OK;
    },
    'flags/remove': ({ key }) => {
      ctx.flags.remove(key);
      return OK;
    },
    'flags/clear': () => {
      ctx.flags.clear();
      return OK;
    },
  } satisfies CallHandlers;
}
