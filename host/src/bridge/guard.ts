import { timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { NextFunction, Request, Response } from 'express';
import type { BridgeNames } from './protocol';

export const SECRET_HEADER: BridgeNames['secretHeader'] = 'x-bridge-secret';

/** The names under which the host's own page reaches it; any other Host is a rebound DNS name. */
export function ownHosts(port: number): Set<string> {
  return new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
}

/**
 * True only for a request of the host's own page: the Host header must name this host (a rebound
 * DNS name does not), the Origin must be this host's (a request without one passes only when
 * `originRequired` is false), a present Sec-Fetch-Site must say "same-origin", and the given
 * per-launch secret must match.
 */
export function fromOwnPage(headers: IncomingHttpHeaders, givenSecret: string, secret: string, port: number, originRequired: boolean): boolean {
  const hosts = ownHosts(port);
  const origin = headers.origin;
  const fetchSite = headers['sec-fetch-site'];
  const expected = Buffer.from(secret, 'utf8');
  const given = Buffer.from(givenSecret, 'utf8');
  const secretOk = given.length === expected.length && timingSafeEqual(given, expected);
  const originOk = origin === undefined ? !originRequired : origin.startsWith('http://') && hosts.has(origin.slice('http://'.length));
  const siteOk = fetchSite === undefined || fetchSite === 'same-origin';
  return hosts.has(headers.host ?? '') && originOk && siteOk && secretOk;
}

/**
 * Admits a bridge call only from the host's own page (see fromOwnPage); anything else gets 403
 * before any handler runs. The launch session, which every request to the app's origin needs, is
 * checked before (see appAccess).
 */
export function bridgeGuard(secret: string, ownPort: () => number) {
  return (req: Request, res: Response, next: NextFunction): void => {
    if (!fromOwnPage(req.headers, String(req.headers[SECRET_HEADER] ?? ''), secret, ownPort(), false)) {
      res.status(403).json({ error: 'forbidden' });
      return;
    }
    next();
  };
}
