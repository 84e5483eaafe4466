import { Router } from 'express';
import { NetError, pinnedRequest, type PinnedRequestEvent } from '../net';
import type { HostContext } from '../host-context';
import { STREAM_BODIES, readBody } from './bodies';
import { simulatedOffline } from './connectivity.routes';
import type { HttpStreamLine, WireBody } from './protocol';

function bytesOf(body: WireBody | undefined): Buffer | undefined {
  if (body === undefined) return undefined;
  return 'text' in body ? Buffer.from(body.text, 'utf8') : Buffer.from(body.base64, 'base64');
}

/**
 * POST /request: carries out one request of the page on a connection pinned to the fingerprints
 * the page gives (the one its check verified, when it presents that check's ticket), and streams its course back as one JSON event per line. With `saveTo` (a path
 * inside the content folder) a successful body goes to that file instead of the page.
 */
export function httpRoutes(ctx: HostContext): Router {
  const router = Router();
  router.post('/request', async (req, res) => {
    const call = readBody(STREAM_BODIES['http/request'], req.body);
    const { method, url, headers, pins, ticket, reportProgress } = call;
    const body = bytesOf(call.body);
    // The file's folder must exist: a download into a removed content folder fails as a write.
    const saveTo = call.saveTo === undefined ? undefined : ctx.content.resolveEntry(call.saveTo);

    const abort = new AbortController();
    res.on('close', () => {
      if (!res.writableFinished) abort.abort();
    });
    res.status(200);
    res.setHeader('Content-Type', 'application/x-ndjson; charset=utf-8');
    res.setHeader('Cache-Control', 'no-store');
    res.flushHeaders();
    const send = (event: HttpStreamLine): void => {
      if (!res.writableEnded) res.write(`${JSON.stringify(event)}\n`);
    };

    // Every progress event goes to the page, as the page's own backend would report it.
    const onEvent = (event: PinnedRequestEvent): void => {
      if (event.type === 'progress' && !reportProgress) return;
      send(event);
    };

    try {
      const answer = await pinnedRequest({ method, url, headers: headers ?? {}, body }, [...pins], {
        saveTo,
        signal: abort.signal,
        onEvent,
        isOffline: () => simulatedOffline(ctx),
        verified: ticket === undefined ? undefined : { ticket, connections: ctx.verifiedConnections },
      });
      const { status, statusText, headers: responseHeaders } = answer;
      send(
        'body' in answer
          ? { type: 'response', status, statusText, headers: responseHeaders, body: answer.body.toString('base64') }
          : { type: 'response', status, statusText, headers: responseHeaders, bytesWritten: answer.bytes },
      );
    } catch (err) {
      const kind = err instanceof NetError ? err.kind : 'network';
      send({ type: 'error', kind, message: err instanceof Error ? err.message : String(err) });
    }
    res.end();
  });
  return router;
}
