/*
 * Checks which Cache-Control the host sends for each kind of app file, and that revalidation
 * works. Sample files are written into the app folder of a bare host and fetched with its session
 * cookie. Files named after their content are kept for good, other files are revalidated, and the
 * page is not stored at all.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { KEPT_FOR_GOOD, REVALIDATED } from './app-file-caching';
import { type BareHost, startBareHost } from './testing/bare-host';

describe("the app's files in the browser's cache", () => {
  let bare: BareHost;
  // The first four fit the build's pattern: a dash, eight capitals or digits and an extension, at
  // the top or under media. The logo has such a name but lies under assets, and `lower123` has
  // eight characters but small letters, so both must be revalidated.
  const files = [
    'main-PISFHLL3.js',
    'chunk-SVXRIO4V.js',
    'styles-JLM5FWNO.css',
    'media/ionicons-Q2W3E4R5.woff2',
    'assets/i18n/es.json',
    'assets/db/kovra_pakton_update.sql',
    'assets/icon/logo-ABCD1234.svg',
    'chunk-lower123.js',
    '3rdpartylicenses.txt',
  ];

  beforeAll(async () => {
    bare = await startBareHost('kp-caching');
    for (const file of files) {
      mkdirSync(dirname(join(bare.dir, 'app', file)), { recursive: true });
      writeFileSync(join(bare.dir, 'app', file), `contents of ${file}`);
    }
  });

  afterAll(() => bare.dispose());

  // The host's url ends in a slash, so the path's own is removed. Without the cookie the answer
  // would be 403.
  const get = (path: string, headers: Record<string, string> = {}): Promise<Response> =>
    fetch(`${bare.host.url}${path.replace(/^\//, '')}`, { headers: { cookie: bare.own['cookie']!, ...headers } });

  it.each([
    ['the main script', '/main-PISFHLL3.js', KEPT_FOR_GOOD],
    ['a chunk', '/chunk-SVXRIO4V.js', KEPT_FOR_GOOD],
    ['the styles', '/styles-JLM5FWNO.css', KEPT_FOR_GOOD],
    ['a font of the build', '/media/ionicons-Q2W3E4R5.woff2', KEPT_FOR_GOOD],
    ['a catalogue', '/assets/i18n/es.json', REVALIDATED],
    ['a database script', '/assets/db/kovra_pakton_update.sql', REVALIDATED],
    ["an asset whose name looks like the build's", '/assets/icon/logo-ABCD1234.svg', REVALIDATED],
    ["a file named unlike the build's", '/chunk-lower123.js', REVALIDATED],
    ['the licence file', '/3rdpartylicenses.txt', REVALIDATED],
    ['the page', '/', 'no-store'],
    ['the page under its own name', '/index.html', 'no-store'],
    ['a route of the app', '/tabs/home', 'no-store'],
  ])('serves %s with Cache-Control %s', async (_case, path, expected) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(expected);
  });

  it('answers a revalidation of an unchanged asset without its body, and a changed one in full', async () => {
    const first = await get('/assets/i18n/es.json');
    const etag = first.headers.get('etag')!;
    expect(etag).toBeTruthy();
    // As a browser revalidates; fetch would otherwise add "no-cache", which asks for the body.
    const revalidate = { 'if-none-match': etag, 'cache-control': 'max-age=0' };
    const unchanged = await get('/assets/i18n/es.json', revalidate);
    expect(unchanged.status).toBe(304);
    // The new text has another length, so an ETag made from size and time changes even when both
    // writes fall within the same millisecond.
    writeFileSync(join(bare.dir, 'app', 'assets/i18n/es.json'), '{"changed": "a longer text than before"}');
    const changed = await get('/assets/i18n/es.json', revalidate);
    expect(changed.status).toBe(200);
    expect(await changed.text()).toContain('changed');
  });
});
