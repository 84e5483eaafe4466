/*
 * Starts one host and drives its HTTP bridge from outside as a page would, then exercises the key
 * file without a host. Requests go to the host's loopback port with the headers its own page would
 * send, and a refusal case alters one of them. Answers are judged by status and body, and where it
 * matters also by what is left on disk under the host's folder. The bridge cases share that one
 * host, so databases and flags written by one case are still there for the next.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { KeyFileBackend, KeyStorePort } from '../ports/key-store.port';
import type { RunningHost } from '../server';
import { type BareHost, startBareHost } from '../testing/bare-host';
import { pinnedServers } from '../testing/pinned-test-servers';

interface Answer {
  status: number;
  body: string;
}

/**
 * Connects to the loopback address whatever Host header the case passes, so a call can claim a
 * foreign name and still reach this server. Every status resolves and only a connection error
 * rejects, which lets refusals be asserted like other answers.
 */
function send(host: RunningHost, path: string, headers: Record<string, string>, body: string | Buffer = '{}'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: host.port, path, method: 'POST', headers: { 'content-type': 'application/json', ...headers } },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function get(host: RunningHost, path: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: host.port, path, headers }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the bridge', () => {
  let host: RunningHost;
  let dir: string;
  // Headers the host accepts as coming from its own page. Cases spread it first and their change
  // after it, so the changed header wins.
  let own: Record<string, string>;
  let bare: BareHost;

  beforeAll(async () => {
    bare = await startBareHost('kp-host', { appVersion: '1.2.3', buildNumber: '45' });
    ({ host, dir, own } = bare);
  });

  afterAll(() => bare.dispose());

  it('hands the per-launch secret to the page it serves', async () => {
    const res = await fetch(host.url, { headers: { cookie: own['cookie']! } });
    expect(await res.text()).toContain(`<meta name="kp-bridge-secret" content="${host.secret}">`);
    // The secret belongs to one launch; a page kept in a cache would come back later with a secret
    // that no longer matches.
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  it.each(['/', '/index.html', '/tabs/home'])('keeps the secret from a page under a rebound DNS name (%s)', async (path) => {
    // The port is the right one and only the name is foreign, so the refusal has to come from the
    // name.
    const res = await get(host, path, { host: `evil.example:${host.port}` });
    expect(res.status).toBe(403);
    expect(res.body).not.toContain(host.secret);
  });

  // Each row spoils one header of a call that would otherwise be accepted, so every check has to
  // refuse by itself.
  it.each([
    ['no session', { cookie: '' }],
    ['no secret', { 'x-bridge-secret': '' }],
    ['a wrong secret', { 'x-bridge-secret': 'x'.repeat(43) }],
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['a foreign Host (DNS rebinding)', { host: 'evil.example:8100' }],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }],
  ])('refuses a call with %s and does nothing', async (_case, change) => {
    const res = await send(host, '/bridge/db/open', { ...own, ...change }, JSON.stringify({ name: 'refused.db' }));
    expect(res.status).toBe(403);
    expect(JSON.parse(res.body)).toEqual({ error: 'forbidden', code: 'FORBIDDEN' });
    // A 403 alone would not show that the refusal came before the work; a missing database file
    // does.
    expect(existsSync(join(dir, 'data', 'databases', 'refused.db'))).toBe(false);
  });

  it.each([
    ['a body that is not JSON', '/bridge/db/open', 'application/json', '{name:', 400, 'BAD_REQUEST'],
    [
      'a write larger than one chunk',
      '/bridge/fs/write?path=x.bin&mode=replace',
      'application/octet-stream',
      Buffer.alloc(5_000_001),
      413,
      'TOO_LARGE',
    ],
    ['a call the bridge does not have', '/bridge/db/drop', 'application/json', '{}', 404, 'NOT_FOUND'],
  ])("answers %s as the caller's fault", async (_case, path, type, body, status, code) => {
    // The content type comes last, because send would otherwise label the raw bytes as JSON.
    const res = await send(host, path, { ...own, 'content-type': type }, body);
    expect({ status: res.status, code: JSON.parse(res.body).code }).toEqual({ status, code });
  });

  it.each(['c1.zip', 'sub/c1.zip'])('creates no folder for a download saved to %s', async (saveTo) => {
    const res = await send(
      host,
      '/bridge/http/request',
      own,
      JSON.stringify({ method: 'GET', url: 'https://127.0.0.1:1/c1.zip', pins: [Array(20).fill('AB').join(' ')], saveTo }),
    );
    // Parsing the whole trimmed body works only if the answer is a single JSON line, so the error
    // is all that was streamed.
    expect(JSON.parse(res.body.trim())).toMatchObject({ type: 'error' });
    // Nothing is downloaded, so even the parent folder must be absent, for the plain name and the
    // nested one alike.
    expect(existsSync(join(dir, 'data', 'Content'))).toBe(false);
  });

  it('runs statements with bound parameters, batches in one transaction, and PRAGMA table_info', async () => {
    const call = async (path: string, body: unknown) => {
      const res = await send(host, `/bridge/${path}`, own, JSON.stringify(body));
      return { status: res.status, body: JSON.parse(res.body) };
    };
    expect((await call('db/open', { name: 'app.db' })).status).toBe(200);
    await call('db/import', { name: 'app.db', script: 'CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT, b BOOLEAN);' });
    // The apostrophe would end the literal if the value were pasted into the SQL text; bound as a
    // parameter it is stored unchanged.
    const inserted = await call('db/execute', { name: 'app.db', sql: 'INSERT INTO t (v, b) VALUES (?, ?)', params: ["it's", true] });
    expect(inserted.body).toMatchObject({ insertId: 1, rowsAffected: 1 });

    // The first entry is valid on its own and the second names a table that does not exist. One
    // transaction means the first must be undone too.
    const failed = await call('db/batch', {
      name: 'app.db',
      entries: [['INSERT INTO t (v) VALUES (?)', ['kept?']], 'INSERT INTO missing VALUES (1)'],
    });
    expect(failed.status).toBe(500);
    const rows = await call('db/execute', { name: 'app.db', sql: 'SELECT v, b FROM t', params: [] });
    // Only the earlier row is left. The bound true reads back as the text 'true', not as 1, and
    // code reading the column relies on that form.
    expect(rows.body.rows).toEqual([{ v: "it's", b: 'true' }]);

    const info = await call('db/execute', { name: 'app.db', sql: 'PRAGMA table_info(t)' });
    expect(info.body.rows.map((r: { name: string }) => r.name)).toEqual(['id', 'v', 'b']);
  });

  it('refuses a database name that is a path, and a file that is not a database without touching it', async () => {
    expect((await send(host, '/bridge/db/open', own, JSON.stringify({ name: '../escape.db' }))).status).toBe(400);
    const file = join(dir, 'data', 'databases', 'broken.db');
    // The text must not be empty: SQLite takes an empty file for a new database and would open it.
    writeFileSync(file, "this is not a database, but it may be the learner's data".repeat(100));
    const before = readFileSync(file);
    const res = await send(host, '/bridge/db/open', own, JSON.stringify({ name: 'broken.db' }));
    expect(res.status).toBe(500);
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  it('keeps the filled flag in a store of its own that clear empties', async () => {
    await send(host, '/bridge/flags/set', own, JSON.stringify({ key: 'database_filled', value: true }));
    expect(JSON.parse((await send(host, '/bridge/flags/get', own, JSON.stringify({ key: 'database_filled' }))).body)).toEqual({
      value: true,
    });
    // The default body '{}' is enough here. Afterwards the key reads as null, the answer for a
    // flag that is not set.
    await send(host, '/bridge/flags/clear', own);
    expect(JSON.parse((await send(host, '/bridge/flags/get', own, JSON.stringify({ key: 'database_filled' }))).body)).toEqual({
      value: null,
    });
  });

  it('answers the platform queries', async () => {
    const info = JSON.parse((await send(host, '/bridge/platform/info', own)).body);
    expect(info).toMatchObject({ platform: 'desktop', version: '1.2.3', build: '45' });
    expect(info.language).toMatch(/^[a-z]{2,3}/i);
  });

  it("sends a checked request on the connection its check verified, by the check's ticket", async () => {
    const servers = await pinnedServers();
    try {
      const { pinned, pins } = servers;
      // Connections are compared as a difference, so those made before this point do not count.
      const before = pinned.connections();
      const asked = JSON.stringify({ url: pinned.url('/'), fingerprints: pins, keepConnection: true });
      const check = JSON.parse((await send(host, '/bridge/certificate/check', own, asked)).body);
      expect(check).toMatchObject({ secure: true, message: 'CONNECTION_SECURE', ticket: expect.any(String) });
      const call = JSON.stringify({ method: 'GET', url: pinned.url('/moved'), pins, ticket: check.ticket });
      const lines = (await send(host, '/bridge/http/request', own, call)).body
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line));
      expect(lines.at(-1)).toMatchObject({ type: 'response', status: 302 });
      // Check and request together open one connection; a second would mean the request went out
      // on one the check had not verified.
      expect(pinned.connections() - before).toBe(1);
      // The check leaves no request behind, and the 302 is handed back instead of being followed.
      expect(pinned.requests).toEqual(['GET /moved']);
    } finally {
      await servers.close();
    }
  });
});

describe('the key file', () => {
  it('is created once, readable by the user alone, and gives the same key afterwards', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kp-keys-'));
    try {
      const first = await new KeyStorePort([new KeyFileBackend(join(dir, 'keys'))]).dataKey();
      // A second store over the same folder shares no memory with the first, so an equal key must
      // come from the file.
      const again = await new KeyStorePort([new KeyFileBackend(join(dir, 'keys'))]).dataKey();
      expect(first).toHaveLength(32);
      expect(again.equals(first)).toBe(true);
      // The mask drops the file type bits: 0o100600 & 0o777 leaves 0o600.
      expect(statSync(join(dir, 'keys', 'data.key')).mode & 0o777).toBe(0o600);
      expect(statSync(join(dir, 'keys')).mode & 0o777).toBe(0o700);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
