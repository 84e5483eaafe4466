/*
 * Opens the system's network settings for a bridge call and turns a failure into a refusal.
 */
import type { HostContext } from '../host-context';
import type { CallHandlers } from './calls';
import { BridgeError } from './errors';

/** native-settings/open {page: "settings"}: the system's network settings. */
export function nativeSettingsCalls(ctx: HostContext) {
  return {
    'native-settings/open': async () => {
      try {
        await ctx.nativeSettings.openNetworkSettings();
        // Reached only when opening did not throw; a failure becomes a 503.
        return { opened: true };
      } catch (err) {
        throw new BridgeError((err as Error).message, 503, 'SETTINGS_UNAVAILABLE');
      }
    },
  } satisfies CallHandlers;
}
