import { pathToFileURL } from 'node:url';

import express, { Router } from 'express';

import type { HostContext } from '../host-context';
import { MAX_WRITE_BYTES } from '../ports/file-system.port';
import { PortError } from '../ports/port-error';
import { readBody, STREAM_BODIES, UPLOAD_QUERIES } from './bodies';
import type { CallHandlers } from './calls';
import { BridgeError } from './errors';
import { pacedLines } from './paced-progress';
import type { ContentInfo, Ok, UnzipLine } from './protocol';

const OK: Ok = { ok: true };

function folderUrl(path: string): string {
  const url = pathToFileURL(path).href;
  return url.endsWith('/') ? url : `${url}/`;
}

/** Where the page finds the pictures and the course origins; they depend on the Host the page used. */
export type ContentUrls = Pick<ContentInfo, 'contentUrl' | 'courseUrl' | 'courseOriginKey'>;

/** The content folder's small calls. Paths are relative to it ("" is the folder itself). */
export function fileSystemCalls(ctx: HostContext, contentUrls: (appHost: string) => ContentUrls) {
  const fs = ctx.content;
  return {
    'fs/info': (_request, { host }) => ({
      dataDirectory: folderUrl(ctx.config.dataDir),
      contentDirectory: folderUrl(fs.root),
      ...contentUrls(host),
    }),
    'fs/stat': async ({ path }) => ({ kind: await fs.kind(path) }),
    'fs/list': async ({ path }) => ({ entries: await fs.list(path) }),
    'fs/mkdir': async ({ path }) => {
      await fs.createDir(path);
      return OK;
    },
    'fs/rmdir': async ({ path }) => {
      await fs.removeDir(path);
      return OK;
    },
    'fs/rm': async ({ path }) => {
      await fs.removeFile(path);
      return OK;
    },
    'fs/rm-all': async () => {
      await fs.removeAllContent();
      return OK;
    },
  } satisfies CallHandlers;
}

/**
 * The content folder's transfers, on HTTP routes of their own. `unzip` answers with NDJSON:
 * progress lines `{"loaded","total"}` (paced, see `pacedLines`), then one closing line `{"done":true}`
 * or `{"error","code"}`.
 */
export function fileSystemRoutes(ctx: HostContext): Router {
  const fs = ctx.content;
  const router = Router();
  // The bytes travel as the raw body; path and mode in the query.
  router.post('/write', express.raw({ type: 'application/octet-stream', limit: MAX_WRITE_BYTES }), async (req, res) => {
    if (!Buffer.isBuffer(req.body)) throw new BridgeError('the bytes must be sent as application/octet-stream');
    const { path, mode } = readBody(UPLOAD_QUERIES['fs/write'], req.query);
    await fs.writeFile(path, req.body, mode);
    res.json({ ...OK, bytesWritten: req.body.length });
  });
  router.post('/unzip', async (req, res) => {
    const { source, target } = readBody(STREAM_BODIES['fs/unzip'], req.body);
    fs.resolveEntry(source);
    fs.resolveEntry(target);
    res.status(200).type('application/x-ndjson').setHeader('Cache-Control', 'no-store');
    res.flushHeaders();
    const lines = pacedLines(
      (line: UnzipLine) => res.write(`${JSON.stringify(line)}\n`),
      (line) => 'loaded' in line,
    );
    try {
      await fs.unzip(source, target, (progress) => lines.send(progress));
      lines.send({ done: true });
    } catch (err) {
      lines.send(
        err instanceof PortError ? { error: err.message, code: err.code } : { error: 'the archive could not be unpacked', code: 'ERROR' },
      );
    }
    lines.end();
    res.end();
  });
  return router;
}
