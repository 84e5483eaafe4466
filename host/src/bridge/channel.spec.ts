// Longer than 300 lines: the cases share one rig; split, each part would repeat it.
import { existsSync } from 'node:fs';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';

import { type BareHost, startBareHost } from '../testing/bare-host';
import { testCertificate } from '../testing/test-certificate';
import { BODIES } from './bodies';
import type { ChannelMessage, ChannelStreamPath, HttpStreamLine } from './protocol';

/** Opens a channel with the headers and subprotocols a page would send; rejects with the refusal's status. */
function connect(
  bare: BareHost,
  headers: Record<string, string>,
  protocols = ['kp-bridge', `kp-secret.${bare.host.secret}`],
  path = '/bridge/channel',
): Promise<Channel> {
  // Settles in one of three ways: the ready message resolves, a refused upgrade rejects with its
  // status, and a socket error rejects as it is. Waiting for ready instead of the socket's open
  // event means the caller gets a channel whose announced calls are already known.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://${new URL(bare.host.url).host}${path}`, protocols, { headers });
    // Built in the same turn as the socket, so its message listener is in place before the ready
    // message can arrive.
    const channel = new Channel(ws);
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
    channel.ready.then(() => resolve(channel), reject);
  });
}

/**
 * The page's end of the channel, reduced to what the cases need. Calls get increasing ids, answers
 * are matched back by id in whatever order they arrive, and the id of each answer is recorded.
 */
class Channel {
  private nextId = 1;
  /**
   * Entries are not removed, and a call that gets no answer leaves its promise pending. A case
   * that cancels a call must therefore not await its answer.
   */
  private readonly pending = new Map<number, (answer: { status: number; body: unknown }) => void>();
  readonly ready: Promise<string[]>;
  /** The streamed calls the channel announced. */
  streams: ChannelStreamPath[] = [];
  /** Ids of every answer received. */
  readonly answered: number[] = [];
  /**
   * Listened for from the start, so a case may await the close code after the socket has already
   * closed.
   */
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
        // Recorded before the lookup, so the list shows what the host sent, whether or not a call
        // was waiting for it.
        this.answered.push(message.id);
        this.pending.get(message.id)?.({ status: message.status, body: message.body });
      });
    });
    this.closed = new Promise((resolve) => ws.once('close', (code) => resolve(code)));
  }

  call(path: string, body: unknown = {}): Promise<{ status: number; body: unknown }> {
    return this.start(path, body).answer;
  }

  /** Sends a call (following call `after`, when given); its id is known at once, for a cancel. */
  start(path: string, body: unknown = {}, after?: number): { id: number; answer: Promise<{ status: number; body: unknown }> } {
    const id = this.nextId++;
    const answer = new Promise<{ status: number; body: unknown }>((resolve) => this.pending.set(id, resolve));
    // JSON.stringify leaves out an undefined after, so an ordinary call carries no such field.
    this.ws.send(JSON.stringify({ id, path, body, after }));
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
  // The default is evaluated at each call, so it picks up the headers that beforeAll assigns
  // later.
  const open = async (headers = own): Promise<Channel> => {
    const channel = await connect(bare, headers);
    opened.push(channel);
    return channel;
  };

  beforeAll(async () => {
    bare = await startBareHost('kp-channel');
    // The secret is left out because it travels as a subprotocol: a browser cannot set headers of
    // its own on a WebSocket.
    own = { origin: bare.own['origin']!, cookie: bare.own['cookie']! };
  });

  afterAll(async () => {
    for (const channel of opened) channel.ws.terminate();
    await bare.dispose();
  });

  // Each refusal comes before the handshake, so nothing of the bridge is reachable.
  it.each<[string, () => Record<string, string>, string[]?, string?]>([
    ['without the session cookie', () => ({ origin: own['origin']! })],
    ['with a forged session', () => ({ ...own, cookie: `kp_session_${bare.host.port}=${'A'.repeat(43)}` })],
    [
      "with the session under another port's name",
      () => ({ ...own, cookie: own['cookie']!.replace(`_${bare.host.port}=`, `_${bare.host.port + 1}=`) }),
    ],
    ['without an Origin', () => ({ cookie: own['cookie']! })],
    ['from a foreign origin', () => ({ ...own, origin: 'http://evil.example' })],
    [
      'from a page on another port of the same site',
      () => ({ ...own, origin: own['origin']!.replace(`:${bare.host.port}`, `:${bare.host.port + 1}`) }),
    ],
    ['from a page on the loopback address', () => ({ ...own, origin: `http://127.0.0.1:${bare.host.port}` })],
    ['addressed to the loopback address', () => ({ ...own, host: `127.0.0.1:${bare.host.port}` })],
    ['from a course origin', () => ({ ...own, origin: `http://abc.localhost:${bare.host.port}` })],
    ['under a rebound DNS name', () => ({ ...own, host: `evil.example:${bare.host.port}` })],
    ['from a cross-site page', () => ({ ...own, 'sec-fetch-site': 'cross-site' })],
    ['without the secret', () => own, ['kp-bridge']],
    ['with a wrong secret', () => own, ['kp-bridge', `kp-secret.${'x'.repeat(43)}`]],
    ["without the channel's protocol", () => own, [`kp-secret.${'x'.repeat(43)}`]],
  ])('refuses the upgrade %s', async (_case, headers, protocols) => {
    // The headers come from a function because the table is built before beforeAll has started the
    // host, when port and cookie are still unknown. Rows without a protocol list get the valid
    // one, so that only their headers can cause the 403.
    await expect(connect(bare, headers(), protocols ?? ['kp-bridge', `kp-secret.${bare.host.secret}`])).rejects.toThrow('refused 403');
  });

  it('answers only at its own path', async () => {
    // Headers and secret are valid here, so the 404 is about the path alone.
    await expect(connect(bare, own, undefined, '/bridge/events')).rejects.toThrow('refused 404');
  });

  it('announces its calls, then answers each call by its id as the HTTP route does', async () => {
    const channel = await open();
    expect(await channel.ready).toEqual(expect.arrayContaining(['db/open', 'db/execute', 'fs/stat', 'keys/data-key']));
    // Every call the host answers checks its body with a schema of its own, and every schema has its call.
    expect([...(await channel.ready)].sort()).toEqual(Object.keys(BODIES).sort());
    // The request call is announced apart from the plain calls, since its answer is a list of
    // lines and not a single object.
    expect(await channel.ready).not.toContain('http/request');
    expect(channel.streams).toEqual(['http/request']);
    // Several calls in flight at once: each answer finds its own call.
    const [opened, info] = await Promise.all([channel.call('db/open', { name: 'channel.db' }), channel.call('platform/info')]);
    expect(opened).toEqual({ status: 200, body: { ok: true } });
    expect(info).toMatchObject({ status: 200, body: { platform: 'desktop', version: '1.0.0' } });
    await channel.call('db/execute', { name: 'channel.db', sql: 'CREATE TABLE t (v TEXT)' });
    const inserted = await channel.call('db/execute', {
      name: 'channel.db',
      sql: 'INSERT INTO t (v) VALUES (?)',
      params: ['over the channel'],
    });
    expect(inserted).toEqual({ status: 200, body: { rows: [], rowsAffected: 1, insertId: 1 } });
    // Reading the row back over HTTP shows that both ways in reach the same open database.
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
    // The route is asked first and its answer is the yardstick, so the table needs no status of
    // its own and the two ways in cannot drift apart unnoticed.
    const route = await fetch(`${bare.host.url}bridge/${path}`, {
      method: 'POST',
      headers: { ...bare.own, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const routeBody = (await route.json()) as { code?: string };
    const answer = await channel.call(path, body);
    const refusal = answer.body as { error: string; code: string };
    // A route that answers 200 gives no refusal to compare with, so the channel is held to its own
    // 404.
    if (route.status === 200) {
      // Streams have routes of their own; the channel does not carry them.
      expect(answer).toMatchObject({ status: 404, body: { code: 'NOT_FOUND' } });
      return;
    }
    // A route answer without a code is compared as NOT_FOUND, the code the channel gives for a
    // path it does not know.
    expect({ status: answer.status, code: refusal.code }).toEqual({ status: route.status, code: routeBody.code ?? 'NOT_FOUND' });
    expect(refusal.error).toEqual(expect.any(String));
    expect(existsSync(join(bare.dir, 'escape.db'))).toBe(false);
  });

  it.each<[string, string | Buffer, number]>([
    ['a message that is not JSON', '{id:', 1007],
    ['a call without an id', JSON.stringify({ path: 'platform/info', body: {} }), 1007],
    ['bytes instead of text', Buffer.from('{}'), 1007],
    [
      'a message over the size limit',
      JSON.stringify({ id: 1, path: 'db/import', body: { name: 'channel.db', script: 'x'.repeat(1_100_000) } }),
      1009,
    ],
  ])('closes on %s, and opens again for the page', async (_case, message, code) => {
    const channel = await open();
    // The flag keeps a Buffer a binary message. Its content '{}' is valid JSON, so what closes the
    // channel in that row is not a parse error.
    channel.ws.send(message, { binary: Buffer.isBuffer(message) });
    // By the WebSocket standard 1007 stands for invalid message data and 1009 for a message that
    // is too big.
    expect(await channel.closed).toBe(code);
    // The close ends that one channel, not the host: a new one opens and answers straight away.
    const again = await open();
    expect((await again.call('platform/info')).status).toBe(200);
  });

  it('ends its channels when the host stops', async () => {
    // Uses a host of its own, because stopping the shared one would break the cases that follow.
    const other = await startBareHost('kp-channel-stop');
    const channel = await connect(other, { origin: other.own['origin']!, cookie: other.own['cookie']! });
    await other.dispose();
    // A client reports 1006 when the connection ends without a close frame, so the host drops its
    // channels instead of negotiating an end.
    expect(await channel.closed).toBe(1006);
  });
});

describe('a request carried whole over the bridge channel', () => {
  const certificate = testCertificate('channel.test');
  // The server presents this very certificate, so calls using these pins match; rows that need a
  // mismatch replace the list.
  const pins = [certificate.sha1];
  // One-byte characters, so 3,000,000 bytes are also 3,000,000 characters and the body can be
  // compared as text.
  const LARGE = Buffer.alloc(3_000_000, 'k');
  let bare: BareHost;
  let server: https.Server;
  let origin: string;
  // Grows over the whole suite. Cases note it beforehand and compare the difference, which tells a
  // reused connection from a new one.
  let handshakes = 0;
  /** Requests to /hold wait here; each reports when the host drops its connection. */
  const held: { dropped: Promise<void> }[] = [];
  /** Requests to /later wait here until let go, answering their status; 201 by default. */
  const later: ((status?: number) => void)[] = [];
  /** The bodies of the requests the server received, in order. */
  const received: string[] = [];
  const opened: Channel[] = [];
  const open = async (): Promise<Channel> => {
    const channel = await connect(bare, { origin: bare.own['origin']!, cookie: bare.own['cookie']! });
    opened.push(channel);
    return channel;
  };
  // A request that fails on its way still answers 200 and tells of the failure in its last line;
  // another status means the bridge refused the call itself. Cases expecting such a refusal must
  // read the answer directly.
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
        // Recorded before the path is looked at, so requests that are left waiting count as
        // received too.
        received.push(Buffer.concat(chunks).toString());
        // Lets a case choose the answer by its path: /status/401 captures '401' and is answered
        // with an empty 401.
        const status = /^\/status\/(\d{3})$/.exec(req.url ?? '')?.[1];
        if (status) {
          res.writeHead(Number(status)).end();
          return;
        }
        if (req.url === '/later') {
          // The reply is parked as a function, so the case decides when the request ends. Each
          // case must take out what it parked, or the next one would find an entry that is not its
          // own.
          later.push((answer = 201) => res.writeHead(answer).end());
          return;
        }
        if (req.url === '/hold') {
          // Nothing is ever written to this response, so its close event can only come from the
          // connection going away.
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
    // The server's close waits for open connections to end, and the host may still keep some for
    // reuse, so they are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await bare.dispose();
  });

  it('sends it on the connection its check verified and answers its lines at once, as the route streams them', async () => {
    const channel = await open();
    const before = handshakes;
    // The kept connection is handed over by the ticket in the answer; the request below must
    // present it to go out on that connection.
    const check = await channel.call('certificate/check', { url: `${origin}/echo`, fingerprints: pins, keepConnection: true });
    const ticket = (check.body as { ticket: string }).ticket;
    const call = {
      method: 'POST',
      url: `${origin}/echo`,
      pins,
      ticket,
      body: { text: 'a statement' },
      headers: { 'content-type': 'text/plain' },
    };
    const over = lines(await channel.call('http/request', call));
    // One handshake for check and request together: the ticket led the request to the verified
    // connection.
    expect(handshakes - before).toBe(1);
    expect(over.map((l) => l.type)).toEqual(['sent', 'header', 'response']);
    const response = over.at(-1) as Extract<HttpStreamLine, { type: 'response' }>;
    expect(response).toMatchObject({ status: 201, headers: { 'x-reply': 'yes' } });
    // A text answer comes as text, bytes in base64 (see the large answer below).
    expect(response.body).toBeUndefined();
    expect(JSON.parse(response.text!)).toEqual({ method: 'POST', body: 'a statement' });

    // The route's lines for the same request (without a ticket: it opens its own connection).
    const route = await fetch(`${bare.host.url}bridge/http/request`, {
      method: 'POST',
      headers: { ...bare.own, 'content-type': 'application/json' },
      body: JSON.stringify({ ...call, ticket: undefined }),
    });
    const routeLines = (await route.text())
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as HttpStreamLine);
    // Keeps just one header for the comparison, because others, such as the date, may differ
    // between two separate requests.
    const shape = (l: HttpStreamLine) => ('headers' in l ? { ...l, headers: { 'x-reply': l.headers['x-reply'] } } : l);
    expect(over.map(shape)).toEqual(routeLines.map(shape));
  });

  it('holds a request sent beside its check until the check has verified the connection it goes out on, and sends the next on it too', async () => {
    const channel = await open();
    // Connections kept from the cases before would serve this one.
    bare.host.context.verifiedConnections.closeAll();
    // Taken once, outside the loop, so the second round also expects a difference of 1: its check
    // and request must add no handshake.
    const before = handshakes;
    for (const ticket of ['the-page-chose-this-ticket-01', 'the-page-chose-this-ticket-02']) {
      const call = { method: 'POST', url: `${origin}/echo`, pins, ticket, awaitCheck: true, body: { text: 'a statement' } };
      // Both messages leave without waiting for each other. Here the page picks the ticket itself,
      // so the request can name it before the check has answered, and awaitCheck tells the host to
      // hold the request until then.
      const [check, request] = await Promise.all([
        channel.call('certificate/check', { url: `${origin}/echo`, fingerprints: pins, keepConnection: true, ticket }),
        channel.call('http/request', call),
      ]);
      expect(check.body).toEqual({ secure: true, message: 'CONNECTION_SECURE', ticket });
      expect(lines(request).at(-1)).toMatchObject({ type: 'response', status: 201 });
      expect(handshakes - before).toBe(1);
    }

    // A ticket chosen by the page has to meet the schema: the 29 characters used above pass, while
    // these five are refused with 400.
    const refused = await channel.call('certificate/check', { url: `${origin}/echo`, fingerprints: pins, ticket: 'short' });
    expect(refused).toMatchObject({ status: 400, body: { code: 'BAD_REQUEST' } });
  });

  it.each<[string, Record<string, unknown>, HttpStreamLine[]]>([
    ['a pinned server', {}, [{ type: 'check', secure: true, message: 'CONNECTION_SECURE' }, { type: 'sent' }]],
    [
      'a certificate that is not pinned',
      { pins: [Array(20).fill('AB').join(' ')] },
      [{ type: 'check', secure: false, message: expect.stringContaining('is not one of the pinned'), failure: 'pin' }],
    ],
    [
      'a closed port',
      { url: 'https://127.0.0.1:1/echo' },
      [{ type: 'check', secure: false, message: expect.any(String), failure: 'network' }],
    ],
  ])('answers the check a request carries first, for %s, and sends nothing unverified', async (_case, change, first) => {
    const channel = await open();
    // The server's list is shared by the suite, so only bodies arriving after this point are
    // looked at.
    const count = received.length;
    const over = lines(
      await channel.call('http/request', {
        method: 'POST',
        url: `${origin}/echo`,
        pins,
        check: true,
        body: { text: 'checked' },
        ...change,
      }),
    );
    // Only the opening lines are compared in full. The pinned row expects two of them, check and
    // sent; the failing rows expect the check alone.
    expect(over.slice(0, first.length)).toEqual(first);
    // The row's own check line decides the rest: a secure check must end in a response, an
    // insecure one in an error with nothing received.
    const secure = (first[0] as { secure: boolean }).secure;
    expect(over.at(-1)).toMatchObject({ type: secure ? 'response' : 'error' });
    expect(received.slice(count)).toEqual(secure ? ['checked'] : []);
  });

  it('answers a body larger than the largest message the host reads, whole', async () => {
    const channel = await open();
    const response = lines(await channel.call('http/request', { method: 'GET', url: `${origin}/large`, pins })).at(-1);
    expect(response).toMatchObject({ type: 'response', status: 200 });
    // Compared to a boolean first, so a mismatch does not print two texts of three million
    // characters.
    expect((response as { text: string }).text === LARGE.toString()).toBe(true);
  });

  it('streams the progress of a large body on the route at most once a frame, the last one right before the answer', async () => {
    // Started before the request, so the measured time covers the whole stream and the bound below
    // cannot come out too tight.
    const start = performance.now();
    const route = await fetch(`${bare.host.url}bridge/http/request`, {
      method: 'POST',
      headers: { ...bare.own, 'content-type': 'application/json' },
      body: JSON.stringify({ method: 'GET', url: `${origin}/large`, pins, reportProgress: true }),
    });
    const routeLines = (await route.text())
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as HttpStreamLine);
    const elapsed = performance.now() - start;
    const progress = routeLines.filter((l) => l.type === 'progress');
    // A TLS record carries at most 16 KiB: sent as it comes, 3 MB would be some 190 lines.
    expect(progress.length).toBeLessThanOrEqual(2 + elapsed / 17);
    // The last progress line reports the full 3,000,000 bytes, so a page's indicator reaches its
    // end before the answer comes, even if the pacing dropped earlier steps.
    expect(routeLines.at(-2)).toEqual({ type: 'progress', loaded: LARGE.length });
    expect(routeLines.at(-1)).toMatchObject({ type: 'response', status: 200 });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a certificate that is not pinned', { pins: [Array(20).fill('AB').join(' ')] }, 'pin'],
    ['an address that is not https', { url: 'http://127.0.0.1:1/' }, 'pin'],
    ['a method that is not one', { method: 'GE T' }, 'invalid'],
  ])('ends %s with its error line', async (_case, change, kind) => {
    const channel = await open();
    // The changed field is spread last and replaces the valid one. All three rows still answer
    // 200, which lines asserts, with the reason in the error line.
    const over = lines(await channel.call('http/request', { method: 'GET', url: `${origin}/echo`, pins, ...change }));
    expect(over.at(-1)).toMatchObject({ type: 'error', kind, message: expect.any(String) });
  });

  it('sends nothing while the machine is offline', async () => {
    const channel = await open();
    const network = bare.host.context.network;
    network.simulate({ type: 'none' });
    try {
      const over = lines(await channel.call('http/request', { method: 'GET', url: `${origin}/echo`, pins }));
      // The list holds the error and nothing else; a sent line would mean the request had gone
      // out.
      expect(over).toEqual([expect.objectContaining({ type: 'error', kind: 'network' })]);
    } finally {
      // The simulated state belongs to the shared host, so it must be lifted even when an
      // assertion fails, or later requests would fail as well.
      network.release();
    }
  });

  // These calls are refused as a whole with 400, not with an error line. Progress and saving to a
  // file are turned down on the channel; the route does accept them.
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
    // An unchanged count shows that not even a connection was opened for the refused call.
    expect(handshakes).toBe(before);
  });

  it.each<[string, (channel: Channel, id: number) => void]>([
    ['the page cancels it', (channel, id) => channel.cancel(id)],
    ['the channel is lost', (channel) => channel.ws.terminate()],
  ])('aborts the request in flight when %s', async (_case, end) => {
    const channel = await open();
    const count = held.length;
    // Started without awaiting the answer, since the server never replies on this path and the id
    // is needed for the cancel.
    const { id } = channel.start('http/request', { method: 'GET', url: `${origin}/hold`, pins });
    // The request must have reached the server before it is ended, or the case would only show
    // that an unsent call can be dropped.
    await expect.poll(() => held.length).toBe(count + 1);
    end(channel, id);
    // Resolves when the server sees the connection close; if the host let the request run on, the
    // case would time out here.
    await held[count]!.dropped;
    // A cancelled call is not answered; the channel goes on carrying calls.
    if (channel.ws.readyState === WebSocket.OPEN) {
      expect((await channel.call('platform/info')).status).toBe(200);
      // The later call has already been answered at this point, so an answer to the cancelled one
      // would have had its chance to arrive.
      expect(channel.answered).not.toContain(id);
    }
  });

  describe('with a request that follows another', () => {
    // Extra fields are spread last, so a case can replace the pins as well as add fields.
    const post = (path: string, body: string, extra: Record<string, unknown> = {}) => ({
      method: 'POST',
      url: `${origin}${path}`,
      pins,
      body: { text: body },
      ...extra,
    });
    const follow = (channel: Channel, earlier: number, call: unknown) => channel.start('http/request', call, earlier);

    it('ignores a field it does not know, running no statement for it', async () => {
      const channel = await open();
      const count = received.length;
      // Watches the database of the running host itself, so a statement started from any part of
      // the request's handling would be noticed.
      const execute = vi.spyOn(bare.host.context.database, 'execute');
      try {
        const statement = { name: 'app.db', sql: 'DELETE FROM t', params: [] };
        const over = lines(await channel.call('http/request', post('/echo', 'unknown field', { onAccepted: statement })));
        expect(over.at(-1)).toMatchObject({ type: 'response', status: 201 });
        expect(over.at(-1)).not.toHaveProperty('statement');
        expect(execute).not.toHaveBeenCalled();
      } finally {
        // The spy sits on an object that later cases share, so it is removed even on failure.
        execute.mockRestore();
      }
      expect(received.slice(count)).toEqual(['unknown field']);
    });

    it('sends a follower only once the request before it has ended', async () => {
      const channel = await open();
      const count = received.length;
      const first = channel.start('http/request', post('/later', 'first'));
      // Waits until the server holds the first request; only then does a missing second one mean
      // that it was kept back.
      await expect.poll(() => later.length).toBeGreaterThan(0);
      const second = follow(channel, first.id, post('/echo', 'second'));
      // The follower waits on the host while the first is unanswered.
      await channel.call('platform/info');
      // A call sent after the follower has been answered by now, so the host has had the follower
      // in hand and still not sent it.
      expect(received.slice(count)).toEqual(['first']);
      // Lets the first request go with the default 201, which frees the follower.
      later.shift()!();
      expect(lines(await first.answer).at(-1)).toMatchObject({ type: 'response', status: 201 });
      expect(lines(await second.answer).at(-1)).toMatchObject({ type: 'response', status: 201 });
      expect(received.slice(count)).toEqual(['first', 'second']);
    });

    // The last column says whether the follower may go. A request that was tried lets it pass,
    // even if the server answered 401 or its pin did not match; one that the bridge refused or
    // never knew holds it.
    it.each<[string, (channel: Channel) => { id: number }, boolean]>([
      ['was refused by the server', (c) => c.start('http/request', post('/status/401', 'before')), true],
      ['failed on the network', (c) => c.start('http/request', post('/echo', 'before', { pins: [Array(20).fill('AB').join(' ')] })), true],
      ['was refused by the bridge', (c) => c.start('http/request', post('/echo', 'before', { pins: [] })), false],
      ['is unknown to the channel', () => ({ id: 9999 }), false],
    ])('after a request that %s, sends its follower only if it may go', async (_case, before, sent) => {
      const channel = await open();
      const earlier = before(channel);
      // The earlier request may still be on its way here, so its body can land on either side of
      // this mark; the final check filters it out for that reason.
      const count = received.length;
      const follower = follow(channel, earlier.id, post('/echo', 'follower'));
      const last = lines(await follower.answer).at(-1);
      if (sent) {
        expect(last).toMatchObject({ type: 'response', status: 201 });
      } else {
        // Being held is reported as an error line of its own kind inside a 200 answer, so a page
        // can tell it from a network failure.
        expect(last).toMatchObject({ type: 'error', kind: 'held' });
        // Nor does anything that follows the held one go out.
        const next = follow(channel, follower.id, post('/echo', 'next'));
        // A held request counts as one that did not go, so the hold passes down the chain: 9999 is
        // unknown, its follower is held, and so is the follower of that.
        expect(lines(await next.answer).at(-1)).toMatchObject({ type: 'error', kind: 'held' });
      }
      expect(received.slice(count).filter((b) => b !== 'before')).toEqual(sent ? ['follower'] : []);
    });

    it('answers a follower whose body it refuses only in its turn', async () => {
      const channel = await open();
      // The pins are a text instead of a list, which the bridge refuses as NO_PINS once it reads
      // the body.
      const bad = { ...post('/echo', 'never'), pins: 'not a list' };
      const first = channel.start('http/request', post('/later', 'first'));
      await expect.poll(() => later.length).toBeGreaterThan(0);
      const refused = follow(channel, first.id, bad);
      let answered = false;
      // Sets the flag the moment an answer arrives, so the case can look for an early refusal
      // without waiting for one.
      void refused.answer.then(() => (answered = true));
      await channel.call('platform/info');
      expect(answered).toBe(false);
      later.shift()!();
      expect(await refused.answer).toMatchObject({ status: 400, body: { code: 'NO_PINS' } });
      // After a request the bridge refused, the same body is held instead.
      const refusedFirst = channel.start('http/request', post('/echo', 'before', { pins: [] }));
      // The hold is decided before the body is judged: what was a 400 after a request that went
      // through is now a held line.
      expect(lines(await follow(channel, refusedFirst.id, bad).answer).at(-1)).toMatchObject({ type: 'error', kind: 'held' });
    });

    it('holds the follower of a request the page cancelled', async () => {
      const channel = await open();
      const first = channel.start('http/request', post('/later', 'cancelled'));
      await expect.poll(() => later.length).toBeGreaterThan(0);
      // Taken after the first request has arrived, so anything counted beyond it could only be the
      // follower.
      const count = received.length;
      const second = follow(channel, first.id, post('/echo', 'after the cancelled one'));
      // The first request had already reached the server, yet cancelling it holds the follower:
      // its outcome is unknown to the page, unlike a refusal by the server.
      channel.cancel(first.id);
      expect(lines(await second.answer).at(-1)).toMatchObject({ type: 'error', kind: 'held' });
      // Takes the parked reply out of the shared queue, so it does not linger there after the
      // case.
      later.shift()!();
      expect(received.length).toBe(count);
    });
  });
});
