/*
 * Exposes the app's flags and its data key as POST routes over the host context. Keys are checked
 * by requireString before the flag store is touched.
 */
import { Router } from 'express';
import type { HostContext } from '../host-context';
import { requireString } from './errors';

export function flagRoutes(ctx: HostContext): Router {
  const router = Router();
  router.post('/get', (req, res) => {
    res.json({ value: ctx.flags.get(requireString(req.body?.key, 'key')) });
  });
  router.post('/set', (req, res) => {
    // A missing value is stored as null, while false, 0 and an empty string are kept as they are.
    ctx.flags.set(requireString(req.body?.key, 'key'), req.body?.value ?? null);
    res.json({ ok: true });
  });
  router.post('/remove', (req, res) => {
    ctx.flags.remove(requireString(req.body?.key, 'key'));
    res.json({ ok: true });
  });
  router.post('/clear', (_req, res) => {
    ctx.flags.clear();
    res.json({ ok: true });
  });
  return router;
}

export function keyRoutes(ctx: HostContext): Router {
  const router = Router();
  router.post('/data-key', async (_req, res) => {
    const key = await ctx.keys.dataKey();
    // Keeps the key out of HTTP caches.
    res.setHeader('Cache-Control', 'no-store');
    res.json({ key: key.toString('base64') });
  });
  return router;
}
