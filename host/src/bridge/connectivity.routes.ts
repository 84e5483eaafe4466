import { Router } from 'express';
import { z } from 'zod';

import type { HostContext } from '../host-context';
import { readBody } from './bodies';

const SIMULATED = z.object({ type: z.string({ error: 'type must be a text' }) });

/**
 * With test controls enabled (never in a normal start) a simulated state can replace the
 * machine's connection until released; the page hears of either over the event stream.
 */
export function connectivityRoutes(ctx: HostContext): Router {
  const router = Router();
  if (ctx.config.testControls) {
    router.post('/simulate', (req, res) => {
      const { type } = readBody(SIMULATED, req.body);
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
