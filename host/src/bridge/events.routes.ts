import { Router } from 'express';

import type { HostContext } from '../host-context';
import type { HostEvent } from './host-events';

const KEEP_ALIVE_MS = 15_000;

/** GET /events: one JSON event per line for as long as the page keeps the stream open. */
export function eventRoutes(ctx: HostContext): Router {
  const router = Router();
  router.get('/', (req, res) => {
    res.status(200);
    res.setHeader('Content-Type', 'application/x-ndjson; charset=utf-8');
    res.setHeader('Cache-Control', 'no-store');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.flushHeaders();
    const send = (event: HostEvent): void => {
      res.write(`${JSON.stringify(event)}\n`);
    };
    for (const event of ctx.events.snapshot()) send(event);
    const unsubscribe = ctx.events.subscribe(send);
    // Blank lines are ignored by the reader; they keep an idle stream from looking dead.
    const keepAlive = setInterval(() => res.write('\n'), KEEP_ALIVE_MS);
    keepAlive.unref();
    res.on('close', () => {
      clearInterval(keepAlive);
      unsubscribe();
    });
    req.socket.setTimeout(0);
  });
  return router;
}
