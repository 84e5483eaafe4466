/*
 * Serves the flag store over POST routes, each passing its arguments to the store and answering in
 * JSON.
 */
import { Router } from 'express';
import type { HostContext } from '../host-context';
import { BODIES, readBody } from './bodies';
import type { Ok } from './protocol';

const OK: Ok = { ok: true };

export function flagRoutes(ctx: HostContext): Router {
  const router = Router();
  router.post('/get', (req, res) => {
    res.json({ value: ctx.flags.get(readBody(BODIES['flags/get'], req.body).key) });
  });
  router.post('/set', (req, res) => {
    // The body is read before the store is touched, so one that `readBody` refuses changes
    // nothing.
    const { key, value } = readBody(BODIES['flags/set'], req.body);
    ctx.flags.set(key, value);
    res.json(OK);
  });
  router.post('/remove', (req, res) => {
    ctx.flags.remove(readBody(BODIES['flags/remove'], req.body).key);
    res.json(OK);
  });
  router.post('/clear', (_req, res) => {
    ctx.flags.clear();
    res.json(OK);
  });
  return router;
}
