import type { HostContext } from '../host-context';
import type { CallHandlers } from './calls';

/**
 * certificate/check {url, fingerprints, keepConnection?, ticket?} → {secure, message, ticket?};
 * "CONNECTION_SECURE" only on a pinned match.
 */
export function certificateCalls(ctx: HostContext) {
  return {
    'certificate/check': ({ url, fingerprints, keepConnection, ticket }) =>
      ctx.certificates.check(url, fingerprints, { keepConnection, ticket }),
  } satisfies CallHandlers;
}
