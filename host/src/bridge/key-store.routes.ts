/*
 * Serves the host's data key, as base64 text in JSON, over a POST route.
 */
import { Router } from 'express';
import type { HostContext } from '../host-context';
import type { BridgeCalls } from './protocol';

export function keyRoutes(ctx: HostContext): Router {
  const router = Router();
  router.post('/data-key', async (_req, res) => {
    const key = await ctx.keys.dataKey();
    // Keeps the key out of HTTP caches.
    res.setHeader('Cache-Control', 'no-store');
    res.json({ key: key.toString('base64') } satisfies BridgeCalls['keys/data-key']['answer']);
  });
  return router;
}
