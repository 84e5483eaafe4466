// Runs every benchmark under bench/ one after the other (each in a process of its own, printing
// its own figures), then prints one table of the figures they wrote: figure, goal, the baseline
// measured beside it in the same run, and whether it meets the goal. `BENCH_ONLY=bridge,unpack`
// runs a selection.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { type BenchmarkFigures, type Figure, resultFile } from './support/figures';

// The order of the goals table (the goals' own order, then the bridge and the start); a
// benchmark added later runs after these.
const ORDER = ['delivery', 'pinning', 'backlog', 'catalogue', 'inbox', 'download', 'unpack', 'bridge', 'startup'];

function benchmarks(): string[] {
  const found = readdirSync(__dirname, { withFileTypes: true })
    .filter((d) => d.isDirectory() && existsSync(join(__dirname, d.name, 'run.ts')))
    .map((d) => d.name);
  const rank = (name: string): number => (ORDER.includes(name) ? ORDER.indexOf(name) : ORDER.length);
  const ordered = found.sort((a, b) => rank(a) - rank(b) || a.localeCompare(b));
  const only = process.env['BENCH_ONLY']
    ?.split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (!only) return ordered;
  const unknown = only.filter((name) => !found.includes(name));
  if (unknown.length > 0) throw new Error(`no benchmark ${unknown.join(', ')} (there are ${found.join(', ')})`);
  return ordered.filter((name) => only.includes(name));
}

function run(name: string): Promise<number | null> {
  const child = spawn(process.execPath, [require.resolve('tsx/cli'), join(__dirname, name, 'run.ts')], { stdio: 'inherit' });
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

function format(value: number, unit: Figure['unit']): string {
  switch (unit) {
    case '×':
      return `${value.toFixed(2)}×`;
    case 'ms':
      return `${value.toFixed(value < 10 ? 2 : value < 100 ? 1 : 0)} ms`;
    case 'MB':
      return `${value.toFixed(1)} MB`;
    case 'per frame':
      return `${value.toFixed(2)} per frame`;
    case 'times':
      return `${value.toFixed(0)} time${value === 1 ? '' : 's'}`;
    case 'tiles':
      return `${value.toFixed(0)} tile${value === 1 ? '' : 's'}`;
  }
}

/** The value column: a ratio with what it is the ratio of. */
const valueOf = (f: Figure): string => (f.of ? `${format(f.value, f.unit)} (${format(f.of.value, f.of.unit)})` : format(f.value, f.unit));

function table(rows: string[][]): string {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  const line = (r: string[]): string =>
    r
      .map((cell, i) => cell.padEnd(widths[i]!))
      .join('  ')
      .trimEnd();
  return [line(rows[0]!), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.slice(1).map(line)].join('\n');
}

async function main(): Promise<void> {
  const names = benchmarks();
  const rows: string[][] = [['benchmark', 'figure', 'value', 'goal', 'baseline, same run', 'result']];
  let failed = 0;
  let short = 0;
  for (const name of names) {
    console.log(`\n== ${name}`);
    rmSync(resultFile(name), { force: true });
    const start = performance.now();
    const code = await run(name);
    console.log(`(${name}: ${((performance.now() - start) / 1000).toFixed(0)} s)`);
    if (code !== 0) {
      failed++;
      rows.push([name, '', '', '', '', `did not run (exit ${code})`]);
      continue;
    }
    if (!existsSync(resultFile(name))) {
      rows.push([name, '', '', '', '', 'wrote no figures']);
      continue;
    }
    const { figures } = JSON.parse(readFileSync(resultFile(name), 'utf8')) as BenchmarkFigures;
    for (const f of figures) {
      const meets = f.goal === undefined ? undefined : f.value <= f.goal.atMost;
      if (meets === false) short++;
      rows.push([
        name,
        f.name,
        valueOf(f),
        f.goal ? `≤ ${format(f.goal.atMost, f.unit)}` : '',
        f.baseline ? `${f.baseline.name} ${format(f.baseline.value, f.baseline.unit)}` : '',
        meets === undefined ? '' : meets ? 'pass' : 'falls short',
      ]);
    }
  }
  console.log(`\n${table(rows)}\n`);
  console.log(`${names.length - failed} of ${names.length} benchmarks ran; figures short of their goal: ${short}`);
  // Falling short is a finding, not a failure; a benchmark that could not run is.
  if (failed > 0) process.exit(1);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
