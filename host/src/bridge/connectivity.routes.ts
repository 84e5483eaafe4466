import { Router } from 'express';
import type { HostContext } from '../host-context';
import { BridgeError, requireString } from './errors';

const TYPE = /^[a-z][a-z0-9_-]{0,31}$/;

/**
 * The machine's connection as the watcher sees it. With test controls enabled (never in a normal
 * start) a simulated state can replace it until released.
 */
export function connectivityRoutes(ctx: HostContext): Router {
  const router = Router();
  router.post('/current', (_req, res) => {
    res.json(ctx.network.current());
  });
  if (ctx.config.testControls) {
    router.post('/simulate', (req, res) => {
      const type = requireString(req.body?.type, 'type');
      if (!TYPE.test(type)) throw new BridgeError(`not a connection type: ${JSON.stringify(type)}`);
      ctx.network.simulate({ type });
      res.json(ctx.network.current());
    });
    router.post('/release', async (_req, res) => {
      ctx.network.release();
      res.json(await ctx.network.refresh());
    });
  }
  return router;
}

/** True only while a simulated offline state stands: the host then sends nothing out. */
export function simulatedOffline(ctx: HostContext): boolean {
  return ctx.network.simulating && ctx.network.isOffline();
}
