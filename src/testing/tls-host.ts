/*
 * Runs two loopback servers for network tests: an HTTPS server that answers through a handler the
 * test supplies, and an Express app with the host's bridge routes. The transport returned with the
 * Express app sends a page request along one of two paths, a direct call into the host's request
 * code or plain HTTP to the routes. Both paths share one host context, whose network watcher,
 * database and verified connections are also handed to the test. Each server listens on a port
 * picked at start and has to be closed by the test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';

import express from 'express';

import { callRoutes } from '../../host/src/bridge/calls';
import { certificateCalls } from '../../host/src/bridge/certificate.calls';
import { connectivityRoutes, simulatedOffline } from '../../host/src/bridge/connectivity.routes';
import { errorHandler, refusalOf } from '../../host/src/bridge/errors';
import { httpRoutes } from '../../host/src/bridge/http.routes';
import { readWholeHostRequest, wholeHostRequest } from '../../host/src/bridge/http-request';
import type { HostContext } from '../../host/src/host-context';
import { VerifiedConnections } from '../../host/src/net';
import { CertificateCheckerPort } from '../../host/src/ports/certificate-checker.port';
import { DatabasePort } from '../../host/src/ports/database.port';
import { FileSystemPort } from '../../host/src/ports/file-system.port';
import { NetworkWatcher } from '../../host/src/ports/network-watcher';
import type { TestCertificate } from '../../host/src/testing/test-certificate';
import type { BridgeTransport } from '../app/platform/desktop/host-bridge';

export { type TestCertificate, testCertificate } from '../../host/src/testing/test-certificate';

export interface TlsServer {
  origin: string;
  /** "METHOD path" of each request that reached the server. */
  requests: string[];
  /** TLS handshakes the server completed. */
  handshakes(): number;
  close(): Promise<void>;
}

/**
 * Runs once the request has ended, so `body` is complete, and is an empty buffer when nothing was
 * sent. The handler has to end `res` itself.
 */
export type TlsHandler = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => void;

export async function tlsServer(certificate: TestCertificate, handler: TlsHandler): Promise<TlsServer> {
  const requests: string[] = [];
  const server = https.createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
    // Recorded before the body arrives, so a request broken off midway is listed although its
    // handler never runs.
    requests.push(`${req.method} ${req.url}`);
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => handler(req, res, Buffer.concat(chunks)));
  });
  // Counts connections, not requests: two requests over one kept-alive connection give two entries
  // in `requests` but one handshake. It is returned through a function because a plain number
  // would stay at its value on return.
  let handshakes = 0;
  server.on('secureConnection', () => handshakes++);
  // Port 0 lets the system pick a free port, so `origin` can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    handshakes: () => handshakes,
    close: () => {
      // Kept-alive connections would otherwise hold up the callback of `server.close`.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * The host's network routes on 127.0.0.1, and a transport for the page's HostBridge that reaches
 * them over plain HTTP (the guard is left out: it has tests of its own). A request whose lines
 * the page takes whole is answered whole, by the host's code that the bridge channel runs.
 */
export interface TestNetHost {
  transport: BridgeTransport;
  network: NetworkWatcher;
  /** Verified connections waiting for their requests. */
  verifiedConnections: VerifiedConnections;
  /** The host's databases, in a folder of their own: a request's statement on acceptance runs here. */
  database: DatabasePort;
  contentDir: string;
  close(): Promise<void>;
}

export async function startNetHost(): Promise<TestNetHost> {
  const contentDir = mkdtempSync(join(tmpdir(), 'kp-content-'));
  const network = new NetworkWatcher({ probe: () => ({ connected: true, type: 'wifi' }) });
  await network.start();
  const verifiedConnections = new VerifiedConnections();
  // The database folder is a sibling of the content folder, not inside it: `/tmp/kp-content-a1`
  // gives `/tmp/kp-content-a1-db`.
  const database = new DatabasePort(join(contentDir, '..', `${contentDir.split('/').pop()}-db`));
  // The cast hides that only these fields exist; a route that reads another gets undefined.
  // `isOffline` refers to `context` itself, which works only when it is called after this
  // statement has finished.
  const context: HostContext = {
    database,
    config: { testControls: true },
    contentDir,
    content: new FileSystemPort(contentDir),
    network,
    verifiedConnections,
    certificates: new CertificateCheckerPort({ isOffline: () => simulatedOffline(context), connections: verifiedConnections }),
  } as unknown as HostContext;
  // Order matters: the JSON parser must run before the routes that read a body, and the error
  // handler must come last to receive their errors.
  const app = express();
  app.use(express.json({ limit: '64mb' }));
  app.use('/bridge/connectivity', connectivityRoutes(context));
  app.use('/bridge', callRoutes(certificateCalls(context)));
  app.use('/bridge/http', httpRoutes(context));
  app.use(errorHandler);
  const server = await new Promise<http.Server>((resolve) => {
    const s = app.listen(0, '127.0.0.1', () => resolve(s));
  });
  const port = (server.address() as AddressInfo).port;

  const transport: BridgeTransport = {
    send: ({ method, path, contentType, body, signal, whole }) =>
      new Promise((resolve, reject) => {
        if (whole && path === 'http/request' && typeof body === 'string') {
          const abort = new AbortController();
          // An abort rejects the caller at once and also signals the host's run; whatever that run
          // yields later is ignored, as the promise is already settled.
          signal?.addEventListener('abort', () => {
            abort.abort();
            reject(signal.reason);
          });
          // The async wrapper turns a synchronous throw, such as malformed JSON, into a rejection,
          // so it too becomes a refusal with a status instead of rejecting the transport's
          // promise.
          (async () => wholeHostRequest(context, readWholeHostRequest(context, JSON.parse(body)), abort.signal))().then(
            (lines) => resolve({ status: 200, body: null, value: lines }),
            (err: unknown) => {
              const { status, refusal } = refusalOf(err);
              resolve({ status, body: null, value: refusal });
            },
          );
          return;
        }
        // Resolves when the response headers arrive, with the body still streaming. An HTTP error
        // status resolves as well; only a failed or aborted request rejects.
        const req = http.request(
          { host: '127.0.0.1', port, path: `/bridge/${path}`, method, headers: { 'Content-Type': contentType }, signal },
          (res) => resolve({ status: res.statusCode ?? 0, body: Readable.toWeb(res) as unknown as ReadableStream<Uint8Array> }),
        );
        req.on('error', reject);
        req.end(typeof body === 'string' ? body : undefined);
      }),
  };

  return {
    network,
    verifiedConnections,
    database,
    contentDir,
    transport,
    // The databases are closed before their folder is deleted, and the content folder goes last,
    // once the server has stopped. `force` keeps a folder that was never created from raising an
    // error.
    close: async () => {
      network.stop();
      verifiedConnections.closeAll();
      database.closeAll();
      rmSync(join(contentDir, '..', `${contentDir.split('/').pop()}-db`), { recursive: true, force: true });
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(contentDir, { recursive: true, force: true });
    },
  };
}
