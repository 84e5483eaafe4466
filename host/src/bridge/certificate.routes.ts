import { Router } from 'express';
import type { HostContext } from '../host-context';
import { BODIES, readBody } from './bodies';
import type { CertificateCheckAnswer } from './protocol';

/**
 * POST /check {url, fingerprints, keepConnection?} → {secure, message, ticket?};
 * "CONNECTION_SECURE" only on a pinned match.
 */
export function certificateRoutes(ctx: HostContext): Router {
  const router = Router();
  router.post('/check', async (req, res) => {
    const { url, fingerprints, keepConnection } = readBody(BODIES['certificate/check'], req.body);
    const answer: CertificateCheckAnswer = await ctx.certificates.check(url, fingerprints, { keepConnection });
    res.json(answer);
  });
  return router;
}
