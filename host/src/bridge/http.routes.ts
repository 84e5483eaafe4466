import { Router } from 'express';

import type { HostContext } from '../host-context';
import { carryHostRequest, readHostRequest } from './http-request';
import { pacedLines } from './paced-progress';
import type { HttpStreamLine } from './protocol';

/**
 * POST /request: carries out one request of the page (see `carryHostRequest`) and streams its
 * course back as one JSON line per event. With `saveTo` (a path inside the content folder) a
 * successful body goes to that file instead of the page. Progress lines are paced (see `pacedLines`).
 */
export function httpRoutes(ctx: HostContext): Router {
  const router = Router();
  router.post('/request', async (req, res) => {
    const request = readHostRequest(ctx, req.body);
    const abort = new AbortController();
    res.on('close', () => {
      if (!res.writableFinished) abort.abort();
    });
    res.status(200);
    res.setHeader('Content-Type', 'application/x-ndjson; charset=utf-8');
    res.setHeader('Cache-Control', 'no-store');
    res.flushHeaders();
    const lines = pacedLines(
      (line: HttpStreamLine) => {
        if (!res.writableEnded) res.write(`${JSON.stringify(line)}\n`);
      },
      (line) => line.type === 'progress',
    );
    await carryHostRequest(ctx, request, abort.signal, (line) => lines.send(line));
    lines.end();
    res.end();
  });
  return router;
}
