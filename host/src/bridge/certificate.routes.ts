import { Router } from 'express';
import { checkCertificate } from '../net';
import type { HostContext } from '../host-context';
import { BODIES, readBody } from './bodies';
import { simulatedOffline } from './connectivity.routes';
import type { CertificateCheckAnswer } from './protocol';

/** POST /check {url, fingerprints} → {secure, message}; "CONNECTION_SECURE" only on a pinned match. */
export function certificateRoutes(ctx: HostContext): Router {
  const router = Router();
  router.post('/check', async (req, res) => {
    const { url, fingerprints } = readBody(BODIES['certificate/check'], req.body);
    const answer: CertificateCheckAnswer = await checkCertificate(url, [...fingerprints], { isOffline: () => simulatedOffline(ctx) });
    res.json(answer);
  });
  return router;
}
