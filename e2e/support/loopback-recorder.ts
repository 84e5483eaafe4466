import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';

export interface RecordedRequest {
  url: string;
  headers: Record<string, string>;
}

/** What the recorder serves at `/`: a page that loads a picture and an icon of its own origin. */
const PAGE = '<!doctype html><link rel="icon" href="/favicon.ico"><body><img src="/pixel.png"></body>';

// Runs in the recorder's own process: one JSON line on stdout per request.
const SCRIPT = `
const server = require('http').createServer((req, res) => {
  console.log(JSON.stringify({ url: req.url, headers: req.headers }));
  if (req.url === '/') res.setHeader('content-type', 'text/html');
  res.end(req.url === '/' ? ${JSON.stringify(PAGE)} : '');
});
server.listen(0, process.argv[1], () => console.log(JSON.stringify({ port: server.address().port })));
`;

/**
 * A server of another user of the machine, in a process of its own on a free port of `address`,
 * that records every request it receives.
 */
export class LoopbackRecorder {
  readonly requests: RecordedRequest[] = [];
  private readonly waiting: { path: string; resolve: () => void }[] = [];

  private constructor(
    private readonly child: ChildProcess,
    readonly port: number,
  ) {}

  static async start(address = '127.0.0.1'): Promise<LoopbackRecorder> {
    const child = spawn(process.execPath, ['-e', SCRIPT, address], { stdio: ['ignore', 'pipe', 'inherit'] });
    const lines = createInterface({ input: child.stdout! });
    const [first] = (await once(lines, 'line')) as [string];
    const recorder = new LoopbackRecorder(child, (JSON.parse(first) as { port: number }).port);
    lines.on('line', (line) => recorder.record(JSON.parse(line) as RecordedRequest));
    return recorder;
  }

  /** Resolves once a request for `path` has come. */
  received(path: string): Promise<void> {
    if (this.requests.some((r) => r.url === path)) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push({ path, resolve }));
  }

  stop(): void {
    this.child.kill();
  }

  private record(request: RecordedRequest): void {
    this.requests.push(request);
    for (const wait of this.waiting.filter((w) => w.path === request.url)) wait.resolve();
  }
}
