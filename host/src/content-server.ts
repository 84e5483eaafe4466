import express, { type Express } from 'express';

/**
 * The course-content origin: the content folder read-only, on a port of its own, so that course
 * code (downloaded code) never runs on the app's origin. No listing, no hidden entries, and only
 * requests addressed to this loopback port (a rebound DNS name is refused).
 */
export function contentApp(contentDir: string, ownPort: () => number): Express {
  const app = express();
  app.disable('x-powered-by');
  app.use((req, res, next) => {
    const port = ownPort();
    const host = req.headers.host ?? '';
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) {
      res.status(403).type('text/plain').send('forbidden');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.status(405).set('Allow', 'GET, HEAD').type('text/plain').send('read-only');
      return;
    }
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Cache-Control', 'no-cache');
    next();
  });
  app.use(
    express.static(contentDir, {
      dotfiles: 'deny',
      index: false,
      redirect: false,
      fallthrough: true,
      setHeaders: (res, path) => {
        if (path.endsWith('.js') || path.endsWith('.mjs')) res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
      },
    }),
  );
  app.use((_req, res) => res.status(404).type('text/plain').send('not found'));
  return app;
}
