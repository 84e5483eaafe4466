import { Router } from 'express';
import type { HostContext } from '../host-context';
import { BridgeError, requireString } from './errors';
import type { BatchEntry, SqlParam } from '../ports/database.port';

function params(value: unknown): SqlParam[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new BridgeError('params must be a list');
  return value as SqlParam[];
}

function entries(value: unknown): BatchEntry[] {
  if (!Array.isArray(value)) throw new BridgeError('entries must be a list');
  return value.map((entry: unknown) => {
    if (typeof entry === 'string') return entry;
    if (Array.isArray(entry) && typeof entry[0] === 'string') return [entry[0], params(entry[1]) ?? []];
    throw new BridgeError('a batch entry is a statement text or [statement, params]');
  });
}

export function databaseRoutes(ctx: HostContext): Router {
  const router = Router();
  router.post('/open', (req, res) => {
    ctx.database.connect(requireString(req.body?.name, 'name'));
    res.json({ ok: true });
  });
  router.post('/execute', (req, res) => {
    const name = requireString(req.body?.name, 'name');
    res.json(ctx.database.execute(name, requireString(req.body?.sql, 'sql'), params(req.body?.params)));
  });
  router.post('/batch', (req, res) => {
    ctx.database.batch(requireString(req.body?.name, 'name'), entries(req.body?.entries));
    res.json({ ok: true });
  });
  router.post('/import', (req, res) => {
    ctx.database.importScript(requireString(req.body?.name, 'name'), requireString(req.body?.script, 'script'));
    res.json({ ok: true });
  });
  return router;
}
