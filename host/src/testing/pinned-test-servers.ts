// Local servers for the tests of the pinned network modules: an HTTPS server with a route for
// each way an answer can go, a server that accepts connections and stays mute, and a plain HTTP one.
import { randomBytes } from 'node:crypto';
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import { gzipSync } from 'node:zlib';

import { expect } from 'vitest';

import { NetError } from '../net/pinned-socket';
import { type TestCertificate, testCertificate } from './test-certificate';

export const LARGE = randomBytes(300_000);
/** What the gzip routes send, decoded. */
export const GZIPPED = JSON.stringify({ users: [{ email: 'ana@example.test' }], padding: 'p'.repeat(10_000) });
/** 64 MB of zeros in about 64 KB. */
const GZIP_BOMB = gzipSync(Buffer.alloc(64 * 1024 * 1024));

export interface TestServer {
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

async function listen(server: net.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as net.AddressInfo).port;
}

async function httpsServer(credentials: { key: string; cert: string }): Promise<TestServer> {
  const requests: string[] = [];
  const servernames: string[] = [];
  const options: https.ServerOptions = {
    ...credentials,
    SNICallback: (name, done) => {
      servernames.push(name);
      done(null, undefined);
    },
  };
  // Requests seen on each connection, for answers that depend on whether the connection is new.
  const served = new WeakMap<net.Socket, number>();
  const server = https.createServer(options, (req, res) => {
    requests.push(`${req.method} ${req.url}`);
    served.set(req.socket, (served.get(req.socket) ?? 0) + 1);
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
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
          res.writeHead(200);
          res.write(LARGE.subarray(0, 100_000));
          setTimeout(() => res.end(LARGE.subarray(100_000)), 5);
          return;
        case '/short':
          res.writeHead(200, { 'content-length': LARGE.length });
          res.write(LARGE.subarray(0, 1000), () => setTimeout(() => res.socket?.destroy(), 20));
          return;
        case '/short-chunked':
          res.writeHead(200);
          res.write(LARGE.subarray(0, 1000), () => setTimeout(() => res.socket?.destroy(), 20));
          return;
        case '/stall':
          res.writeHead(200, { 'content-length': LARGE.length });
          res.write(LARGE.subarray(0, 1000));
          return;
        case '/silent':
          return;
        case '/reset-when-kept':
          // Answers on a new connection; drops a connection that carried a request before.
          if ((served.get(req.socket) ?? 0) > 1) req.socket.destroy();
          else res.end('fresh');
          return;
        case '/endless': {
          // Chunked, 1 MB at a time, for as long as the client reads.
          res.writeHead(200);
          const more = (): void => {
            if (!res.destroyed) res.write(Buffer.alloc(1024 * 1024, 7), more);
          };
          more();
          return;
        }
        case '/announced-huge':
          res.writeHead(200, { 'content-length': 2 * 1024 * 1024 * 1024 });
          res.write(LARGE.subarray(0, 1000));
          return;
        case '/trickle': {
          // One byte every 20 ms, never silent for long, done after 40 bytes.
          res.writeHead(200, { 'content-length': 40 });
          let sent = 0;
          const timer = setInterval(() => {
            if (res.destroyed) return clearInterval(timer);
            res.write('x');
            if (++sent === 40) {
              clearInterval(timer);
              res.end();
            }
          }, 20);
          return;
        }
        case '/trickle-forever': {
          // Chunked, one byte every 20 ms, never silent for long and never done.
          res.writeHead(200);
          const timer = setInterval(() => (res.destroyed ? clearInterval(timer) : res.write('x')), 20);
          return;
        }
        case '/gzip': {
          const gzipped = gzipSync(GZIPPED);
          res.writeHead(200, {
            'content-type': 'application/json',
            'content-encoding': 'gzip',
            'content-length': gzipped.length,
            'x-asked': String(req.headers['accept-encoding']),
          });
          res.end(gzipped);
          return;
        }
        case '/gzip-bomb':
          res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': GZIP_BOMB.length });
          res.end(GZIP_BOMB);
          return;
        case '/gzip-damaged':
          res.writeHead(200, { 'content-encoding': 'gzip' });
          res.end(Buffer.concat([gzipSync(GZIPPED).subarray(0, 20), Buffer.from('not gzip at all')]));
          return;
        case '/gzip-truncated': {
          // A whole answer by its length whose gzip data stops short: found only at its end.
          const gzipped = gzipSync(GZIPPED);
          const cut = gzipped.subarray(0, gzipped.length - 8);
          res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': cut.length });
          res.end(cut);
          return;
        }
        case '/brotli':
          res.writeHead(200, { 'content-encoding': 'br' });
          res.end('br bytes');
          return;
        case '/unchanged':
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
    connections: () => connections,
    open: () => open.size,
    hangUp: () => open.forEach((socket) => socket.end()),
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** Accepts connections and never says a word. */
async function mute(): Promise<{ port: number; close: () => void }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => sockets.add(socket));
  const port = await listen(server);
  return { port, close: () => (sockets.forEach((s) => s.destroy()), server.close()) };
}

export interface PinnedServers {
  pinnedCert: TestCertificate;
  otherCert: TestCertificate;
  /** Presents the pinned certificate. */
  pinned: TestServer;
  /** Presents a certificate that is not pinned. */
  other: TestServer;
  silent: { port: number; close: () => void };
  plain: { url: string; requests: number; close: () => void };
  /** The pinned certificate's SHA-1. */
  pins: string[];
  /** Forgets the requests seen so far. */
  clear(): void;
  close(): Promise<void>;
}

export async function pinnedServers(): Promise<PinnedServers> {
  const pinnedCert = testCertificate('pinned.test');
  const otherCert = testCertificate('other.test');
  const [pinned, other, silent] = await Promise.all([httpsServer(pinnedCert), httpsServer(otherCert), mute()]);
  const plainServer = http.createServer((_req, res) => {
    plain.requests++;
    res.end('plain');
  });
  const plain = { url: `http://127.0.0.1:${await listen(plainServer)}/echo`, requests: 0, close: () => plainServer.close() };
  return {
    pinnedCert,
    otherCert,
    pinned,
    other,
    silent,
    plain,
    pins: [pinnedCert.sha1],
    clear: () => {
      pinned.requests.length = 0;
      other.requests.length = 0;
    },
    close: async () => {
      await Promise.all([pinned.close(), other.close()]);
      silent.close();
      plain.close();
    },
  };
}

/** The NetError a promise rejects with; fails the test when it resolves or rejects otherwise. */
export async function failure(promise: Promise<unknown>): Promise<NetError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(NetError);
  return error as NetError;
}
