import { createServer, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The loopback addresses a `.localhost` name (or `localhost`) resolves to in the browser. The host
 * holds each of them on each of its ports: another user's server on one of them would otherwise
 * answer for the host.
 */
const LOOPBACK_ADDRESSES = ['127.0.0.1', '::1'] as const;

/** Attempts at a free port (port 0) that is free on every loopback address. */
const FREE_PORT_ATTEMPTS = 20;

/** What the host listens on for one of its ports: one server per loopback address. */
export interface LoopbackListener {
  port: number;
  servers: Server[];
  close(): Promise<void>;
}

const shown = (address: string): string => (address.includes(':') ? `[${address}]` : address);

function listenOn(server: Server, port: number, address: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const fail = (err: Error): void => reject(err);
    server.once('error', fail);
    server.listen(port, address, () => {
      server.off('error', fail);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** Whether this machine has no such address (no IPv6): then no one else can listen on it either. */
const absent = (err: NodeJS.ErrnoException): boolean => err.code === 'EADDRNOTAVAIL' || err.code === 'EAFNOSUPPORT';

/**
 * Listens on `port` of every loopback address with `handler`; port 0 picks one free on all of them.
 * Fails, naming the address, when another program holds one of them.
 */
export async function listenOnLoopback(handler: RequestListener, port: number, what: string): Promise<LoopbackListener> {
  for (let attempt = 1; ; attempt++) {
    const servers: Server[] = [];
    let bound = port;
    try {
      for (const address of LOOPBACK_ADDRESSES) {
        const server = createServer(handler);
        try {
          bound = await listenOn(server, bound, address);
          servers.push(server);
        } catch (err) {
          if (address !== LOOPBACK_ADDRESSES[0] && absent(err as NodeJS.ErrnoException)) continue;
          throw Object.assign(err as Error, { address });
        }
      }
      return { port: bound, servers, close: () => Promise.all(servers.map(closeServer)).then(() => undefined) };
    } catch (err) {
      await Promise.all(servers.map(closeServer));
      const { code, address } = err as NodeJS.ErrnoException & { address: string };
      // A free port of 127.0.0.1 that is taken on another address: try another.
      if (port === 0 && code === 'EADDRINUSE' && attempt < FREE_PORT_ATTEMPTS) continue;
      const where = `${shown(address)}:${bound}`;
      const message =
        code === 'EADDRINUSE'
          ? `the ${what} port ${where} is in use by another program; the host must hold it on every loopback address`
          : `the ${what} port ${where} cannot be listened on: ${(err as Error).message}`;
      throw Object.assign(new Error(message), { code });
    }
  }
}
