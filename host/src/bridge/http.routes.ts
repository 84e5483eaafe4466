import { Router } from 'express';
import { NetError, pinnedRequest, type PinnedRequestEvent } from '../net';
import type { HostContext } from '../host-context';
import { resolveInside } from '../ports/safe-path';
import { requireFingerprints } from './certificate.routes';
import { simulatedOffline } from './connectivity.routes';
import { BridgeError, requireString } from './errors';

/** Lines of the answer stream, in order: sent, header, progress…, then response or error. */
export type HttpStreamEvent =
  | PinnedRequestEvent
  | {
      type: 'response';
      status: number;
      statusText: string;
      headers: Record<string, string | string[]>;
      /** The body, base64; absent when it was saved to a file. */
      body?: string;
      bytesWritten?: number;
    }
  | { type: 'error'; kind: string; message: string };

function requestBody(value: unknown): Buffer | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'object' && 'text' in value && typeof value.text === 'string') return Buffer.from(value.text, 'utf8');
  if (typeof value === 'object' && 'base64' in value && typeof value.base64 === 'string') return Buffer.from(value.base64, 'base64');
  throw new BridgeError('body must be {text} or {base64}');
}

function requestHeaders(value: unknown): Record<string, string> {
  if (value === undefined) return {};
  if (typeof value !== 'object' || value === null || !Object.values(value).every((v) => typeof v === 'string')) {
    throw new BridgeError('headers must map names to texts');
  }
  return value as Record<string, string>;
}

/**
 * POST /request: carries out one request of the page on a connection pinned to the fingerprints
 * the page gives, and streams its course back as one JSON event per line. With `saveTo` (a path
 * inside the content folder) a successful body goes to that file instead of the page.
 */
export function httpRoutes(ctx: HostContext): Router {
  const router = Router();
  router.post('/request', async (req, res) => {
    const method = requireString(req.body?.method, 'method');
    const url = requireString(req.body?.url, 'url');
    const pins = requireFingerprints(req.body?.pins);
    const headers = requestHeaders(req.body?.headers);
    const body = requestBody(req.body?.body);
    const reportProgress = req.body?.reportProgress === true;
    // The file's folder must exist: a download into a removed content folder fails as a write.
    let saveTo: string | undefined;
    if (req.body?.saveTo !== undefined) {
      saveTo = resolveInside(ctx.contentDir, requireString(req.body.saveTo, 'saveTo'));
      if (saveTo === ctx.contentDir) throw new BridgeError('saveTo must name a file', 400, 'BAD_PATH');
    }

    const abort = new AbortController();
    res.on('close', () => {
      if (!res.writableFinished) abort.abort();
    });
    res.status(200);
    res.setHeader('Content-Type', 'application/x-ndjson; charset=utf-8');
    res.setHeader('Cache-Control', 'no-store');
    res.flushHeaders();
    const send = (event: HttpStreamEvent): void => {
      if (!res.writableEnded) res.write(`${JSON.stringify(event)}\n`);
    };

    // Every progress event goes to the page, as the page's own backend would report it.
    const onEvent = (event: PinnedRequestEvent): void => {
      if (event.type === 'progress' && !reportProgress) return;
      send(event);
    };

    try {
      const answer = await pinnedRequest({ method, url, headers, body }, pins, {
        saveTo,
        signal: abort.signal,
        onEvent,
        isOffline: () => simulatedOffline(ctx),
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
