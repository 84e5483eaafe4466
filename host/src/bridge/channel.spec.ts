import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startBareHost, type BareHost } from '../testing/bare-host';
import type { ChannelMessage } from './protocol';

/** Opens a channel with the headers and subprotocols a page would send; rejects with the refusal's status. */
function connect(bare: BareHost, headers: Record<string, string>, protocols = ['kp-bridge', `kp-secret.${bare.host.secret}`], path = '/bridge/channel'): Promise<Channel> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${bare.host.port}${path}`, protocols, { headers });
    const channel = new Channel(ws);
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
    channel.ready.then(() => resolve(channel), reject);
  });
}

class Channel {
  private nextId = 1;
  private readonly pending = new Map<number, (answer: { status: number; body: unknown }) => void>();
  readonly ready: Promise<string[]>;
  readonly closed: Promise<number>;

  constructor(readonly ws: WebSocket) {
    this.ready = new Promise((resolve) => {
      ws.on('message', (data) => {
        const message = JSON.parse(String(data)) as ChannelMessage;
        if (message.type === 'ready') resolve(message.calls);
        else this.pending.get(message.id)?.({ status: message.status, body: message.body });
      });
    });
    this.closed = new Promise((resolve) => ws.once('close', (code) => resolve(code)));
  }

  call(path: string, body: unknown = {}): Promise<{ status: number; body: unknown }> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      this.ws.send(JSON.stringify({ id, path, body }));
    });
  }
}

describe('the bridge channel', () => {
  let bare: BareHost;
  /** The handshake headers of the host's own page: its Origin and the session cookie. */
  let own: Record<string, string>;
  const opened: Channel[] = [];
  const open = async (headers = own): Promise<Channel> => {
    const channel = await connect(bare, headers);
    opened.push(channel);
    return channel;
  };

  beforeAll(async () => {
    bare = await startBareHost('kp-channel');
    own = { origin: `http://127.0.0.1:${bare.host.port}`, cookie: bare.own['cookie']! };
  });

  afterAll(async () => {
    for (const channel of opened) channel.ws.terminate();
    await bare.dispose();
  });

  // Each refusal comes before the handshake, so nothing of the bridge is reachable.
  it.each<[string, () => Record<string, string>, string[]?, string?]>([
    ['without the session cookie', () => ({ origin: own['origin']! })],
    ['with a forged session', () => ({ ...own, cookie: `kp_session_${bare.host.port}=${'A'.repeat(43)}` })],
    ['with the session under another port\'s name', () => ({ ...own, cookie: own['cookie']!.replace(`_${bare.host.port}=`, `_${bare.host.port + 1}=`) })],
    ['without an Origin', () => ({ cookie: own['cookie']! })],
    ['from a foreign origin', () => ({ ...own, origin: 'http://evil.example' })],
    ['from a page on another port of the same site', () => ({ ...own, origin: `http://127.0.0.1:${bare.host.port + 1}` })],
    ['from a course origin', () => ({ ...own, origin: `http://abc.localhost:${bare.host.port}` })],
    ['under a rebound DNS name', () => ({ ...own, host: `evil.example:${bare.host.port}` })],
    ['from a cross-site page', () => ({ ...own, 'sec-fetch-site': 'cross-site' })],
    ['without the secret', () => own, ['kp-bridge']],
    ['with a wrong secret', () => own, ['kp-bridge', `kp-secret.${'x'.repeat(43)}`]],
    ['without the channel\'s protocol', () => own, [`kp-secret.${'x'.repeat(43)}`]],
  ])('refuses the upgrade %s', async (_case, headers, protocols) => {
    await expect(connect(bare, headers(), protocols ?? ['kp-bridge', `kp-secret.${bare.host.secret}`])).rejects.toThrow('refused 403');
  });

  it('answers only at its own path', async () => {
    await expect(connect(bare, own, undefined, '/bridge/events')).rejects.toThrow('refused 404');
  });

  it('announces its calls, then answers each call by its id as the HTTP route does', async () => {
    const channel = await open();
    expect(await channel.ready).toEqual(expect.arrayContaining(['db/open', 'db/execute', 'fs/stat', 'keys/data-key']));
    expect(await channel.ready).not.toContain('http/request');
    // Several calls in flight at once: each answer finds its own call.
    const [opened, info] = await Promise.all([channel.call('db/open', { name: 'channel.db' }), channel.call('platform/info')]);
    expect(opened).toEqual({ status: 200, body: { ok: true } });
    expect(info).toMatchObject({ status: 200, body: { platform: 'desktop', version: '1.0.0' } });
    await channel.call('db/execute', { name: 'channel.db', sql: 'CREATE TABLE t (v TEXT)' });
    const inserted = await channel.call('db/execute', { name: 'channel.db', sql: 'INSERT INTO t (v) VALUES (?)', params: ['over the channel'] });
    expect(inserted).toEqual({ status: 200, body: { rows: [], rowsAffected: 1, insertId: 1 } });
    const viaRoute = await fetch(`${bare.host.url}bridge/db/execute`, {
      method: 'POST',
      headers: { ...bare.own, 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'channel.db', sql: 'SELECT v FROM t' }),
    });
    expect(await viaRoute.json()).toEqual({ rows: [{ v: 'over the channel' }], rowsAffected: 0 });
  });

  it.each<[string, string, unknown]>([
    ['a body its schema refuses', 'db/execute', { name: 'channel.db', sql: 42 }],
    ['statement parameters of the wrong kind', 'db/execute', { name: 'channel.db', sql: 'SELECT ?', params: [{}] }],
    ['a path out of the content folder', 'fs/stat', { path: '../../etc' }],
    ['a database name that is a path', 'db/open', { name: '../escape.db' }],
    ['a statement that fails', 'db/execute', { name: 'channel.db', sql: 'SELECT * FROM missing' }],
    ['an unknown call', 'db/drop-everything', {}],
    ['a streamed call', 'http/request', { method: 'GET', url: 'https://127.0.0.1:1/', pins: ['AB'] }],
  ])('refuses %s with the status and code of the HTTP route', async (_case, path, body) => {
    const channel = await open();
    const route = await fetch(`${bare.host.url}bridge/${path}`, {
      method: 'POST',
      headers: { ...bare.own, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const routeBody = (await route.json()) as { code?: string };
    const answer = await channel.call(path, body);
    const refusal = answer.body as { error: string; code: string };
    if (route.status === 200) {
      // Streams have routes of their own; the channel does not carry them.
      expect(answer).toMatchObject({ status: 404, body: { code: 'NOT_FOUND' } });
      return;
    }
    expect({ status: answer.status, code: refusal.code }).toEqual({ status: route.status, code: routeBody.code ?? 'NOT_FOUND' });
    expect(refusal.error).toEqual(expect.any(String));
    expect(existsSync(join(bare.dir, 'escape.db'))).toBe(false);
  });

  it.each<[string, string | Buffer, number]>([
    ['a message that is not JSON', '{id:', 1007],
    ['a call without an id', JSON.stringify({ path: 'platform/info', body: {} }), 1007],
    ['bytes instead of text', Buffer.from('{}'), 1007],
    ['a message over the size limit', JSON.stringify({ id: 1, path: 'db/import', body: { name: 'channel.db', script: 'x'.repeat(1_100_000) } }), 1009],
  ])('closes on %s, and opens again for the page', async (_case, message, code) => {
    const channel = await open();
    channel.ws.send(message, { binary: Buffer.isBuffer(message) });
    expect(await channel.closed).toBe(code);
    const again = await open();
    expect((await again.call('platform/info')).status).toBe(200);
  });

  it('ends its channels when the host stops', async () => {
    const other = await startBareHost('kp-channel-stop');
    const channel = await connect(other, { origin: `http://127.0.0.1:${other.host.port}`, cookie: other.own['cookie']! });
    await other.dispose();
    expect(await channel.closed).toBe(1006);
  });
});
