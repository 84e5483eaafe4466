/*
 * Drives a running host over HTTP and checks its content-folder routes against what lands on disk.
 * One host serves the whole suite and its folders outlive each test, so order counts: the second
 * test needs a content folder that does not exist yet, and later ones create it if need be. JSON
 * calls go through `call` and byte uploads through `write`; both rest on `raw`, which is also used
 * directly where headers or streamed text matter.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { RunningHost } from '../server';
import { type BareHost, startBareHost } from '../testing/bare-host';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Resolves for any HTTP status, so refusals can be asserted like answers; it rejects when the
 * request itself fails.
 */
function raw(
  port: number,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers: options.headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

describe('the content-folder bridge and the course-content origin', () => {
  let host: RunningHost;
  let dir: string;
  let own: Record<string, string>;
  let contentPort: number;
  // Read on each use, since `host` is assigned only in `beforeAll`.
  const content = (): string => host.context.contentDir;

  const call = async (path: string, body: unknown = {}): Promise<{ status: number; body: Record<string, unknown> }> => {
    const res = await raw(host.port, `/bridge/fs/${path}`, {
      method: 'POST',
      headers: { ...own, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: JSON.parse(res.body) as Record<string, unknown> };
  };

  // The path is encoded so that `../escaped.bin` reaches the route's query as given; the `own`
  // default is read at call time, after `beforeAll` has filled it.
  const write = (path: string, mode: string, bytes: Buffer, headers = own) =>
    raw(host.port, `/bridge/fs/write?path=${encodeURIComponent(path)}&mode=${mode}`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/octet-stream' },
      body: bytes,
    });

  let bare: BareHost;

  beforeAll(async () => {
    bare = await startBareHost('kp-fs-bridge', { appVersion: '1' });
    ({ host, dir, own } = bare);
    contentPort = Number(new URL(host.contentUrl).port);
  });

  afterAll(() => bare.dispose());

  it('names the folders and the content origin', async () => {
    const { body } = await call('info');
    // 43 characters are the unpadded base64url length of 32 bytes: 256 bits at 6 per character,
    // rounded up.
    expect(body).toEqual({
      dataDirectory: `file://${join(dir, 'data')}/`,
      contentDirectory: `file://${join(dir, 'data', 'Content')}/`,
      contentUrl: `${host.url}content/`,
      courseUrl: `http://{label}.localhost:${contentPort}/`,
      courseOriginKey: expect.stringMatching(/^[\w-]{43}$/),
    });
    expect(host.contentUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(contentPort).not.toBe(host.port);
  });

  it('makes the content folder, writes raw chunks, and reports missing entries as 404', async () => {
    // Asking about a missing entry is not an error: it answers a null kind, while `rm` and `rmdir`
    // below answer 404.
    expect((await call('stat', { path: '' })).body).toEqual({ kind: null });
    expect((await call('mkdir', { path: '' })).status).toBe(200);
    expect((await call('mkdir', { path: '' })).status).toBe(409);
    expect((await write('c9.zip', 'replace', Buffer.from('abc'))).status).toBe(200);
    expect((await write('c9.zip', 'append', Buffer.from('def'))).status).toBe(200);
    expect(readFileSync(join(content(), 'c9.zip'), 'utf8')).toBe('abcdef');
    expect((await write('c9.zip', 'sideways', Buffer.from('x'))).status).toBe(400);
    expect((await call('stat', { path: 'c9.zip' })).body).toEqual({ kind: 'file' });
    expect((await call('rm', { path: 'c9.zip' })).status).toBe(200);
    expect(await call('rm', { path: 'c9.zip' })).toMatchObject({ status: 404, body: { code: 'NOT_FOUND' } });
    expect((await call('rmdir', { path: 'nothing' })).status).toBe(404);
  });

  it('refuses writes without the secret and paths that leave the folder', async () => {
    // `call` resolves on the 409 of an existing folder too, so this works whether or not an
    // earlier test made it.
    await call('mkdir', { path: '' }).catch(() => undefined);
    expect((await write('x.bin', 'replace', Buffer.from('x'), { ...own, 'x-bridge-secret': 'nope' })).status).toBe(403);
    expect(existsSync(join(content(), 'x.bin'))).toBe(false);
    // From `data/Content` this path leads to `data/escaped.bin`, the place checked next.
    expect((await write('../escaped.bin', 'replace', Buffer.from('x'))).status).toBe(400);
    expect(existsSync(join(dir, 'data', 'escaped.bin'))).toBe(false);
    expect((await call('rmdir', { path: '../../keys' })).status).toBe(400);
    // Each body has one bad end: it leaves the folder, is empty, or, as `x/..`, comes back to the
    // content folder itself.
    for (const body of [
      { source: '../x.zip', target: 'x' },
      { source: 'x.zip', target: '' },
      { source: 'x.zip', target: 'x/..' },
      { source: '', target: 'x' },
    ]) {
      expect((await call('unzip', body)).status, JSON.stringify(body)).toBe(400);
    }
  });

  it('streams unzip progress as NDJSON and closes with done, or with the error', async () => {
    await call('mkdir', { path: '' }).catch(() => undefined);
    const src = join(dir, 'course-src');
    mkdirSync(src, { recursive: true });
    writeFileSync(join(src, 'index.html'), '<script>parent</script>');
    writeFileSync(join(src, 'a.bin'), Buffer.alloc(200_000, 1));
    // Running `zip` inside the source folder puts `index.html` at the archive's root, so it
    // unpacks to `c1/index.html`. The command must be on the PATH.
    execFileSync('zip', ['-r', '-q', join(content(), 'c1.zip'), '.'], { cwd: src });

    const res = await raw(host.port, '/bridge/fs/unzip', {
      method: 'POST',
      headers: { ...own, 'content-type': 'application/json' },
      body: JSON.stringify({ source: 'c1.zip', target: 'c1' }),
    });
    expect(res.headers['content-type']).toContain('application/x-ndjson');
    const lines = res.body
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(lines.at(-1)).toEqual({ done: true });
    // 23 bytes of `index.html` plus 200,000 of `a.bin`. Pacing may drop earlier progress, but the
    // last is sent before the closing line.
    expect(lines.at(-2)).toEqual({ loaded: 200_023, total: 200_023 });
    expect(existsSync(join(content(), 'c1', 'index.html'))).toBe(true);

    writeFileSync(join(content(), 'bad.zip'), 'not a zip');
    const bad = await raw(host.port, '/bridge/fs/unzip', {
      method: 'POST',
      headers: { ...own, 'content-type': 'application/json' },
      body: JSON.stringify({ source: 'bad.zip', target: 'bad' }),
    });
    // The 200 status and headers go out before unpacking starts, so a broken archive shows only in
    // the last line.
    expect(JSON.parse(bad.body.trim().split('\n').at(-1)!)).toMatchObject({ code: 'BAD_ARCHIVE' });
  });

  it('is out of reach of the content origins', async () => {
    // The usual headers are sent, so the 403 rests on the Origin; the trailing slash goes because
    // an Origin header has none.
    const fromCourse = await raw(host.port, '/bridge/fs/info', {
      method: 'POST',
      headers: { ...own, origin: host.contentUrl.replace(/\/$/, ''), 'content-type': 'application/json' },
      body: '{}',
    });
    expect(fromCourse.status).toBe(403);
  });
});
