/*
 * Serves the platform's name, language, version and build over a POST route that ignores the
 * request's body.
 */
import { Router } from 'express';
import type { HostContext } from '../host-context';

export function platformRoutes(ctx: HostContext): Router {
  const router = Router();
  router.post('/info', (_req, res) => {
    res.json({
      platform: 'desktop',
      language: ctx.preferredLanguage(),
      version: ctx.config.appVersion,
      build: ctx.config.buildNumber,
    });
  });
  return router;
}
