import { lstat, realpath, stat } from 'node:fs/promises';
import { join, sep } from 'node:path';

import express, { type Express, type Request, type Response, Router } from 'express';

import type { CourseOrigins } from './course-origins';

export interface ContentServerOptions {
  contentDir: string;
  origins: CourseOrigins;
  ownPort: () => number;
  /** The app's `<host name>:<port>`, the only page that may frame a course. */
  appHost: () => string;
}

/** Where the app's own page finds the pictures at the top of the content folder, on its origin. */
export const PICTURES_PATH = '/content/';

const COURSE_HOST = /^([a-z2-7]{26})\.localhost:(\d+)$/;

/** The segments of a request path, decoded; undefined when one is empty, hidden, a dot name or holds a separator. */
function segments(path: string): string[] | undefined {
  const parts = path.split('/').slice(1);
  try {
    const decoded = parts.map(decodeURIComponent);
    const plain = decoded.every((s) => s !== '' && !s.startsWith('.') && !/[/\\\0]/.test(s));
    return plain && !decoded.at(-1)!.endsWith('.part') ? decoded : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A regular file at `parts` below `folder`, reached without any symbolic link on the way and with
 * no other name (a hard link may be the data key or the database): its real path, or undefined.
 */
async function regularFileInside(folder: string, parts: string[]): Promise<{ root: string; path: string } | undefined> {
  try {
    const root = await realpath(folder);
    const path = join(root, ...parts);
    if ((await realpath(path)) !== path || !path.startsWith(root + sep)) return undefined;
    const info = await stat(path);
    return info.isFile() && info.nlink === 1 ? { root, path: parts.join('/') } : undefined;
  } catch {
    return undefined;
  }
}

function notFound(res: Response): void {
  res.status(404).type('text/plain').send('not found');
}

function send(res: Response, file: { root: string; path: string }): void {
  res.sendFile(file.path, { root: file.root, dotfiles: 'allow' }, (err) => {
    if (err && !res.headersSent) notFound(res);
  });
}

/**
 * The pictures at the top of the content folder (thumbnails, category pictures), for the app's
 * own page only, on its origin. They are downloaded files: whatever they hold, they are served
 * as inert documents that run nothing.
 */
export function picturesRoute(contentDir: string): Router {
  const router = Router();
  router.get('/:name', async (req: Request, res: Response) => {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Cache-Control', 'no-cache');
    res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
    res.setHeader('Content-Security-Policy', "default-src 'none'; sandbox; frame-ancestors 'none'");
    const parts = segments(req.path);
    const file = parts?.length === 1 ? await regularFileInside(contentDir, parts) : undefined;
    return file ? send(res, file) : notFound(res);
  });
  return router;
}

/**
 * The course folders, read-only, on a port of their own so that course code (downloaded code)
 * never runs on the app's origin. Each course folder has an origin of its own,
 * `<label>.localhost`, that only it may load from and only the app may frame. Only regular files
 * of one link are served, never through a symbolic link, never a hidden entry or an unfinished download.
 */
export function contentApp(options: ContentServerOptions): Express {
  const { contentDir, origins, ownPort, appHost } = options;
  const app = express();
  app.disable('x-powered-by');
  app.set('etag', false);
  app.use((req, res, next) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.status(405).set('Allow', 'GET, HEAD').type('text/plain').send('read-only');
      return;
    }
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Cache-Control', 'no-cache');
    next();
  });
  app.use(async (req: Request, res: Response) => {
    const port = ownPort();
    const host = (req.headers.host ?? '').toLowerCase();
    const parts = segments(req.path);
    const course = COURSE_HOST.exec(host);
    if (!course || Number(course[2]) !== port) {
      res.status(403).type('text/plain').send('forbidden');
      return;
    }
    res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
    // 'self': a course may frame its own documents.
    res.setHeader('Content-Security-Policy', `frame-ancestors 'self' http://${appHost()}`);
    const folder = await origins.folderOf(course[1]!);
    if (folder === undefined) return notFound(res);
    const isCourse = (await lstat(join(contentDir, folder)).catch(() => undefined))?.isDirectory() === true;
    const file = isCourse && parts ? await regularFileInside(join(contentDir, folder), parts) : undefined;
    return file ? send(res, file) : notFound(res);
  });
  return app;
}
