/*
 * Answers the platform call from the host's configuration, with the preferred language read anew
 * on each call.
 */
import type { HostContext } from '../host-context';
import type { CallHandlers } from './calls';

export function platformCalls(ctx: HostContext) {
  return {
    'platform/info': () => ({
      platform: 'desktop',
      language: ctx.preferredLanguage(),
      version: ctx.config.appVersion,
      build: ctx.config.buildNumber,
    }),
  } satisfies CallHandlers;
}
