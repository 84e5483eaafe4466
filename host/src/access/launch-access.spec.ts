import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type BareHost, startBareHost } from '../testing/bare-host';
import { openSession } from '../testing/launch-session';
import { APP_ORIGIN_FILE } from './app-origin';
import { LAUNCH_FILE } from './launch-access';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function send(port: number, path: string, headers: Record<string, string>, method = 'GET', body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      // The event stream never ends by itself: its head and first lines are enough.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      // An accepted event stream is cut after 50 ms, and the close handler below then resolves
      // with what has arrived. A refused one has status 403 and ends by itself. The timer is
      // unreferenced so that it does not keep the process running.
      if (res.statusCode === 200 && path.startsWith('/bridge/events')) setTimeout(() => res.destroy(), 50).unref();
      // Close also comes after a normal end; the promise is settled by then, so this second
      // resolve changes nothing.
      res.on('close', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const tokenOf = (address: string): string => new URL(address).searchParams.get('token')!;

describe('the launch credential', () => {
  let bare: BareHost;
  let port: number;
  // The headers of an accepted caller, host and cookie among them. Tests spread them and replace
  // single entries to see which one the host insists on.
  let own: Record<string, string>;

  beforeAll(async () => {
    bare = await startBareHost('kp-launch');
    port = bare.host.port;
    own = bare.own;
  });

  afterAll(() => bare.dispose());

  // What another user of the machine can send: everything but the session, which only the
  // browser that opened the launch address holds. The bridge secret is given, as if it had leaked.
  // What another user of the machine can send: everything but the session, which only the
  // browser that opened the launch address holds. The bridge secret is given, as if it had leaked.
  const secret = (): Record<string, string> => ({ 'x-bridge-secret': bare.host.secret });
  // Each row holds the case, method, path, a builder of headers, the body, and whether the current
  // launch token is added to the path. Headers come from functions because the table is built
  // before beforeAll has set the port and the session. The forged session has 43 characters, the
  // length of 32 random bytes in base64url, so it is refused for its value and not its shape.
  it.each<[string, string, string, () => Promise<Record<string, string>> | Record<string, string>, string?, boolean?]>([
    ['the page', 'GET', '/', () => ({})],
    ['the page under its own name', 'GET', '/index.html', () => ({})],
    ['a route of the app', 'GET', '/tabs/home', () => ({})],
    ['a file of the app', 'GET', '/assets/i18n/es.json', () => ({})],
    ['the data key', 'POST', '/bridge/keys/data-key', secret, '{}'],
    ['any SQL', 'POST', '/bridge/db/open', secret, '{"name":"stolen.db"}'],
    ['the content folder', 'POST', '/bridge/fs/info', secret, '{}'],
    ['the event stream', 'GET', '/bridge/events', secret],
    ['a guessed token', 'GET', '/?token=guess', () => ({})],
    ['a forged session', 'GET', '/', () => ({ cookie: `kp_session_${port}=${'A'.repeat(43)}` })],
    ["this session under another host's name", 'GET', '/', () => ({ cookie: own['cookie']!.replace(`_${port}=`, `_${port + 1}=`) })],
    ['this session on the loopback address', 'GET', '/', () => ({ cookie: own['cookie']!, host: `127.0.0.1:${port}` })],
    ['this session on localhost', 'GET', '/', () => ({ cookie: own['cookie']!, host: `localhost:${port}` })],
    ['the launch token on the loopback address', 'GET', '/', () => ({ host: `127.0.0.1:${port}` }), undefined, true],
    [
      'the session of another launch',
      'GET',
      '/',
      async () => {
        // The other launch's session value is put under this host's cookie name, so the name
        // matches and the value alone can cause the refusal.
        const other = await startBareHost('kp-launch-other');
        await other.dispose();
        return { cookie: `kp_session_${port}=${other.own['cookie']!.split('=')[1]}` };
      },
    ],
  ])('gives no one without the session %s', async (_case, method, path, change, body, withToken) => {
    // The case's headers are spread last so that a row can replace the host, as the loopback rows
    // do.
    const headers: Record<string, string> = { host: own['host']!, 'content-type': 'application/json', ...(await change()) };
    const token = tokenOf(bare.host.launchUrl());
    const res = await send(port, withToken ? `${path}?token=${token}` : path, headers, method, body);
    expect(res.status).toBe(403);
    expect(res.body).not.toContain(bare.host.secret);
    expect(res.headers['set-cookie']).toBeUndefined();
    // Refused pages get the note that explains the launch address, with its literal `?token=`;
    // bridge calls get JSON instead.
    if (!path.startsWith('/bridge/')) expect(res.body).toContain('?token=');
    // The loopback names never learn the app's name, nor spend the token.
    expect(res.body).not.toContain(new URL(bare.host.url).hostname);
    // A refusal must leave the token current, or a stranger could use up the owner's launch
    // address. On a loopback name the host check refuses before the token is looked at; a guessed
    // token fails the comparison.
    expect(tokenOf(bare.host.launchUrl())).toBe(token);
  });

  it('trades the launch token once for a session cookie and leads on to the clean address', async () => {
    const address = bare.host.launchUrl('/tabs/home?tab=2');
    // Only path and query are taken from the address, here `/tabs/home?tab=2&token=…`, because
    // send connects by port and the name travels in the Host header.
    const opened = await send(port, new URL(address).pathname + new URL(address).search, { host: own['host']! });
    expect(opened.status).toBe(303);
    expect(opened.headers['location']).toBe('/tabs/home?tab=2');
    const cookie = String(opened.headers['set-cookie']);
    expect(cookie).toMatch(new RegExp(`^kp_session_${port}=[\\w-]{43}; Path=/; HttpOnly; SameSite=Strict$`));
    // A browser sends back only `name=value`, so the attributes after the first semicolon are
    // dropped.
    const session = cookie.split(';')[0]!;

    const page = await send(port, '/tabs/home?tab=2', { host: own['host']!, cookie: session });
    expect(page.status).toBe(200);
    expect(page.body).toContain(bare.host.secret);
    const call = await send(port, '/bridge/platform/info', { ...own, cookie: session, 'content-type': 'application/json' }, 'POST', '{}');
    expect(call.status).toBe(200);
    const events = await send(port, '/bridge/events', { ...own, cookie: session });
    expect(events.status).toBe(200);
    expect(events.body).toContain('"kind":"connectivity"');

    // Spent: the same address opens nothing now, and the next one is in the launch file.
    const again = await send(port, new URL(address).pathname + new URL(address).search, { host: own['host']! });
    // This request carries no cookie on purpose: with a valid session the spent address would lead
    // on with 303.
    expect(again.status).toBe(403);
    const file = join(bare.dir, 'data', LAUNCH_FILE);
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const launch = JSON.parse(readFileSync(file, 'utf8')) as { url: string; token: string };
    expect(launch).toEqual({ url: bare.host.launchUrl(), token: tokenOf(bare.host.launchUrl()) });
    expect(launch.token).not.toBe(tokenOf(address));
    expect(launch.url).toBe(`${bare.host.url}?token=${launch.token}`);
  });

  it.each([
    ['/tabs/home?tab=2&token=', '/tabs/home?tab=2'],
    ['/x/..//evil.example/?token=', '/evil.example/'],
  ])('leads %s on to %s, on this host', async (path, location) => {
    // The path is sent as written, without being normalised first. The host resolves
    // `/x/..//evil.example/` to `//evil.example/`, which a browser would take for another site, so
    // the Location must come back with a single leading slash.
    const res = await send(port, `${path}${tokenOf(bare.host.launchUrl())}`, { host: own['host']! });
    expect({ status: res.status, location: res.headers['location'] }).toEqual({ status: 303, location });
  });

  it('still leads a browser with a session on when it opens a spent address', async () => {
    // Read before openSession, which uses up the current address; read afterwards, it would be the
    // fresh one and the test would prove nothing.
    const spent = bare.host.launchUrl();
    const cookie = await openSession(bare.host);
    const res = await send(port, `/?token=${tokenOf(spent)}`, { host: own['host']!, cookie });
    expect({ status: res.status, location: res.headers['location'], cookie: res.headers['set-cookie'] }).toEqual({
      status: 303,
      location: '/',
      cookie: undefined,
    });
  });

  // The row without a session is answered with 403, and the headers must be there too, so they
  // have to be set before any check can end the request.
  it.each([
    ['the page', '/', () => ({ cookie: own['cookie']! })],
    ['the page without a session', '/', () => ({})],
    ['a file of the app', '/index.html', () => ({ cookie: own['cookie']! })],
  ])('forbids any page to frame %s', async (_case, path, headers) => {
    const res = await send(port, path, { host: own['host']!, ...headers() });
    expect(res.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    expect(res.headers['x-frame-options']).toBe('DENY');
  });
});

describe('the data folder', () => {
  it("is the user's alone, and so is every file the host keeps in it", async () => {
    const bare = await startBareHost('kp-private');
    try {
      const data = join(bare.dir, 'data');
      // Statuses are not checked here: if a call fails to make its file, statSync throws below.
      const call = (path: string, body: unknown) =>
        send(bare.host.port, `/bridge/${path}`, { ...bare.own, 'content-type': 'application/json' }, 'POST', JSON.stringify(body));
      await call('db/open', { name: 'app.db' });
      await call('db/execute', { name: 'app.db', sql: 'CREATE TABLE t (v TEXT)' });
      await call('flags/set', { key: 'database_filled', value: true });
      await call('fs/mkdir', { path: '' });
      await send(
        bare.host.port,
        '/bridge/fs/write?path=c1.png&mode=replace',
        { ...bare.own, 'content-type': 'application/octet-stream' },
        'POST',
        'png',
      );
      const modes = Object.fromEntries(
        [
          '',
          'databases',
          'databases/app.db',
          'flags/app-flags.json',
          'Content',
          'Content/c1.png',
          LAUNCH_FILE,
          'course-origins.key',
          APP_ORIGIN_FILE,
        ].map((path) => [path, (statSync(join(data, path)).mode & 0o777).toString(8)]),
      );
      expect(modes).toEqual({
        '': '700',
        databases: '700',
        'databases/app.db': '600',
        'flags/app-flags.json': '600',
        Content: '700',
        'Content/c1.png': '600',
        [LAUNCH_FILE]: '600',
        'course-origins.key': '600',
        [APP_ORIGIN_FILE]: '600',
      });
    } finally {
      await bare.dispose();
    }
  });

  it('closes a folder that an earlier version left open to others', async () => {
    const first = await startBareHost('kp-private-old');
    const data = join(first.dir, 'data');
    await first.host.close();
    mkdirSync(join(data, 'Content', 'c1'), { recursive: true });
    writeFileSync(join(data, 'Content', 'c1', 'tincan.html'), 'course');
    // The data folder itself must be open as well: a folder already at 0700 is taken as closed and
    // its contents are not visited. chmod sets these modes exactly, whereas modes given on
    // creation are narrowed by the umask.
    for (const [path, mode] of [
      ['', 0o755],
      ['Content', 0o755],
      ['Content/c1', 0o755],
      ['Content/c1/tincan.html', 0o644],
    ] as const) {
      chmodSync(join(data, path), mode);
    }
    const again = await startBareHost('kp-private-old', { dataDir: data });
    try {
      const modes = ['', 'Content', 'Content/c1', 'Content/c1/tincan.html'].map((path) =>
        (statSync(join(data, path)).mode & 0o777).toString(8),
      );
      expect(modes).toEqual(['700', '700', '700', '600']);
    } finally {
      await again.dispose();
      await first.dispose();
    }
  });
});
