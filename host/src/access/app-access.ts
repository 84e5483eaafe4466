import type { NextFunction, Request, Response } from 'express';

import { FORBIDDEN, isOwnHost } from '../bridge/guard';
import { LAUNCH_TOKEN_PARAM, type LaunchAccess } from './launch-access';

/** What a browser without this launch's session gets instead of the app: never the page or its secret. */
const NO_SESSION_PAGE = `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kovra Pakton</title>
<style>
body { font: 16px/1.5 system-ui, sans-serif; color: #1f2a37; max-width: 36rem; margin: 4rem auto; padding: 0 1.5rem; }
h1 { font-size: 1.5rem; } code { background: #eef1f4; padding: 0 .25rem; border-radius: 3px; }
section + section { border-top: 1px solid #d5dbe1; margin-top: 1.5rem; }
</style>
</head>
<body>
<h1>Kovra Pakton</h1>
<section lang="es">
<p>Abra la aplicación con la dirección que mostró al iniciarse, la que termina en <code>?token=…</code>.</p>
<p>Cada una de esas direcciones abre la aplicación una sola vez; la aplicación muestra entonces la siguiente y la guarda en el archivo <code>launch.json</code> de su carpeta de datos.</p>
</section>
<section lang="en">
<p>Open the app with the address it printed when it started, the one that ends in <code>?token=…</code>.</p>
<p>Each such address opens the app once; the app then prints the next one and keeps it in the file <code>launch.json</code> of its data folder.</p>
</section>
</body>
</html>
`;

const LOOPBACK_HOST = /^(127\.0\.0\.1|localhost|\[::1\]):\d+$/i;

function refuse(req: Request, res: Response, status: number): void {
  res.status(status).setHeader('Cache-Control', 'no-store');
  if (req.path.startsWith('/bridge/')) res.json(FORBIDDEN);
  else res.type('html').send(NO_SESSION_PAGE);
}

/** The request's address without the launch token. */
function cleanAddress(req: Request): string {
  const url = new URL(req.originalUrl, 'http://app.invalid');
  url.searchParams.delete(LAUNCH_TOKEN_PARAM);
  // One leading slash: "//name" would lead to another site.
  return `/${url.pathname.replace(/^\/+/, '')}${url.search}`;
}

/**
 * Guards the app's origin as a whole. No page may frame it; only requests addressed to this host
 * (a rebound DNS name is not) and carrying this launch's session get anything. A launch address
 * trades its token for the session cookie and leads on to the same address without the token.
 */
export function appAccess(access: LaunchAccess, ownHost: () => string) {
  return async (req: Request, res: Response, next: NextFunction): Promise<void> => {
    res.setHeader('Content-Security-Policy', "frame-ancestors 'none'");
    res.setHeader('X-Frame-Options', 'DENY');
    // The app's host name goes to no other site, not even in a Referer: knowing it, a server of
    // another user could have the browser send it the session cookie.
    res.setHeader('Referrer-Policy', 'no-referrer');
    if (!isOwnHost(req.headers, ownHost())) {
      // The loopback names get the note (never a redirect: that would tell anyone the app's name).
      if (LOOPBACK_HOST.test(req.headers.host ?? '')) refuse(req, res, 403);
      else if (req.path.startsWith('/bridge/')) res.status(403).json(FORBIDDEN);
      else res.status(403).type('text/plain').send('forbidden');
      return;
    }
    const token = req.query[LAUNCH_TOKEN_PARAM];
    if (typeof token === 'string' && req.method === 'GET') {
      const session = await access.exchange(token);
      if (session !== undefined) res.append('Set-Cookie', access.cookie(session));
      if (session !== undefined || access.hasSession(req.headers)) {
        res.status(303).setHeader('Cache-Control', 'no-store');
        res.setHeader('Location', cleanAddress(req));
        res.end();
        return;
      }
      refuse(req, res, 403);
      return;
    }
    if (!access.hasSession(req.headers)) {
      refuse(req, res, 403);
      return;
    }
    next();
  };
}
