import express, { Router } from 'express';
import { pathToFileURL } from 'node:url';
import type { HostContext } from '../host-context';
import { FileSystemPort, MAX_WRITE_BYTES, type WriteMode } from '../ports/file-system.port';
import { BridgeError, requireString } from './errors';

function folderUrl(path: string): string {
  const url = pathToFileURL(path).href;
  return url.endsWith('/') ? url : `${url}/`;
}

function writeMode(value: unknown): WriteMode {
  if (value === 'replace' || value === 'append') return value;
  throw new BridgeError('mode must be "replace" or "append"');
}

/**
 * The content folder. Paths are relative to it ("" is the folder itself). `unzip` answers with
 * NDJSON: progress lines `{"loaded","total"}`, then one closing line `{"done":true}` or
 * `{"error","code"}`.
 */
/** Where the page finds the content folder's files: the pictures' origin and the template of the course origins. */
export interface ContentUrls {
  contentUrl: string;
  /** `{label}` stands for the course folder's label: its HMAC-SHA-256 under `courseOriginKey`, in base 32. */
  courseUrl: string;
  courseOriginKey: string;
}

export function fileSystemRoutes(ctx: HostContext, contentUrls: (appHost: string) => ContentUrls): Router {
  const fs = new FileSystemPort(ctx.contentDir);
  const router = Router();

  router.post('/info', (req, res) => {
    res.setHeader('Cache-Control', 'no-store');
    res.json({ dataDirectory: folderUrl(ctx.config.dataDir), contentDirectory: folderUrl(ctx.contentDir), ...contentUrls(req.headers.host ?? '') });
  });
  router.post('/stat', async (req, res) => {
    res.json({ kind: await fs.kind(requireString(req.body?.path, 'path')) });
  });
  router.post('/list', async (req, res) => {
    res.json({ entries: await fs.list(requireString(req.body?.path, 'path')) });
  });
  router.post('/mkdir', async (req, res) => {
    await fs.createDir(requireString(req.body?.path, 'path'));
    res.json({ ok: true });
  });
  router.post('/rmdir', async (req, res) => {
    await fs.removeDir(requireString(req.body?.path, 'path'));
    res.json({ ok: true });
  });
  router.post('/rm', async (req, res) => {
    await fs.removeFile(requireString(req.body?.path, 'path'));
    res.json({ ok: true });
  });
  router.post('/rm-all', async (_req, res) => {
    await fs.removeAllContent();
    res.json({ ok: true });
  });
  router.post('/read', async (req, res) => {
    const data = await fs.readFile(requireString(req.body?.path, 'path'));
    res.json({ data: data.toString('base64') });
  });
  // The bytes travel as the raw body; path and mode in the query.
  router.post('/write', express.raw({ type: 'application/octet-stream', limit: MAX_WRITE_BYTES }), async (req, res) => {
    if (!Buffer.isBuffer(req.body)) throw new BridgeError('the bytes must be sent as application/octet-stream');
    await fs.writeFile(requireString(req.query['path'], 'path'), req.body, writeMode(req.query['mode']));
    res.json({ ok: true, bytesWritten: req.body.length });
  });
  router.post('/unzip', async (req, res) => {
    const source = requireString(req.body?.source, 'source');
    const target = requireString(req.body?.target, 'target');
    fs.resolveEntry(source);
    fs.resolveEntry(target);
    res.status(200).type('application/x-ndjson').setHeader('Cache-Control', 'no-store');
    res.flushHeaders();
    try {
      await fs.unzip(source, target, (p) => res.write(`${JSON.stringify(p)}\n`));
      res.end(`${JSON.stringify({ done: true })}\n`);
    } catch (err) {
      const error = err instanceof BridgeError ? err : new BridgeError('the archive could not be unpacked', 500, 'ERROR');
      res.end(`${JSON.stringify({ error: error.message, code: error.code })}\n`);
    }
  });
  return router;
}
