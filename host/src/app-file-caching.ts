import { relative, sep } from 'node:path';

import type { Response } from 'express';

/**
 * The build names its scripts, styles and media after their content (`chunk-ABCD1234.js`,
 * `media/font-ABCD1234.woff2`): a browser may keep such a file for good and skip the request,
 * and with it the compile its code cache saves. Everything else (assets, the licence file) is
 * revalidated on every use, and the page itself, which carries the launch's secret, is never stored.
 */
const CONTENT_NAMED = /^(?:media\/)?[\w.-]+-[A-Z0-9]{8}\.[a-z0-9]+$/;

export const KEPT_FOR_GOOD = 'public, max-age=31536000, immutable';
export const REVALIDATED = 'no-cache';

/** The Cache-Control of a file of the built app, by its path under the app's folder. */
function appFileCacheControl(pathInApp: string): string {
  return CONTENT_NAMED.test(pathInApp) ? KEPT_FOR_GOOD : REVALIDATED;
}

/** `setHeaders` for express.static over the app's folder `appDir`. */
export function appFileHeaders(appDir: string): (res: Response, path: string) => void {
  return (res, path) => {
    res.setHeader('Cache-Control', appFileCacheControl(relative(appDir, path).split(sep).join('/')));
  };
}
