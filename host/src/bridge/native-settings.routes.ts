import { Router } from 'express';
import type { HostContext } from '../host-context';
import { BridgeError, requireString } from './errors';

/** POST /open {page: "settings"}: the system's network settings. */
export function nativeSettingsRoutes(ctx: HostContext): Router {
  const router = Router();
  router.post('/open', async (req, res) => {
    const page = requireString(req.body?.page, 'page');
    if (page !== 'settings') throw new BridgeError(`no such settings page: ${JSON.stringify(page)}`);
    try {
      res.json({ opened: await ctx.nativeSettings.openNetworkSettings() });
    } catch (err) {
      throw new BridgeError((err as Error).message, 503, 'SETTINGS_UNAVAILABLE');
    }
  });
  return router;
}
