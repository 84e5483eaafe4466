/*
 * Checks that the host holds its ports on the IPv6 loopback address as well as on 127.0.0.1. A
 * child process occupies a port on [::1] for the whole suite, and a host asked for that port must
 * refuse to start. A second host on ports of its own must answer on [::1] for both of them.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { request } from 'node:http';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type BareHost, startBareHost } from './testing/bare-host';

/** Another user's server: a process of its own listening on `address` (a free port), answering every request. */
async function squatter(address: string): Promise<{ port: number; child: ChildProcess }> {
  // The child prints its port only once it is listening, so reading that line also means the port
  // is taken.
  const script = `const s = require('http').createServer((q, r) => r.end('squatter')); s.listen(0, ${JSON.stringify(address)}, () => console.log(s.address().port));`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const [line] = (await once(child.stdout!, 'data')) as [Buffer];
  return { port: Number(String(line).trim()), child };
}

/**
 * Connects to a literal address, so no name lookup picks the address family, and the Host header
 * can name something else.
 */
function get(address: string, port: number, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: address, port, path: '/', headers }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += String(c)));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe("the loopback addresses of the host's names", () => {
  let squat: { port: number; child: ChildProcess };
  let bare: BareHost;

  beforeAll(async () => {
    squat = await squatter('::1');
    bare = await startBareHost('kp-loopback');
  });

  afterAll(async () => {
    squat.child.kill();
    await bare.dispose();
  });

  it.each([
    ['app', { contentPort: 0 }],
    ['content', { port: 0 }],
  ])('refuses to start when another program holds the %s port on [::1], saying so', async (what, free) => {
    // `free` is spread last, so its 0 replaces one of the two taken ports and only the port named
    // by `what` can clash. A fixed port is not retried on another number, so the clash surfaces as
    // the error.
    const start = startBareHost('kp-loopback-taken', { port: squat.port, contentPort: squat.port, ...free });
    await expect(start).rejects.toThrow(`the ${what} port [::1]:${squat.port} is in use by another program`);
  });

  it('answers on [::1] as on 127.0.0.1, on both of its ports', async () => {
    const page = await get('::1', bare.host.port, bare.own);
    expect(page.status).toBe(200);
    const contentPort = Number(new URL(bare.host.contentUrl).port);
    // The content name travels only in the Host header; the host's own "not found" body shows
    // which server answered.
    const content = await get('::1', contentPort, { host: `${'a'.repeat(26)}.localhost:${contentPort}` });
    expect(content).toEqual({ status: 404, body: 'not found' });
  });
});
