import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Xvfb on a display number of its own: it picks a free one and says which (-displayfd). */
export class VirtualDisplay {
  private constructor(
    private readonly server: ChildProcess,
    readonly display: string,
  ) {}

  static start(): Promise<VirtualDisplay> {
    const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x900x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    let said = '';
    let errors = '';
    server.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it was ready:\n${errors}`)));
      (server.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
        said += chunk.toString();
        if (said.includes('\n')) resolve(new VirtualDisplay(server, `:${said.trim()}`));
      });
    });
  }

  private async tool(command: string, args: string[]): Promise<string> {
    return (await run(command, args, { env: { ...process.env, DISPLAY: this.display }, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 }))
      .stdout;
  }

  /** The visible windows of a window class (none: an empty list). */
  async windowsOf(windowClass: string): Promise<string[]> {
    try {
      return (await this.tool('xdotool', ['search', '--onlyvisible', '--class', windowClass])).split('\n').filter(Boolean);
    } catch {
      return [];
    }
  }

  async windowName(id: string): Promise<string> {
    return (await this.tool('xdotool', ['getwindowname', id])).trim();
  }

  async windowPid(id: string): Promise<number> {
    return Number((await this.tool('xdotool', ['getwindowpid', id])).trim());
  }

  /** The window as the display shows it. */
  async screenshot(id: string): Promise<Picture> {
    const { stdout } = await promisify(execFile)('import', ['-window', id, '-depth', '8', 'ppm:-'], {
      env: { ...process.env, DISPLAY: this.display },
      encoding: 'buffer',
      maxBuffer: 64 * 1024 * 1024,
    });
    return Picture.fromPpm(stdout);
  }

  /** A click of the left button at a point of the window. */
  async click(id: string, x: number, y: number): Promise<void> {
    await this.tool('xdotool', ['mousemove', '--window', id, String(x), String(y), 'click', '1']);
  }

  async stop(): Promise<void> {
    if (this.server.exitCode !== null) return;
    const ended = new Promise((resolve) => this.server.once('exit', resolve));
    this.server.kill('SIGTERM');
    await ended;
  }
}

/** An RGB picture, from a binary PPM (P6, 8 bits). */
export class Picture {
  constructor(
    readonly width: number,
    readonly height: number,
    readonly rgb: Buffer,
    readonly ppm: Buffer,
  ) {}

  static fromPpm(data: Buffer): Picture {
    const header = /^P6\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(data.subarray(0, 64).toString('latin1'));
    if (!header || header[3] !== '255') throw new Error('not an 8-bit binary PPM picture');
    const [width, height] = [Number(header[1]), Number(header[2])];
    return new Picture(width, height, data.subarray(header[0].length, header[0].length + width * height * 3), data);
  }

  /** The box around the rows that hold at least `perRow` pixels of the colour (a filled shape, not text in it), or undefined. */
  boxOf(colour: string, perRow: number, tolerance = 6): { left: number; top: number; right: number; bottom: number } | undefined {
    const [r, g, b] = [1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16));
    let box: { left: number; top: number; right: number; bottom: number } | undefined;
    for (let y = 0; y < this.height; y++) {
      const xs: number[] = [];
      for (let x = 0; x < this.width; x++) {
        const i = (y * this.width + x) * 3;
        if (
          Math.abs(this.rgb[i] - r) <= tolerance &&
          Math.abs(this.rgb[i + 1] - g) <= tolerance &&
          Math.abs(this.rgb[i + 2] - b) <= tolerance
        )
          xs.push(x);
      }
      if (xs.length < perRow) continue;
      const [left, right] = [xs[0], xs[xs.length - 1]];
      box = box
        ? { left: Math.min(box.left, left), top: box.top, right: Math.max(box.right, right), bottom: y }
        : { left, top: y, right, bottom: y };
    }
    return box;
  }

  /** How many pixels are within `tolerance` of the colour (#rrggbb) in each channel. */
  count(colour: string, tolerance = 6): number {
    const [r, g, b] = [1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16));
    let n = 0;
    for (let i = 0; i + 2 < this.rgb.length; i += 3) {
      if (
        Math.abs(this.rgb[i] - r) <= tolerance &&
        Math.abs(this.rgb[i + 1] - g) <= tolerance &&
        Math.abs(this.rgb[i + 2] - b) <= tolerance
      )
        n++;
    }
    return n;
  }
}
