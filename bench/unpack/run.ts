// Unpacking alone through the host (its bridge call, as the page's download flow makes it), side
// by side with `unzip -q`, on two generated packages: a media-heavy course of about 150 MB in some
// 1,600 files and one of 20,000 small files; wall time and CPU time (user + system) of each. Then
// the host's loop taken apart (see steps.ts), and with BENCH_SYSCALLS=1 its system calls counted,
// to show where the time goes.
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { FileSystemPort } from '../../host/src/ports/file-system.port';
import { type BareHost, startBareHost } from '../../host/src/testing/bare-host';
import { type Figure, ratioFigure, writeFigures } from '../support/figures';
import { median } from '../support/median';
import { LABELS, type ShapeName, writePackage } from './packages';
import { inflateInMemory, readAndCheck, writeOnOneThread } from './steps';
import { countSyscalls, countToolSyscalls, type SyscallCount } from './syscalls';

/**
 * How many timed pairs of tool run and bridge call each package gets; the steps taken apart run
 * once whatever this says.
 */
const RUNS = Number(process.env['BENCH_RUNS'] ?? 3);
// Counting system calls slows that run down many times; it is a look inside, not a figure.
const SYSCALLS = process.env['BENCH_SYSCALLS'] === '1';
const SHAPE_NAMES: ShapeName[] = ['media', 'small'];

const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const ms = (value: number): string => `${value.toFixed(0)} ms`;

/** Wall time and CPU time (user + system), in ms. */
interface Took {
  ms: number;
  cpuMs: number;
}

/** `unzip -q` under /usr/bin/time, which reads its CPU time (in steps of 10 ms). */
async function unzipTool(archive: string, target: string): Promise<Took> {
  const start = performance.now();
  const child = spawn('/usr/bin/time', ['-f', '%U %S', 'unzip', '-q', '-o', archive, '-d', target], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
  const ms = performance.now() - start;
  if (code !== 0) throw new Error(`unzip ended with ${code}: ${stderr}`);
  const [user, system] = stderr.trim().split('\n').at(-1)!.split(' ').map(Number);
  return { ms, cpuMs: (user! + system!) * 1000 };
}

/**
 * The bridge call fs/unzip; resolves with its wall time, the CPU time of this process meanwhile
 * (the host runs in it, with all its threads; the benchmark's own share is reading the
 * answer's progress lines), and the number of progress lines.
 */
async function bridgeUnzip(bare: BareHost, source: string, target: string): Promise<Took & { progress: number }> {
  const cpu = process.cpuUsage();
  const start = performance.now();
  const response = await fetch(`${bare.host.url}bridge/fs/unzip`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Bridge-Secret': bare.host.secret, Cookie: bare.own['cookie']! },
    body: JSON.stringify({ source, target }),
  });
  if (!response.ok) throw new Error(`fs/unzip answered ${response.status}: ${await response.text()}`);
  const lines = (await response.text()).trim().split('\n');
  const elapsed = performance.now() - start;
  const used = process.cpuUsage(cpu);
  const last = JSON.parse(lines.at(-1)!) as { done?: boolean; error?: string };
  if (!last.done) throw new Error(`fs/unzip failed: ${last.error ?? lines.at(-1)}`);
  return { ms: elapsed, cpuMs: (used.user + used.system) / 1000, progress: lines.length - 1 };
}

/**
 * The host's module called directly in this process, without HTTP and with its progress dropped,
 * so that the gap to bridgeUnzip shows what the call itself costs.
 */
async function portUnzip(port: FileSystemPort, source: string, target: string): Promise<number> {
  const start = performance.now();
  await port.unzip(source, target, () => undefined);
  return performance.now() - start;
}

/** Of each package: the goal of the host's wall time and CPU time against unzip's (none: shown only). */
const GOALS: Record<ShapeName, { wall: number; cpu?: number }> = {
  media: { wall: 1.2 },
  small: { wall: 1.0, cpu: 1.0 },
};

async function measure(shape: ShapeName, bare: BareHost, work: string): Promise<Figure[]> {
  const content = bare.host.context.contentDir;
  mkdirSync(content, { recursive: true });
  const source = `${shape}.zip`;
  const archive = join(content, source);
  const generated = performance.now();
  const pkg = await writePackage(shape, archive);
  console.log(`\npackage ${pkg.label}: ${pkg.files} files, ${mb(pkg.bytes)} unpacked (generated in ${ms(performance.now() - generated)})`);

  const toolTarget = join(work, 'tool');
  const clear = (): void => {
    rmSync(toolTarget, { recursive: true, force: true });
    rmSync(join(content, 'unpacked'), { recursive: true, force: true });
  };
  const tool: Took[] = [];
  const bridge: Took[] = [];
  let progress = 0;
  // The package was just written, so it is in the page cache for both; a warm-up of each settles
  // the disk, and the host's compiles its code for this shape of package (a cost of its first
  // unpacking alone). Then they alternate, so that drift of the machine hits both alike.
  clear();
  await unzipTool(archive, toolTarget);
  clear();
  await bridgeUnzip(bare, source, 'unpacked');
  for (let i = 0; i < RUNS; i++) {
    clear();
    tool.push(await unzipTool(archive, toolTarget));
    clear();
    const b = await bridgeUnzip(bare, source, 'unpacked');
    bridge.push(b);
    progress = b.progress;
  }
  clear();
  const hostModule = await portUnzip(new FileSystemPort(content), source, 'unpacked');
  clear();
  const { directory, checks } = await readAndCheck(archive);
  const memory = await inflateInMemory(archive);
  const oneThread = await writeOnOneThread(archive, join(work, 'steps'));
  rmSync(join(work, 'steps'), { recursive: true, force: true });
  const syscalls = SYSCALLS ? await countSyscalls(content, source, 'unpacked', join(work, 'strace.txt')) : null;
  clear();
  const toolSyscalls = SYSCALLS ? await countToolSyscalls(archive, toolTarget, join(work, 'strace-unzip.txt')) : null;
  clear();
  rmSync(archive, { force: true });

  const tools = median(tool.map((t) => t.ms));
  const host = median(bridge.map((t) => t.ms));
  const toolCpu = median(tool.map((t) => t.cpuMs));
  const hostCpu = median(bridge.map((t) => t.cpuMs));
  const perEntry = (value: number): string => `${((value * 1000) / pkg.files).toFixed(0)} µs an entry`;
  console.log(`runs=${RUNS} (medians)`);
  console.log(`unzip -q                     ${ms(tools)}, CPU ${ms(toolCpu)}`);
  console.log(
    `host, bridge call fs/unzip   ${ms(host)}, CPU ${ms(hostCpu)} (${progress} progress lines); ratio ${(host / tools).toFixed(2)}, CPU ${(hostCpu / toolCpu).toFixed(2)}`,
  );
  // Each host run beside the tool's run just before it: how far the machine's load moves the ratios.
  const spread = (of: (t: Took) => number): string => {
    const ratios = bridge.map((b, i) => of(b) / of(tool[i]!));
    return `${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}`;
  };
  console.log(`  run by run                 ratio ${spread((t) => t.ms)}, CPU ${spread((t) => t.cpuMs)}`);
  console.log("the host's unpacking taken apart (one run each):");
  console.log(`  central directory            ${ms(directory.ms)} (${perEntry(directory.ms)})`);
  console.log(`  checks of every entry        ${ms(checks.ms)} (${perEntry(checks.ms)})`);
  console.log(
    `  inflating alone, in memory   ${ms(memory.ms)} (${perEntry(memory.ms)}; the archive read whole, one synchronous inflate an entry)`,
  );
  console.log(
    `  inflate, check, write        ${ms(oneThread.ms)} (CPU ${ms(oneThread.cpuMs)}; ${perEntry(oneThread.ms)}: every entry on one thread, synchronous open, write, close)`,
  );
  console.log(
    `  the host's module            ${ms(hostModule)} (${perEntry(hostModule)}: all of it, small entries on the host's thread in turns, staging and swap, progress)`,
  );
  console.log(`  + the bridge call            ${ms(host)}`);
  const wanted = [
    'write',
    'writev',
    'pwrite64',
    'read',
    'pread64',
    'openat',
    'close',
    'mkdir',
    'mkdirat',
    'statx',
    'newfstatat',
    'lstat',
    'fstat',
    'fchmod',
    'utimensat',
    'futex',
  ];
  const shown = (counts: SyscallCount[]): string =>
    counts
      .filter((s) => wanted.includes(s.name))
      .sort((a, b) => b.calls - a.calls)
      .map((s) => `${s.name} ${s.calls}`)
      .join(', ');
  if (syscalls) console.log(`  system calls of one unpacking by the module (strace -f -c): ${shown(syscalls)}`);
  if (toolSyscalls) console.log(`  system calls of unzip -q on the same archive:              ${shown(toolSyscalls)}`);
  const goals = GOALS[shape];
  return [
    ratioFigure(`${LABELS[shape]}, wall time against unzip -q`, host, { name: 'unzip -q', ms: tools }, goals.wall),
    ratioFigure(`${LABELS[shape]}, CPU time against unzip -q`, hostCpu, { name: 'unzip -q CPU', ms: toolCpu }, goals.cpu),
  ];
}

async function main(): Promise<void> {
  const bare = await startBareHost('kp-bench-unpack');
  const work = join(bare.dir, 'work');
  mkdirSync(work);
  try {
    const figures: Figure[] = [];
    for (const shape of SHAPE_NAMES) figures.push(...(await measure(shape, bare, work)));
    writeFigures('unpack', figures);
  } finally {
    await bare.dispose();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
