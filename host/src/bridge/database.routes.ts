import { Router } from 'express';
import type { HostContext } from '../host-context';
import { BODIES, readBody } from './bodies';
import type { BridgeCalls, Ok } from './protocol';

const OK: Ok = { ok: true };

export function databaseRoutes(ctx: HostContext): Router {
  const router = Router();
  router.post('/open', (req, res) => {
    ctx.database.connect(readBody(BODIES['db/open'], req.body).name);
    res.json(OK);
  });
  router.post('/execute', (req, res) => {
    const { name, sql, params } = readBody(BODIES['db/execute'], req.body);
    res.json(ctx.database.execute(name, sql, params) satisfies BridgeCalls['db/execute']['answer']);
  });
  router.post('/batch', (req, res) => {
    const { name, entries } = readBody(BODIES['db/batch'], req.body);
    ctx.database.batch(name, entries);
    res.json(OK);
  });
  router.post('/import', (req, res) => {
    const { name, script } = readBody(BODIES['db/import'], req.body);
    ctx.database.importScript(name, script);
    res.json(OK);
  });
  return router;
}
