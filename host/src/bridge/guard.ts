import { timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

import type { NextFunction, Request, Response } from 'express';

import type { BridgeNames, BridgeRefusal } from './protocol';

export const SECRET_HEADER: BridgeNames['secretHeader'] = 'x-bridge-secret';

/** The bridge's answer to a request that is not its own page's. */
export const FORBIDDEN: BridgeRefusal = { error: 'forbidden', code: 'FORBIDDEN' };

/**
 * The Host under which the host's own page reaches it, `<app host name>:<port>`; any other is a
 * rebound DNS name or a name (127.0.0.1, localhost) whose cookies every port of it receives.
 */
export function isOwnHost(headers: IncomingHttpHeaders, ownHost: string): boolean {
  return (headers.host ?? '').toLowerCase() === ownHost;
}

/**
 * True only for a request of the host's own page: the Host header must name this host (a rebound
 * DNS name does not), the Origin must be this host's (a request without one passes only when
 * `originRequired` is false), a present Sec-Fetch-Site must say "same-origin", and the given
 * per-launch secret must match.
 */
export function fromOwnPage(
  headers: IncomingHttpHeaders,
  givenSecret: string,
  secret: string,
  ownHost: string,
  originRequired: boolean,
): boolean {
  const origin = headers.origin;
  const fetchSite = headers['sec-fetch-site'];
  const expected = Buffer.from(secret, 'utf8');
  const given = Buffer.from(givenSecret, 'utf8');
  const secretOk = given.length === expected.length && timingSafeEqual(given, expected);
  const originOk = origin === undefined ? !originRequired : origin === `http://${ownHost}`;
  const siteOk = fetchSite === undefined || fetchSite === 'same-origin';
  return isOwnHost(headers, ownHost) && originOk && siteOk && secretOk;
}

/**
 * Admits a bridge call only from the host's own page (see fromOwnPage); anything else gets 403
 * before any handler runs. The launch session, which every request to the app's origin needs, is
 * checked before (see appAccess).
 */
export function bridgeGuard(secret: string, ownHost: () => string) {
  return (req: Request, res: Response, next: NextFunction): void => {
    if (!fromOwnPage(req.headers, String(req.headers[SECRET_HEADER] ?? ''), secret, ownHost(), false)) {
      res.status(403).json(FORBIDDEN);
      return;
    }
    next();
  };
}
