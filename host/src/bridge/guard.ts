import { timingSafeEqual } from 'node:crypto';
import type { NextFunction, Request, Response } from 'express';
import type { BridgeNames } from './protocol';

export const SECRET_HEADER: BridgeNames['secretHeader'] = 'x-bridge-secret';

/** The names under which the host's own page reaches it; any other Host is a rebound DNS name. */
export function ownHosts(port: number): Set<string> {
  return new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
}

/**
 * Admits a bridge call only from the host's own page: the Host header must name this host (a
 * rebound DNS name does not), a present Origin must be this host's, and the per-launch secret
 * must match. Anything else gets 403 before any handler runs. The launch session, which every
 * request to the app's origin needs, is checked before (see appAccess).
 */
export function bridgeGuard(secret: string, ownPort: () => number) {
  const expected = Buffer.from(secret, 'utf8');
  return (req: Request, res: Response, next: NextFunction): void => {
    const port = ownPort();
    const hosts = ownHosts(port);
    const host = req.headers.host ?? '';
    const origin = req.headers.origin;
    const fetchSite = req.headers['sec-fetch-site'];
    const given = Buffer.from(String(req.headers[SECRET_HEADER] ?? ''), 'utf8');
    const secretOk = given.length === expected.length && timingSafeEqual(given, expected);
    const originOk = origin === undefined || hosts.has(origin.replace(/^http:\/\//, ''));
    const siteOk = fetchSite === undefined || fetchSite === 'same-origin';
    if (!hosts.has(host) || !originOk || !siteOk || !secretOk) {
      res.status(403).json({ error: 'forbidden' });
      return;
    }
    next();
  };
}
