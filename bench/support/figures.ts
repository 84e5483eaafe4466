import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export type Unit = 'ms' | '×' | 'MB';

/** One measured figure of a benchmark; with a goal it passes when the value is at most `atMost`. */
export interface Figure {
  name: string;
  value: number;
  unit: Unit;
  goal?: { atMost: number };
}

export interface BenchmarkFigures {
  benchmark: string;
  figures: Figure[];
}

export const RESULTS_DIR = join(__dirname, '..', 'results');

export const resultFile = (benchmark: string): string => join(RESULTS_DIR, `${benchmark}.json`);

/** Writes the figures of a run where the table of `make bench` reads them. */
export function writeFigures(benchmark: string, figures: Figure[]): void {
  mkdirSync(RESULTS_DIR, { recursive: true });
  const record: BenchmarkFigures = { benchmark, figures };
  writeFileSync(resultFile(benchmark), `${JSON.stringify(record, null, 2)}\n`);
}
