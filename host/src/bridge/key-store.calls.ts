/*
 * Answers the bridge's key call with the host's data key in base64.
 */
import type { HostContext } from '../host-context';
import type { CallHandlers } from './calls';

export function keyCalls(ctx: HostContext) {
  return {
    'keys/data-key': async () => ({ key: (await ctx.keys.dataKey()).toString('base64') }),
  } satisfies CallHandlers;
}
