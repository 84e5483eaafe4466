import { Router } from 'express';
import type { HostContext } from '../host-context';

/** POST /take: the links handed to the host since the last take, oldest first. */
export function deepLinkRoutes(ctx: HostContext): Router {
  const router = Router();
  router.post('/take', (_req, res) => {
    res.json({ links: ctx.deepLinks.take() });
  });
  return router;
}
