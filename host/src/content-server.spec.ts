/*
 * Sends requests to the content port and the app's port and checks which files come back under
 * which host name. The setup lays out courses, pictures, unfinished downloads and links, and the
 * files that must stay out of reach hold texts listed in PRIVATE. Two cases check what is served
 * and with which headers; a table of refusals then expects an error status and none of those texts
 * in the body.
 */
import { linkSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { COURSE_ORIGIN_KEY_FILE, courseLabel } from './course-origins';
import type { RunningHost } from './server';
import { type BareHost, startBareHost } from './testing/bare-host';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Uses node:http instead of fetch because the cases depend on details that fetch would change: the
 * Host header is sent as given, and a path such as /../c3/tincan.html goes out without being
 * normalised. An error status still resolves; only a failed connection rejects.
 */
function get(port: number, path: string, headers: Record<string, string>, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Texts that only the files a request must not reach hold. */
const PRIVATE = ['c3-only', 'staged', 'half-downloaded', 'flags-of-the-app', 'outside-the-course'];

describe('the content origins', () => {
  let bare: BareHost;
  let host: RunningHost;
  let port: number;
  let key: Buffer;
  // The key and the port are read when this is called, so it works only after beforeAll has set
  // them. onPort lets a case name a port other than the one it connects to.
  const courseHost = (folder: string, onPort = port) => `${courseLabel(key, folder)}.localhost:${onPort}`;

  beforeAll(async () => {
    bare = await startBareHost('kp-content');
    host = bare.host;
    port = Number(new URL(host.contentUrl).port);
    // Reading the key from the host's data folder lets the spec compute the same labels as the
    // host, instead of fixing them in the test.
    key = Buffer.from(readFileSync(join(bare.dir, 'data', COURSE_ORIGIN_KEY_FILE), 'utf8').trim(), 'base64url');
    const content = host.context.contentDir;
    const data = join(bare.dir, 'data');
    mkdirSync(join(content, 'c2', 'js'), { recursive: true });
    mkdirSync(join(content, 'c3'), { recursive: true });
    mkdirSync(join(content, '.unzip-abc'), { recursive: true });
    mkdirSync(join(data, 'flags'), { recursive: true });
    writeFileSync(join(content, 'c2', 'tincan.html'), '<html>c2</html>');
    writeFileSync(join(content, 'c2', 'js', 'app.js'), 'void 0;');
    writeFileSync(join(content, 'c2', 'video.bin.part'), 'half-downloaded');
    writeFileSync(join(content, 'c3', 'tincan.html'), 'c3-only');
    writeFileSync(join(content, '.unzip-abc', 'tincan.html'), 'staged');
    writeFileSync(join(content, 'c4.zip.0a1b2c.part'), 'half-downloaded');
    writeFileSync(join(content, 'c2.png'), 'png of c2');
    writeFileSync(join(data, 'flags', 'app-flags.json'), 'flags-of-the-app');
    writeFileSync(join(bare.dir, 'outside.html'), 'outside-the-course');
    symlinkSync(join(data, 'flags', 'app-flags.json'), join(content, 'c2', 'flags.html'));
    // Unlike the symbolic link above, a hard link has no target path to resolve: it looks like an
    // ordinary file inside the course, and only its link count shows that the file has another
    // name. The two therefore need separate cases.
    linkSync(join(data, 'flags', 'app-flags.json'), join(content, 'c2', 'hard.html'));
    linkSync(join(data, 'flags', 'app-flags.json'), join(content, 'c7.png'));
    symlinkSync(join(data, 'flags'), join(content, 'c2', 'settings'));
    symlinkSync(join(content, 'c3', 'tincan.html'), join(content, 'c2', 'other.html'));
    // Here the course folder itself is the link, while c2/settings is a linked folder inside a
    // real course.
    symlinkSync(join(content, 'c3'), join(content, 'c5'));
    symlinkSync(join(bare.dir, 'outside.html'), join(content, 'c6.png'));
  });

  afterAll(() => bare.dispose());

  it('serves a course on its own origin, framed only by the app, loaded only by itself', async () => {
    const page = await get(port, '/tincan.html?actor=%7B%7D&courseId=c2', { host: courseHost('c2') });
    expect(page).toMatchObject({ status: 200, body: '<html>c2</html>' });
    expect(page.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'cross-origin-resource-policy': 'same-origin',
      'content-security-policy': `frame-ancestors 'self' ${new URL(host.url).origin}`,
    });
    expect((await get(port, '/js/app.js', { host: courseHost('c2') })).headers['content-type']).toContain('text/javascript');
  });

  it("gives the app's page its pictures, inert, on its own origin, and nobody else", async () => {
    const own = { host: bare.own['host']!, cookie: bare.own['cookie']! };
    const picture = await get(host.port, '/content/c2.png', own);
    expect(picture).toMatchObject({ status: 200, body: 'png of c2' });
    expect(picture.headers['cross-origin-resource-policy']).toBe('same-origin');
    expect(picture.headers['content-security-policy']).toBe("default-src 'none'; sandbox; frame-ancestors 'none'");
    // First without the session cookie, then with one that is a single character too long: both
    // must be refused, though the same picture was served just above.
    expect((await get(host.port, '/content/c2.png', { host: own.host })).status).toBe(403);
    expect((await get(host.port, '/content/c2.png', { ...own, cookie: `${own.cookie}x` })).status).toBe(403);
    expect((await get(port, '/c2.png', { host: `127.0.0.1:${port}` })).status).toBe(403);
  });

  // A function, because bare is not set yet when the table below is built.
  const app = (): string => bare.own['host']!;
  // Each row holds a case name, a path, a function for the Host header and an optional extra:
  // session adds the app's cookie, PUT changes the method. The host names are functions because
  // key and ports are known only once beforeAll has run.
  it.each<[string, string, () => string, ('session' | 'PUT')?]>([
    ['a course folder listing', '/', () => courseHost('c2')],
    ['a sub-folder listing', '/js/', () => courseHost('c2')],
    ["another course's file through a climb", '/../c3/tincan.html', () => courseHost('c2')],
    ["another course's file through an encoded climb", '/%2e%2e/c3/tincan.html', () => courseHost('c2')],
    ["a link to the app's flags", '/flags.html', () => courseHost('c2')],
    ["a hard link to the app's flags", '/hard.html', () => courseHost('c2')],
    ['a file under a linked folder', '/settings/app-flags.json', () => courseHost('c2')],
    ["a link to another course's file", '/other.html', () => courseHost('c2')],
    ['an unfinished download in a course', '/video.bin.part', () => courseHost('c2')],
    ['a staging folder as a course', '/tincan.html', () => courseHost('.unzip-abc')],
    ['a linked course folder', '/tincan.html', () => courseHost('c5')],
    ['a label no course has', '/tincan.html', () => `${'a'.repeat(26)}.localhost:${port}`],
    ['a course label on another port', '/tincan.html', () => courseHost('c3', port + 1)],
    ['a rebound DNS name', '/c2/tincan.html', () => `evil.example:${port}`],
    ['a write', '/tincan.html', () => courseHost('c2'), 'PUT'],
    ['the content port under the loopback address', '/c2/tincan.html', () => `127.0.0.1:${port}`],
    ['a course file among the pictures', '/content/c3/tincan.html', app, 'session'],
    ['an unfinished download among the pictures', '/content/c4.zip.0a1b2c.part', app, 'session'],
    ['a staging folder among the pictures', '/content/.unzip-abc/tincan.html', app, 'session'],
    ['a linked picture', '/content/c6.png', app, 'session'],
    ['a hard-linked picture', '/content/c7.png', app, 'session'],
  ])('refuses %s', async (_case, path, hostName, extra) => {
    const headers: Record<string, string> = { host: hostName() };
    // Without the cookie the app's port would answer 403 to any picture, and these rows would pass
    // without testing the file they name.
    if (extra === 'session') headers['cookie'] = bare.own['cookie']!;
    // The path picks the port: /content/c6.png goes to the app's port, /flags.html to the content
    // port. The Host header is set separately, so the two can disagree, as in the row with port +
    // 1.
    const onPort = path.startsWith('/content/') ? host.port : port;
    const res = await get(onPort, path, headers, extra === 'PUT' ? 'PUT' : 'GET');
    // Any error status will do, since the reason for a refusal differs from row to row.
    expect(res.status).toBeGreaterThanOrEqual(400);
    // An error page could still carry file contents, so the body is searched too. Comparing the
    // filtered list with an empty one makes a failure show which text leaked, such as c3-only for
    // a climb into the other course.
    expect(PRIVATE.filter((text) => res.body.includes(text))).toEqual([]);
  });
});
