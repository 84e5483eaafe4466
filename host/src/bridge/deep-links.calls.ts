import type { HostContext } from '../host-context';
import type { CallHandlers } from './calls';

/** deep-links/take: the links handed to the host since the last take, oldest first. */
export function deepLinkCalls(ctx: HostContext) {
  return {
    'deep-links/take': () => ({ links: ctx.deepLinks.take() }),
  } satisfies CallHandlers;
}
