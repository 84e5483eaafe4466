// The download alone, in a Node process of its own (the sandbox answers from the benchmark's):
// a plain https GET read and dropped, the same piped to a file, the host's compiled pinned request saving to a file, and the
// same with a listener that turns every progress event into a line, as the bridge route does.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const COMPILED_NET = join(__dirname, '..', '..', 'host', 'dist', 'net', 'index.js');

export interface TransferTimes {
  /** The body read and dropped: TLS and HTTP alone. */
  drained: number;
  plain: number;
  pinned: number;
  pinnedWithLines: number;
  /** Progress events of the pinned request with a listener. */
  events: number;
}

const SCRIPT = `
const https = require('node:https');
const { createWriteStream, rmSync } = require('node:fs');
const { pipeline } = require('node:stream/promises');
const { pinnedRequest } = require(process.env.NET);
const [url, token, pin, dir] = process.argv.slice(1);
const headers = { Authorization: 'Bearer ' + token };
const file = (name) => require('node:path').join(dir, name);
const get = () => new Promise((resolve, reject) => https.get(url, { headers, rejectUnauthorized: false }, resolve).once('error', reject));
async function plain() {
  await pipeline(await get(), createWriteStream(file('plain.zip')));
}
async function main() {
  const out = {};
  let start = performance.now();
  const res = await get();
  for await (const chunk of res) void chunk;
  out.drained = performance.now() - start;
  start = performance.now();
  await plain();
  out.plain = performance.now() - start;
  start = performance.now();
  await pinnedRequest({ method: 'GET', url, headers }, [pin], { saveTo: file('pinned.zip') });
  out.pinned = performance.now() - start;
  let events = 0;
  start = performance.now();
  await pinnedRequest({ method: 'GET', url, headers }, [pin], {
    saveTo: file('lines.zip'),
    onEvent: (event) => { events++; JSON.stringify(event) + '\\n'; },
  });
  out.pinnedWithLines = performance.now() - start;
  out.events = events;
  for (const name of ['plain.zip', 'pinned.zip', 'lines.zip']) rmSync(file(name), { force: true });
  console.log(JSON.stringify(out));
}
main().catch((err) => { console.error(err); process.exit(1); });
`;

/** Null when the host is not compiled. */
export function timeTransfers(url: string, token: string, pin: string, dir: string): Promise<TransferTimes | null> {
  if (!existsSync(COMPILED_NET)) return Promise.resolve(null);
  return new Promise((resolve, reject) =>
    execFile(process.execPath, ['-e', SCRIPT, url, token, pin, dir], { env: { ...process.env, NET: COMPILED_NET } }, (err, stdout) =>
      err ? reject(err) : resolve(JSON.parse(stdout) as TransferTimes),
    ),
  );
}
