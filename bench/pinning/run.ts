// Cost of the certificate check that precedes every request to a server, as a ratio to the same
// request sent without it, against a local TLS server. Two layers: the host's network modules
// alone, and the page's two bridge calls (check, then request) against the real host.
import { performance } from 'node:perf_hooks';
import { checkCertificate, pinnedRequest } from '../../host/src/net';
import { startBareHost } from '../../host/src/testing/bare-host';
import { testCertificate, tlsServer } from '../../src/testing/tls-host';
import { median } from '../support/median';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 200);
const BODY = JSON.stringify({ users: Array.from({ length: 20 }, (_, i) => ({ id: i, email: `learner${i}@example.test` })) });

/** Alternates the two variants run by run, so that drift of the machine hits both alike. */
async function compare(label: string, plain: () => Promise<unknown>, checked: () => Promise<unknown>): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.all([plain(), checked()]);
  const without: number[] = [];
  const withCheck: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    for (const [run, times] of [
      [plain, without],
      [checked, withCheck],
    ] as const) {
      const start = performance.now();
      await run();
      times.push(performance.now() - start);
    }
  }
  const a = median(without);
  const b = median(withCheck);
  console.log(
    `${label.padEnd(14)} runs=${RUNS} without check ${a.toFixed(2)} ms, with check ${b.toFixed(2)} ms, ratio ${(b / a).toFixed(2)} (medians)`,
  );
}

async function main(): Promise<void> {
  const certificate = testCertificate('bench.test');
  const server = await tlsServer(certificate, (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(BODY);
  });
  const pins = [certificate.sha1];
  const url = `${server.origin}/api/v1/users/learner@example.test`;

  const { host, own, dispose } = await startBareHost('kp-bench', { appVersion: '0.0.0-bench' });
  const bridge = async (path: string, body: unknown): Promise<string> => {
    const response = await fetch(`${host.url}bridge/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Bridge-Secret': host.secret, Cookie: own['cookie']! },
      body: JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${path}: ${text}`);
    return text;
  };

  try {
    const request = () => pinnedRequest({ method: 'GET', url }, pins);
    await compare('host modules', request, async () => {
      const check = await checkCertificate(url, pins);
      if (!check.secure) throw new Error(check.message);
      await request();
    });

    const bridged = () => bridge('http/request', { method: 'GET', url, pins });
    await compare('bridge routes', bridged, async () => {
      const check = JSON.parse(await bridge('certificate/check', { url, fingerprints: pins })) as { secure: boolean };
      if (!check.secure) throw new Error('the check failed');
      await bridged();
    });
    console.log(`requests that reached the server: ${server.requests.length}`);
  } finally {
    await dispose();
    await server.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
