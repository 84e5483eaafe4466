/*
 * Runs the pinned certificate check and the pinned request end to end against real servers on the
 * loopback address: two HTTPS servers with different certificates, one plain HTTP server and one
 * that accepts connections but stays silent. One set of hooks starts and stops the servers for the
 * whole run, and each requested path makes the HTTPS servers behave in one particular way, such as
 * stalling or cutting a body short. The servers log requests, SNI names and connections, so a test
 * can prove what was not sent as well as what came back. The request logs are shared state that is
 * emptied after each test. The last group passes a ticket from a check to a request through one
 * connection store and counts connections to see whether the checked one was reused.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CONNECTION_SECURE, CertificateCheckerPort, type CertificateCheckerOptions } from '../ports/certificate-checker.port';
import { NetError, PinnedRequestEvent, pinnedRequest } from './pinned-request';
import { VerifiedConnections } from './verified-connections';
import { testCertificate, type TestCertificate } from '../testing/test-certificate';

/**
 * 300,000 bytes are far more than one TLS record carries (16 KB), so the body reaches the client
 * in several pieces and progress can be seen to grow. Random content makes a lost or swapped piece
 * show up in a byte comparison.
 */
const LARGE = randomBytes(300_000);

/**
 * The two arrays are live: the server keeps pushing to them while tests read them. Empty them in
 * place, because a new array assigned here would no longer receive entries.
 */
interface TestServer {
  url: (pathname: string) => string;
  requests: string[];
  /** Names the clients asked for by SNI, seen as the handshake starts. */
  servernames: string[];
  /** TCP connections accepted. */
  connections: () => number;
  /** Connections open now. */
  open: () => number;
  /** Closes every open connection from the server's side. */
  hangUp: () => void;
  close: () => Promise<void>;
}

/**
 * Port 0 lets the system choose a free port, so the servers do not collide with each other or with
 * other runs. The port can be read only after listening has begun.
 */
async function listen(server: net.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as net.AddressInfo).port;
}

async function httpsServer(credentials: { key: string; cert: string }): Promise<TestServer> {
  const requests: string[] = [];
  const servernames: string[] = [];
  const options: https.ServerOptions = {
    ...credentials,
    // Runs only for clients that send a server name, so a handshake without SNI leaves no entry.
    // Answering with no context makes TLS use the server's default credentials, whatever the name
    // was.
    SNICallback: (name, done) => {
      servernames.push(name);
      done(null, undefined);
    },
  };
  const server = https.createServer(options, (req, res) => {
    // Logged as soon as the request head is parsed, before its body arrives, so even a request
    // broken off half-way counts as sent.
    requests.push(`${req.method} ${req.url}`);
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The answer waits for the whole request body, which the echo path has to return.
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      // The match includes the query string: if the client dropped ?x=1, the echo request would
      // fall through to the 500 answer.
      switch (req.url) {
        case '/echo?x=1':
          res.writeHead(201, 'Made It', { 'x-reply': 'yes', 'set-cookie': ['a=1', 'b=2'], 'content-type': 'application/json' });
          res.end(JSON.stringify({ method: req.method, host: req.headers.host, token: req.headers['x-token'], body: body.toString() }));
          return;
        case '/large':
          res.writeHead(200, { 'content-length': LARGE.length });
          res.end(LARGE);
          return;
        case '/chunked':
          // Without a Content-Length the body goes out chunked, so the client learns its size only
          // at the end.
          res.writeHead(200);
          res.write(LARGE.subarray(0, 100_000));
          setTimeout(() => res.end(LARGE.subarray(100_000)), 5);
          return;
        case '/short':
          res.writeHead(200, { 'content-length': LARGE.length });
          // Announces 300,000 bytes but delivers 1,000. The cut comes 20 ms after that write was
          // handed over, which gives the head and the first bytes time to reach the client.
          res.write(LARGE.subarray(0, 1000), () => setTimeout(() => res.socket?.destroy(), 20));
          return;
        case '/short-chunked':
          // No length is announced here, so the missing final chunk is the client's only sign that
          // the body is not whole.
          res.writeHead(200);
          res.write(LARGE.subarray(0, 1000), () => setTimeout(() => res.socket?.destroy(), 20));
          return;
        case '/stall':
          res.writeHead(200, { 'content-length': LARGE.length });
          // The response is neither ended nor closed, so it is the client that has to give up, by
          // its silence limit or by cancelling.
          res.write(LARGE.subarray(0, 1000));
          return;
        case '/silent':
          return;
        case '/endless': {
          // Chunked, 1 MB at a time, for as long as the client reads.
          res.writeHead(200);
          const more = (): void => {
            // Each write starts from the callback of the one before, so the server does not pile
            // up megabytes for a slow reader. The destroyed check ends the loop once the client
            // has hung up.
            if (!res.destroyed) res.write(Buffer.alloc(1024 * 1024, 7), more);
          };
          more();
          return;
        }
        case '/announced-huge':
          // Announces 2,147,483,648 bytes and sends only 1,000, so a client that counted received
          // bytes instead of reading the header would not notice the excess.
          res.writeHead(200, { 'content-length': 2 * 1024 * 1024 * 1024 });
          res.write(LARGE.subarray(0, 1000));
          return;
        case '/trickle': {
          // One byte every 20 ms, never silent for long, done after 40 bytes.
          res.writeHead(200, { 'content-length': 40 });
          let sent = 0;
          // 40 bytes at 20 ms each take about 800 ms: longer than the 300 ms deadline used with
          // this path, while each pause stays far below the 1000 ms silence limit.
          const timer = setInterval(() => {
            if (res.destroyed) return clearInterval(timer);
            res.write('x');
            if (++sent === 40) (clearInterval(timer), res.end());
          }, 20);
          return;
        }
        case '/unchanged':
          // The length describes the unchanged resource; a 304 answer carries no body.
          res.writeHead(304, { 'content-length': LARGE.length, etag: '"v1"' });
          res.end();
          return;
        case '/moved':
          res.writeHead(302, { location: '/large' });
          res.end();
          return;
        case '/missing':
          res.writeHead(404, { 'content-type': 'text/plain' });
          res.end('no such file');
          return;
        default:
          res.writeHead(500);
          res.end();
      }
    });
  });
  // Counted as they are accepted: the server's side of a handshake may end after the client's.
  let connections = 0;
  const open = new Set<net.Socket>();
  // This event fires for the raw TCP socket, before TLS begins, so connections whose certificate
  // the client then refuses are counted too.
  server.on('connection', (socket: net.Socket) => {
    connections++;
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  });
  const port = await listen(server);
  return {
    url: (pathname) => `https://127.0.0.1:${port}${pathname}`,
    requests,
    servernames,
    // A function, because a plain number would be copied once and stay at 0, whereas the arrays
    // above are shared by reference.
    connections: () => connections,
    open: () => open.size,
    // Ends the TCP side in an orderly way, so the client sees a normal close and not a reset.
    hangUp: () => open.forEach((socket) => socket.end()),
    close: () => {
      // Open connections are dropped first because the callback of close waits for them, and a
      // stalled answer would hold it up.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** Accepts connections and never says a word. */
async function mute(): Promise<{ port: number; close: () => void }> {
  // Sockets are remembered so that close can destroy them; nothing else here would end them.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => sockets.add(socket));
  const port = await listen(server);
  return { port, close: () => (sockets.forEach((s) => s.destroy()), server.close()) };
}

let pinnedCert: TestCertificate;
let otherCert: TestCertificate;
let pinned: TestServer;
let other: TestServer;
let silent: { port: number; close: () => void };
let plain: { url: string; requests: number; close: () => void };
let pins: string[];

beforeAll(async () => {
  pinnedCert = testCertificate('pinned.test');
  otherCert = testCertificate('other.test');
  pinned = await httpsServer(pinnedCert);
  other = await httpsServer(otherCert);
  silent = await mute();
  // The handler uses the variable assigned just below. That works because requests come only from
  // tests, which start after this hook has finished.
  const plainServer = http.createServer((_req, res) => {
    plain.requests++;
    res.end('plain');
  });
  plain = { url: `http://127.0.0.1:${await listen(plainServer)}/echo`, requests: 0, close: () => plainServer.close() };
  // Only the first server's SHA-1 fingerprint is pinned, so the second is a working TLS server
  // that these pins must refuse.
  pins = [pinnedCert.sha1];
}, 60_000);

afterAll(async () => {
  await Promise.all([pinned.close(), other.close()]);
  silent.close();
  plain.close();
});

// Cleared by length because the request handlers hold these same arrays. Tests compare the whole
// log, so an entry left over from an earlier test would fail them.
afterEach(() => {
  pinned.requests.length = 0;
  other.requests.length = 0;
});

const checkCertificate = (url: string, list: string[], options?: CertificateCheckerOptions) =>
  new CertificateCheckerPort(options).check(url, list);

describe('checkCertificate', () => {
  it('answers CONNECTION_SECURE for the pinned certificate, in either algorithm and tolerant notation', async () => {
    // Covers SHA-1 alone, a lower-case SHA-256 with doubled and outer spaces behind a pin that
    // does not match, and a valid pin beside an entry that is no fingerprint.
    for (const list of [
      [pinnedCert.sha1],
      [otherCert.sha1, `  ${pinnedCert.sha256.toLowerCase().replaceAll(' ', '  ')} `],
      ['not a fingerprint', pinnedCert.sha256],
    ]) {
      expect(await checkCertificate(pinned.url('/'), list)).toEqual({ secure: true, message: CONNECTION_SECURE });
    }
    // The check ends with the handshake: no HTTP request may reach the server.
    expect(pinned.requests).toEqual([]);
  });

  // Addresses and pins are functions because this table is built while tests are collected, before
  // beforeAll has started the servers or made the certificates. The two rows expecting "No valid
  // certificate fingerprint" look for the message connectPinned gives when no usable pin remains,
  // which it does without opening a socket.
  it.each([
    ['another certificate', () => other.url('/'), () => [pinnedCert.sha1, pinnedCert.sha256], /not one of the pinned certificates/],
    ['a pin of the wrong length for its algorithm', () => pinned.url('/'), () => [pinnedCert.sha1 + ' 00'], /No valid certificate fingerprint/],
    ['an empty pin list', () => pinned.url('/'), () => [], /No valid certificate fingerprint/],
    ['plain http', () => plain.url, () => [pinnedCert.sha1], /not a secure address/],
    ['a malformed URL', () => 'https//pinned', () => [pinnedCert.sha1], /not a valid address/],
    ['a closed port', () => 'https://127.0.0.1:1/', () => [pinnedCert.sha1], /refused the connection/],
    ['a server that does not speak TLS', () => plain.url.replace('http:', 'https:'), () => [pinnedCert.sha1], /secure connection .* failed/],
  ])('refuses %s with a message', async (_case, url, list, message) => {
    const answer = await checkCertificate(url(), list());
    expect(answer.secure).toBe(false);
    expect(answer.message).toMatch(message);
  });

  it('names the certificate it saw, so the pin list can be put right', async () => {
    const answer = await checkCertificate(other.url('/'), [pinnedCert.sha256]);
    // The pin given was a SHA-256 one, and the message must show the refused certificate's
    // fingerprint in that same algorithm.
    expect(answer.message).toContain(otherCert.sha256);
  });

  it('gives up on a server that never answers', async () => {
    const answer = await checkCertificate(`https://127.0.0.1:${silent.port}/`, [pinnedCert.sha1], { timeoutMs: 200 });
    expect(answer).toEqual({ secure: false, message: expect.stringMatching(/did not answer within 200 ms/) });
  });

  it('sends the host name as SNI, but not an IP address', async () => {
    // The hook after each test empties only the request logs, so names from earlier tests would
    // still be here.
    pinned.servernames.length = 0;
    expect(await checkCertificate(pinned.url('/'), pins)).toMatchObject({ secure: true });
    // The same server reached by name still counts as secure, since the pin decides and host-name
    // checks are off. The log then holds one entry, as the first call used an IP address and sent
    // no name.
    expect(await checkCertificate(pinned.url('/').replace('127.0.0.1', 'localhost'), pins)).toMatchObject({ secure: true });
    expect(pinned.servernames).toEqual(['localhost']);
  });

  it('does not connect while offline', async () => {
    // Connections are compared rather than requests, because a connection opened and dropped
    // unused would leave no trace in the request log.
    const before = pinned.connections();
    const answer = await checkCertificate(pinned.url('/'), pins, { isOffline: () => true });
    expect(answer).toEqual({ secure: false, message: expect.stringMatching(/no network connection/) });
    expect(pinned.connections()).toBe(before);
  });
});

/**
 * Turns a rejection into a value to inspect. A promise that resolves yields undefined and fails
 * the instance check, so an unexpected success cannot pass as a failure.
 */
async function failure(promise: Promise<unknown>): Promise<NetError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(NetError);
  return error as NetError;
}

describe('pinnedRequest', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'pinned-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('carries the request to the pinned server once and hands back its answer unchanged', async () => {
    const events: PinnedRequestEvent[] = [];
    // The caller's Host header must not get through: requestHeaders drops it and sets the host and
    // port of the URL, which the echoed answer confirms.
    const response = await pinnedRequest(
      { method: 'POST', url: pinned.url('/echo?x=1'), headers: { 'x-token': 'abc', Host: 'elsewhere' }, body: Buffer.from('hello') },
      pins,
      { onEvent: (e) => events.push(e) },
    );
    expect(pinned.requests).toEqual(['POST /echo?x=1']);
    expect(response).toMatchObject({
      status: 201,
      statusText: 'Made It',
      headers: { 'x-reply': 'yes', 'set-cookie': ['a=1', 'b=2'], 'content-type': 'application/json' },
    });
    const host = new URL(pinned.url('/')).host;
    expect(JSON.parse((response as { body: Buffer }).body.toString())).toEqual({ method: 'POST', host, token: 'abc', body: 'hello' });
    // How many progress events come depends on how the body is split up, so the expected tail is
    // built to the actual length. The rule is: sent, then header, then nothing but progress.
    expect(events.map((e) => e.type)).toEqual(['sent', 'header', ...events.slice(2).map(() => 'progress')]);
    expect(events[1]).toMatchObject({ type: 'header', status: 201, statusText: 'Made It' });
  });

  it.each([
    ['/large', LARGE.length],
    ['/chunked', undefined],
  ])('reports progress for %s, with the total only when the length is announced', async (pathname, total) => {
    const progress: { loaded: number; total?: number }[] = [];
    const response = await pinnedRequest({ method: 'GET', url: pinned.url(pathname) }, pins, {
      onEvent: (e) => e.type === 'progress' && progress.push({ loaded: e.loaded, total: e.total }),
    });
    expect((response as { body: Buffer }).body.equals(LARGE)).toBe(true);
    expect(progress.length).toBeGreaterThan(1);
    // Each loaded value must exceed the one before, the first being compared with 0, and the total
    // must be the same in every event: 300,000 when announced, undefined otherwise.
    expect(progress.every((p, i) => p.total === total && p.loaded > (progress[i - 1]?.loaded ?? 0))).toBe(true);
    expect(progress.at(-1)!.loaded).toBe(LARGE.length);
  });

  it.each([
    ['HEAD', '/large'],
    ['GET', '/unchanged'],
  ])('takes a %s answer that has no body by its nature as complete (%s)', async (method, pathname) => {
    const response = await pinnedRequest({ method, url: pinned.url(pathname) }, pins);
    // The header still says 300,000 while the body is empty. If exchange passed that length on as
    // the expected total, these answers would count as cut short.
    expect(response).toMatchObject({ headers: { 'content-length': String(LARGE.length) } });
    expect((response as { body: Buffer }).body.length).toBe(0);
  });

  it('returns a redirect as it is, without following it', async () => {
    const response = await pinnedRequest({ method: 'GET', url: pinned.url('/moved') }, pins);
    expect(response).toMatchObject({ status: 302, headers: { location: '/large' } });
    expect(pinned.requests).toEqual(['GET /moved']);
  });

  it.each([
    ['another certificate', () => other.url('/echo?x=1'), {}, 'pin', /not one of the pinned certificates/],
    ['plain http', () => plain.url, {}, 'pin', /not a secure address/],
    ['the machine is offline', () => pinned.url('/echo?x=1'), { isOffline: () => true }, 'network', /no network connection/],
    ['an already cancelled request', () => pinned.url('/echo?x=1'), { signal: AbortSignal.abort() }, 'aborted', /cancelled/],
  ])('sends nothing when %s', async (_case, url, options, kind, message) => {
    // The plain server's counter is not reset between tests, so it is compared with its value
    // before the request.
    const plainBefore = plain.requests;
    const error = await failure(pinnedRequest({ method: 'POST', url: url(), body: Buffer.from('secret') }, pins, options));
    expect(error).toMatchObject({ kind, message: expect.stringMatching(message) });
    expect([...pinned.requests, ...other.requests]).toEqual([]);
    expect(plain.requests).toBe(plainBefore);
  });

  it('refuses a malformed header before connecting', async () => {
    const before = pinned.connections();
    // A line break in the header value would begin a new header, and the method holds a whole
    // request line of its own. Both are refused by requestHeaders, which runs before any
    // connection is made.
    for (const request of [
      { method: 'GET', url: pinned.url('/large'), headers: { 'x-bad': 'a\r\nb' } },
      { method: 'GET /large HTTP/1.1\r\nX:', url: pinned.url('/large') },
    ]) {
      expect((await failure(pinnedRequest(request, pins))).kind).toBe('invalid');
    }
    expect(pinned.connections()).toBe(before);
  });

  // The messages tell two timers apart: "did not answer" comes from connectPinned during the
  // handshake, "stopped answering" from the socket's idle limit in exchange. The stalling path
  // sends its head and 1,000 bytes first, so the idle limit has to apply within a body too.
  it.each([
    ['a handshake that never comes', () => `https://127.0.0.1:${silent.port}/`, /did not answer within 300 ms/],
    ['a server that never answers the request', () => pinned.url('/silent'), /stopped answering for 300 ms/],
    ['a body that stalls', () => pinned.url('/stall'), /stopped answering for 300 ms/],
  ])('times out on %s', async (_case, url, message) => {
    const error = await failure(pinnedRequest({ method: 'GET', url: url() }, pins, { timeoutMs: 300 }));
    expect(error).toMatchObject({ kind: 'timeout', message: expect.stringMatching(message) });
  });

  // The bound is tested on the announced length, on bytes that arrive unannounced and with a
  // caller's limit of 100,000 against 300,000. In the last row only the deadline can fire, since
  // bytes keep coming every 20 ms.
  it.each([
    ['an answer over the bound, announced', '/announced-huge', {}, 'too-large'],
    ['an answer over the bound, unannounced', '/endless', {}, 'too-large'],
    ['an answer over a smaller bound', '/large', { maxBodyBytes: 100_000 }, 'too-large'],
    ['an answer that trickles past the deadline', '/trickle', { deadlineMs: 300, timeoutMs: 1000 }, 'timeout'],
  ])('fails %s and keeps nothing', async (_case, pathname, options, kind) => {
    const events: PinnedRequestEvent[] = [];
    const error = await failure(pinnedRequest({ method: 'GET', url: pinned.url(pathname) }, pins, { ...options, onEvent: (e) => events.push(e) }));
    expect(error.kind).toBe(kind);
    expect(error.message).toMatch(kind === 'timeout' ? /did not finish its answer within 300 ms/ : /larger than the \d+ MB the app accepts; nothing of it was kept/);
    // The leading 0 covers a request that failed before any progress; without it the maximum of
    // nothing would be minus infinity.
    const loaded = Math.max(0, ...events.map((e) => (e.type === 'progress' ? e.loaded : 0)));
    expect(loaded).toBeLessThanOrEqual(33 * 1024 * 1024);
  });

  it.each(['/short', '/short-chunked'])('rejects a body cut short (%s)', async (pathname) => {
    const error = await failure(pinnedRequest({ method: 'GET', url: pinned.url(pathname) }, pins));
    expect(error).toMatchObject({ kind: 'incomplete', message: expect.stringMatching(/ended before the whole answer arrived/) });
  });

  describe('with saveTo', () => {
    // Removes plain files only; a test that left a folder here would make this hook throw.
    afterEach(() => {
      for (const name of readdirSync(dir)) rmSync(path.join(dir, name));
    });

    it('streams the body into the file and reports its size', async () => {
      const saveTo = path.join(dir, 'course.zip');
      const response = await pinnedRequest({ method: 'GET', url: pinned.url('/large') }, pins, { saveTo });
      expect(response).toMatchObject({ status: 200, savedTo: saveTo, bytes: LARGE.length });
      expect('body' in response).toBe(false);
      expect(readFileSync(saveTo).equals(LARGE)).toBe(true);
      // The finished file must be the only entry, so no partial file may remain beside it.
      expect(readdirSync(dir)).toEqual(['course.zip']);
    });

    it.each([
      ['the connection is lost', '/short', {}, 'incomplete'],
      ['the connection is lost, chunked', '/short-chunked', {}, 'incomplete'],
      ['the server stalls', '/stall', { timeoutMs: 300 }, 'timeout'],
    ])('leaves no file when %s', async (_case, pathname, options, kind) => {
      const error = await failure(
        pinnedRequest({ method: 'GET', url: pinned.url(pathname) }, pins, { ...options, saveTo: path.join(dir, 'course.zip') }),
      );
      expect(error.kind).toBe(kind);
      // The folder can be read straight away because exchange rejects only after the body's own
      // clean-up has settled.
      expect(readdirSync(dir)).toEqual([]);
    });

    // With saveTo no deadline is set, so this download of about 800 ms completes despite
    // deadlineMs being 300.
    it('keeps a slow download going past the deadline of API requests', async () => {
      const saveTo = path.join(dir, 'course.zip');
      const response = await pinnedRequest({ method: 'GET', url: pinned.url('/trickle') }, pins, { saveTo, deadlineMs: 300, timeoutMs: 1000 });
      expect(response).toMatchObject({ status: 200, bytes: 40 });
    });

    const MB = 1024 * 1024;
    // In the first row 200 MB + 1000 bytes are free: storing 300,000 bytes would leave less than
    // 200 MB, so it stops before any progress. In the second, the first two measurements report
    // 1024 MB and the third 100 MB, so the body must be measured again while it streams and is
    // stopped after at least 16 MB.
    it.each([
      ['an announced length that does not fit', '/large', [200 * MB + 1000], 0],
      ['an unannounced body once the disk runs low', '/endless', [1024 * MB, 1024 * MB, 100 * MB], 16 * MB],
    ])('stops %s and leaves no file', async (_case, pathname, free, atLeast) => {
      const asked: string[] = [];
      const events: PinnedRequestEvent[] = [];
      // The folder is recorded first, so call n reads entry n of the list, and later calls repeat
      // the last one: with three values, a fifth call still gets the third.
      const freeSpace = async (folder: string): Promise<number> => (asked.push(folder), free[Math.min(asked.length, free.length) - 1]!);
      const error = await failure(
        pinnedRequest({ method: 'GET', url: pinned.url(pathname) }, pins, {
          saveTo: path.join(dir, 'course.zip'),
          freeSpace,
          onEvent: (e) => events.push(e),
        }),
      );
      expect(error).toMatchObject({ kind: 'no-space', message: expect.stringMatching(/less than 200 MB free .* Free some space/) });
      expect(new Set(asked)).toEqual(new Set([dir]));
      const loaded = Math.max(0, ...events.map((e) => (e.type === 'progress' ? e.loaded : 0)));
      expect(loaded).toBeGreaterThanOrEqual(atLeast);
      // Allows 17 MB beyond the minimum, so the endless body must be stopped before 33 MB have
      // been loaded.
      expect(loaded).toBeLessThan(atLeast + 17 * MB);
      expect(readdirSync(dir)).toEqual([]);
    });

    it('leaves no file when cancelled half-way', async () => {
      const controller = new AbortController();
      const error = await failure(
        pinnedRequest({ method: 'GET', url: pinned.url('/stall') }, pins, {
          saveTo: path.join(dir, 'course.zip'),
          signal: controller.signal,
          // Cancels from inside the listener at the first progress event, when part of the body
          // has arrived and the server will send no more.
          onEvent: (e) => e.type === 'progress' && controller.abort(),
        }),
      );
      expect(error.kind).toBe('aborted');
      expect(readdirSync(dir)).toEqual([]);
    });

    it('leaves the file alone for a HEAD request', async () => {
      const saveTo = path.join(dir, 'course.zip');
      const response = await pinnedRequest({ method: 'HEAD', url: pinned.url('/large') }, pins, { saveTo });
      expect(response).toMatchObject({ status: 200 });
      // A HEAD answer has status 200 but no body, so exchange ignores saveTo for it; otherwise an
      // empty file could replace a real one.
      expect(existsSync(saveTo)).toBe(false);
    });

    it('keeps an error answer in memory instead of the file', async () => {
      const saveTo = path.join(dir, 'course.zip');
      const response = await pinnedRequest({ method: 'GET', url: pinned.url('/missing') }, pins, { saveTo });
      expect(response).toMatchObject({ status: 404 });
      // Only 2xx bodies go to the file, so the server's error text stays readable and is not saved
      // as the download.
      expect((response as { body: Buffer }).body.toString()).toBe('no such file');
      expect(existsSync(saveTo)).toBe(false);
    });

    it('says so when the folder cannot be written', async () => {
      const saveTo = path.join(dir, 'missing-folder', 'course.zip');
      const error = await failure(pinnedRequest({ method: 'GET', url: pinned.url('/large') }, pins, { saveTo }));
      expect(error).toMatchObject({ kind: 'file', message: expect.stringContaining(saveTo) });
    });
  });
});

describe('a check that hands its verified connection to the request', () => {
  let connections: VerifiedConnections;
  let checker: CertificateCheckerPort;
  beforeAll(() => {
    // Checker and requests must share this one store: the checker leaves a connection in it under
    // a ticket, and the request takes it out by that ticket.
    connections = new VerifiedConnections(200);
    checker = new CertificateCheckerPort({ connections });
  });
  // Closes what a test left waiting, so that it does not show up in the next test's counts.
  afterEach(() => connections.closeAll());

  // The check is asserted here, so a failed check shows up at its source and not later as a
  // request without a ticket.
  async function ticketFor(url: string): Promise<string> {
    const answer = await checker.check(url, pins, { keepConnection: true });
    expect(answer).toMatchObject({ secure: true, message: CONNECTION_SECURE, ticket: expect.any(String) });
    return answer.ticket!;
  }
  const echo = (url: string, ticket: string, list = pins) =>
    pinnedRequest({ method: 'POST', url, body: Buffer.from('statement') }, list, { verified: { ticket, connections } });

  it('sends the request on the connection its check verified: one connection, one handshake for both', async () => {
    const before = pinned.connections();
    const ticket = await ticketFor(pinned.url('/'));
    const response = await echo(pinned.url('/echo?x=1'), ticket);
    expect(response).toMatchObject({ status: 201 });
    expect(JSON.parse((response as { body: Buffer }).body.toString())).toMatchObject({ method: 'POST', body: 'statement' });
    // The count starts before the check, so 1 covers both steps; a request that opened its own
    // connection would make it 2.
    expect(pinned.connections() - before).toBe(1);
    expect(pinned.requests).toEqual(['POST /echo?x=1']);
  });

  it('without a ticket, the request opens and verifies a connection of its own', async () => {
    const before = pinned.connections();
    expect(await pinnedRequest({ method: 'GET', url: pinned.url('/moved') }, pins)).toMatchObject({ status: 302 });
    expect(pinned.connections() - before).toBe(1);
  });

  it.each([
    ['an unknown ticket', async () => 'not-a-ticket', () => pinned.url('/echo?x=1')],
    [
      'a ticket already used',
      async () => {
        const ticket = await ticketFor(pinned.url('/'));
        await echo(pinned.url('/echo?x=1'), ticket);
        // The first use of the ticket has already logged a request, which would spoil the test's
        // comparison with exactly one entry.
        pinned.requests.length = 0;
        return ticket;
      },
      () => pinned.url('/echo?x=1'),
    ],
    ['a ticket of another origin (another host name, same port)', () => ticketFor(pinned.url('/')), () => pinned.url('/echo?x=1').replace('127.0.0.1', 'localhost')],
    [
      'an expired ticket',
      async () => {
        const ticket = await ticketFor(pinned.url('/'));
        // Polls the store until the connection is gone instead of sleeping for a fixed time.
        await vi.waitFor(() => expect(connections.size).toBe(0), { timeout: 2000 });
        return ticket;
      },
      () => pinned.url('/echo?x=1'),
    ],
    [
      'a ticket whose connection the server closed',
      async () => {
        const ticket = await ticketFor(pinned.url('/'));
        pinned.hangUp();
        await vi.waitFor(() => expect(connections.size).toBe(0), { timeout: 2000 });
        return ticket;
      },
      () => pinned.url('/echo?x=1'),
    ],
  ])('with %s, the request verifies a connection of its own and is sent once', async (_case, prepare, url) => {
    const ticket = await prepare();
    // Taken after the preparation, so connections opened by the check are left out and the
    // expected 1 is the request's own.
    const before = pinned.connections();
    expect(await echo(url(), ticket)).toMatchObject({ status: 201 });
    expect(pinned.connections() - before).toBe(1);
    expect(pinned.requests).toEqual(['POST /echo?x=1']);
    // The store must be empty even where the ticket named another host: a connection that was
    // asked for and not used may not stay behind.
    expect(connections.size).toBe(0);
  });

  it.each([
    ['for another server', () => other.url('/echo?x=1'), () => pins],
    ['with pins its certificate does not match', () => pinned.url('/echo?x=1'), () => [otherCert.sha1]],
  ])('never sends a request %s on a checked connection', async (_case, url, list) => {
    const ticket = await ticketFor(pinned.url('/'));
    // The ticket does not fit, so the request falls back to connectPinned, which meets a
    // certificate outside the given pins and refuses it before anything is written.
    const error = await failure(echo(url(), ticket, list()));
    expect(error).toMatchObject({ kind: 'pin', message: expect.stringMatching(/not one of the pinned certificates/) });
    expect([...pinned.requests, ...other.requests]).toEqual([]);
    expect(connections.size).toBe(0);
  });

  it('closes the connection of a ticket nobody used', async () => {
    await ticketFor(pinned.url('/'));
    // Confirms that the connection really is being held, since otherwise the wait for 0 would
    // prove nothing.
    expect(pinned.open()).toBeGreaterThan(0);
    await vi.waitFor(() => expect(pinned.open()).toBe(0), { timeout: 2000 });
    expect(pinned.requests).toEqual([]);
  });

  it('keeps no connection when the check is not asked to, or fails', async () => {
    // The exact comparison also shows that no ticket is handed out unless the caller asked to keep
    // the connection.
    expect(await checker.check(pinned.url('/'), pins)).toEqual({ secure: true, message: CONNECTION_SECURE });
    expect(await checker.check(other.url('/'), pins, { keepConnection: true })).toMatchObject({ secure: false });
    expect(connections.size).toBe(0);
  });
});
