import { Router } from 'express';
import { checkCertificate } from '../net';
import type { HostContext } from '../host-context';
import { simulatedOffline } from './connectivity.routes';
import { BridgeError, requireString } from './errors';

export function requireFingerprints(value: unknown): string[] {
  if (!Array.isArray(value) || value.length === 0 || !value.every((entry) => typeof entry === 'string')) {
    throw new BridgeError('fingerprints must be a non-empty list of texts', 400, 'NO_PINS');
  }
  return value as string[];
}

/** POST /check {url, fingerprints} → {secure, message}; "CONNECTION_SECURE" only on a pinned match. */
export function certificateRoutes(ctx: HostContext): Router {
  const router = Router();
  router.post('/check', async (req, res) => {
    const url = requireString(req.body?.url, 'url');
    const fingerprints = requireFingerprints(req.body?.fingerprints);
    res.json(await checkCertificate(url, fingerprints, { isOffline: () => simulatedOffline(ctx) }));
  });
  return router;
}
