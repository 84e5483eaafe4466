import { existsSync } from 'node:fs';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startBareHost, type BareHost } from '../testing/bare-host';
import { testCertificate } from '../testing/test-certificate';
import type { ChannelMessage, ChannelStreamPath, HttpStreamLine } from './protocol';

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
  /** The streamed calls the channel announced. */
  streams: ChannelStreamPath[] = [];
  /** Ids of every answer received. */
  readonly answered: number[] = [];
  readonly closed: Promise<number>;

  constructor(readonly ws: WebSocket) {
    this.ready = new Promise((resolve) => {
      ws.on('message', (data) => {
        const message = JSON.parse(String(data)) as ChannelMessage;
        if (message.type === 'ready') {
          this.streams = message.streams;
          resolve(message.calls);
          return;
        }
        this.answered.push(message.id);
        this.pending.get(message.id)?.({ status: message.status, body: message.body });
      });
    });
    this.closed = new Promise((resolve) => ws.once('close', (code) => resolve(code)));
  }

  call(path: string, body: unknown = {}): Promise<{ status: number; body: unknown }> {
    return this.start(path, body).answer;
  }

  /** Sends a call; its id is known at once, for a cancel. */
  start(path: string, body: unknown = {}): { id: number; answer: Promise<{ status: number; body: unknown }> } {
    const id = this.nextId++;
    const answer = new Promise<{ status: number; body: unknown }>((resolve) => this.pending.set(id, resolve));
    this.ws.send(JSON.stringify({ id, path, body }));
    return { id, answer };
  }

  cancel(id: number): void {
    this.ws.send(JSON.stringify({ id, cancel: true }));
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
    expect(channel.streams).toEqual(['http/request']);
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
    ['a streamed call it does not carry', 'fs/unzip', { source: 'c1.zip', target: 'c1' }],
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

describe('a request carried whole over the bridge channel', () => {
  const certificate = testCertificate('channel.test');
  const pins = [certificate.sha1];
  const LARGE = Buffer.alloc(3_000_000, 'k');
  let bare: BareHost;
  let server: https.Server;
  let origin: string;
  let handshakes = 0;
  /** Requests to /hold wait here; each reports when the host drops its connection. */
  const held: { dropped: Promise<void> }[] = [];
  const opened: Channel[] = [];
  const open = async (): Promise<Channel> => {
    const channel = await connect(bare, { origin: `http://127.0.0.1:${bare.host.port}`, cookie: bare.own['cookie']! });
    opened.push(channel);
    return channel;
  };
  const lines = (answer: { status: number; body: unknown }): HttpStreamLine[] => {
    expect(answer.status).toBe(200);
    return answer.body as HttpStreamLine[];
  };

  beforeAll(async () => {
    bare = await startBareHost('kp-channel-http');
    server = https.createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        if (req.url === '/hold') {
          held.push({ dropped: new Promise((resolve) => res.once('close', () => resolve())) });
          return;
        }
        if (req.url === '/large') {
          res.writeHead(200, { 'content-type': 'application/octet-stream' });
          res.end(LARGE);
          return;
        }
        res.writeHead(201, { 'content-type': 'application/json', 'x-reply': 'yes' });
        res.end(JSON.stringify({ method: req.method, body: Buffer.concat(chunks).toString() }));
      });
    });
    server.on('secureConnection', () => handshakes++);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    for (const channel of opened) channel.ws.terminate();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await bare.dispose();
  });

  it('sends it on the connection its check verified and answers its lines at once, as the route streams them', async () => {
    const channel = await open();
    const before = handshakes;
    const check = await channel.call('certificate/check', { url: `${origin}/echo`, fingerprints: pins, keepConnection: true });
    const ticket = (check.body as { ticket: string }).ticket;
    const call = { method: 'POST', url: `${origin}/echo`, pins, ticket, body: { text: 'a statement' }, headers: { 'content-type': 'text/plain' } };
    const over = lines(await channel.call('http/request', call));
    expect(handshakes - before).toBe(1);
    expect(over.map((l) => l.type)).toEqual(['sent', 'header', 'response']);
    const response = over.at(-1) as Extract<HttpStreamLine, { type: 'response' }>;
    expect(response).toMatchObject({ status: 201, headers: { 'x-reply': 'yes' } });
    expect(JSON.parse(Buffer.from(response.body!, 'base64').toString())).toEqual({ method: 'POST', body: 'a statement' });

    // The route's lines for the same request (without a ticket: it opens its own connection).
    const route = await fetch(`${bare.host.url}bridge/http/request`, {
      method: 'POST',
      headers: { ...bare.own, 'content-type': 'application/json' },
      body: JSON.stringify({ ...call, ticket: undefined }),
    });
    const routeLines = (await route.text()).trim().split('\n').map((l) => JSON.parse(l) as HttpStreamLine);
    const shape = (l: HttpStreamLine) => ('headers' in l ? { ...l, headers: { 'x-reply': l.headers['x-reply'] } } : l);
    expect(over.map(shape)).toEqual(routeLines.map(shape));
  });

  it('holds a request sent beside its check until the check has verified the connection it goes out on', async () => {
    const channel = await open();
    const before = handshakes;
    const ticket = 'the-page-chose-this-ticket-01';
    const call = { method: 'POST', url: `${origin}/echo`, pins, ticket, awaitCheck: true, body: { text: 'a statement' } };
    const [check, request] = await Promise.all([
      channel.call('certificate/check', { url: `${origin}/echo`, fingerprints: pins, keepConnection: true, ticket }),
      channel.call('http/request', call),
    ]);
    expect(check.body).toEqual({ secure: true, message: 'CONNECTION_SECURE', ticket });
    expect(lines(request).at(-1)).toMatchObject({ type: 'response', status: 201 });
    expect(handshakes - before).toBe(1);

    const refused = await channel.call('certificate/check', { url: `${origin}/echo`, fingerprints: pins, ticket: 'short' });
    expect(refused).toMatchObject({ status: 400, body: { code: 'BAD_REQUEST' } });
  });

  it('answers a body larger than the largest message the host reads, whole', async () => {
    const channel = await open();
    const response = lines(await channel.call('http/request', { method: 'GET', url: `${origin}/large`, pins })).at(-1);
    expect(response).toMatchObject({ type: 'response', status: 200 });
    expect(Buffer.from((response as { body: string }).body, 'base64').equals(LARGE)).toBe(true);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a certificate that is not pinned', { pins: [Array(20).fill('AB').join(' ')] }, 'pin'],
    ['an address that is not https', { url: 'http://127.0.0.1:1/' }, 'pin'],
    ['a method that is not one', { method: 'GE T' }, 'invalid'],
  ])('ends %s with its error line', async (_case, change, kind) => {
    const channel = await open();
    const over = lines(await channel.call('http/request', { method: 'GET', url: `${origin}/echo`, pins, ...change }));
    expect(over.at(-1)).toMatchObject({ type: 'error', kind, message: expect.any(String) });
  });

  it('sends nothing while the machine is offline', async () => {
    const channel = await open();
    const network = bare.host.context.network;
    network.simulate({ type: 'none' });
    try {
      const over = lines(await channel.call('http/request', { method: 'GET', url: `${origin}/echo`, pins }));
      expect(over).toEqual([expect.objectContaining({ type: 'error', kind: 'network' })]);
    } finally {
      network.release();
    }
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['without pins', { pins: [] }, 'NO_PINS'],
    ['with headers that are not texts', { headers: { a: 1 } }, 'BAD_REQUEST'],
    ['that asks for progress', { reportProgress: true }, 'BAD_REQUEST'],
    ['that saves to a file', { saveTo: 'c1.zip' }, 'BAD_REQUEST'],
  ])('refuses a request %s, sending nothing', async (_case, change, code) => {
    const channel = await open();
    const before = handshakes;
    const answer = await channel.call('http/request', { method: 'GET', url: `${origin}/echo`, pins, ...change });
    expect(answer).toMatchObject({ status: 400, body: { code } });
    expect(handshakes).toBe(before);
  });

  it.each<[string, (channel: Channel, id: number) => void]>([
    ['the page cancels it', (channel, id) => channel.cancel(id)],
    ['the channel is lost', (channel) => channel.ws.terminate()],
  ])('aborts the request in flight when %s', async (_case, end) => {
    const channel = await open();
    const count = held.length;
    const { id } = channel.start('http/request', { method: 'GET', url: `${origin}/hold`, pins });
    await expect.poll(() => held.length).toBe(count + 1);
    end(channel, id);
    await held[count]!.dropped;
    // A cancelled call is not answered; the channel goes on carrying calls.
    if (channel.ws.readyState === WebSocket.OPEN) {
      expect((await channel.call('platform/info')).status).toBe(200);
      expect(channel.answered).not.toContain(id);
    }
  });
});
