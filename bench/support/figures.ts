import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export type Unit = 'ms' | '×' | 'MB' | 'per frame' | 'times' | 'tiles';

/** A value with its unit: what a ratio was taken of, or the baseline it was taken against. */
export interface Measured {
  value: number;
  unit: Unit;
}

/** What a figure is judged beside, measured in the same run (for a ratio: its denominator). */
export interface Baseline extends Measured {
  name: string;
}

/** One measured figure of a benchmark; with a goal it passes when the value is at most `atMost`. */
export interface Figure {
  name: string;
  value: number;
  unit: Unit;
  goal?: { atMost: number };
  /** For a ratio: the measured value it is the ratio of. */
  of?: Measured;
  baseline?: Baseline;
}

export interface BenchmarkFigures {
  benchmark: string;
  figures: Figure[];
}

export const RESULTS_DIR = join(__dirname, '..', 'results');

export const resultFile = (benchmark: string): string => join(RESULTS_DIR, `${benchmark}.json`);

/** A ratio figure of `measured` against `baseline`, both in ms. */
export function ratioFigure(name: string, measured: number, baseline: { name: string; ms: number }, atMost?: number): Figure {
  return {
    name,
    value: measured / baseline.ms,
    unit: '×',
    ...(atMost === undefined ? {} : { goal: { atMost } }),
    of: { value: measured, unit: 'ms' },
    baseline: { name: baseline.name, value: baseline.ms, unit: 'ms' },
  };
}

/** Writes the figures of a run where the table of `make bench` reads them. */
export function writeFigures(benchmark: string, figures: Figure[]): void {
  mkdirSync(RESULTS_DIR, { recursive: true });
  const record: BenchmarkFigures = { benchmark, figures };
  writeFileSync(resultFile(benchmark), `${JSON.stringify(record, null, 2)}\n`);
}
