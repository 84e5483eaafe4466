import { timingSafeEqual } from 'node:crypto';

import express, { type NextFunction, type Request, type Response, Router } from 'express';

import { errorHandler } from '../bridge/errors';
import type { HostContext } from '../host-context';

/** What GET /relay/status answers. */
export interface HostStatus {
  windowOpen: boolean;
  pendingLinks: number;
}

/**
 * Admits only a local process of the learner's own: it read the token from the relay file, which
 * no one else can. A browser call (an Origin or a Fetch-Metadata header) is refused whatever it carries.
 */
function relayGuard(token: string, ownPort: () => number) {
  const expected = Buffer.from(`Bearer ${token}`, 'utf8');
  return (req: Request, res: Response, next: NextFunction): void => {
    const given = Buffer.from(String(req.headers.authorization ?? ''), 'utf8');
    const tokenOk = given.length === expected.length && timingSafeEqual(given, expected);
    const fromBrowser = req.headers.origin !== undefined || req.headers['sec-fetch-site'] !== undefined;
    // The relay client names the loopback address (see relay-client.ts); a rebound name is refused.
    if (req.headers.host !== `127.0.0.1:${ownPort()}` || fromBrowser || !tokenOk) {
      res.status(403).json({ error: 'forbidden' });
      return;
    }
    next();
  };
}

/**
 * POST /deep-link {link}: a link for the page, from the app's command line or the OS URL handler.
 * GET /status: that the host is up, whether a window of it is open, and how many links wait for a page.
 */
export function linkRelayRoutes(ctx: HostContext, token: string, ownPort: () => number): Router {
  const router = Router();
  router.use(relayGuard(token, ownPort));
  router.use(express.json({ limit: '8kb' }));
  router.post('/deep-link', (req, res) => {
    ctx.deepLinks.add(req.body?.link);
    res.status(202).json({ accepted: true });
  });
  router.get('/status', (_req, res) => {
    res.setHeader('Cache-Control', 'no-store');
    res.json({ windowOpen: ctx.events.listening, pendingLinks: ctx.deepLinks.pending } satisfies HostStatus);
  });
  router.use(errorHandler);
  return router;
}
