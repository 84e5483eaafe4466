/*
 * Opens the system's network settings on a POST and answers what the opener resolves to.
 */
import { Router } from 'express';
import type { HostContext } from '../host-context';
import { BODIES, readBody } from './bodies';
import { BridgeError } from './errors';

/** POST /open {page: "settings"}: the system's network settings. */
export function nativeSettingsRoutes(ctx: HostContext): Router {
  const router = Router();
  router.post('/open', async (req, res) => {
    // Called only for its check: a refused body throws here, outside the `try`, so it is not
    // reported as a 503.
    readBody(BODIES['native-settings/open'], req.body);
    try {
      res.json({ opened: await ctx.nativeSettings.openNetworkSettings() });
    } catch (err) {
      throw new BridgeError((err as Error).message, 503, 'SETTINGS_UNAVAILABLE');
    }
  });
  return router;
}
