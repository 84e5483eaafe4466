/*
 * Checks the pacing of progress lines on a fake clock, with a 17 ms interval. Each test gets a
 * fresh pacer whose output lands in `written`; time moves only when a test advances it, so what is
 * sent at once and what waits can be told apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { pacedLines } from './paced-progress';

type Line = { loaded: number } | { done: true };

describe('paced progress lines', () => {
  let written: Line[];
  let lines: ReturnType<typeof pacedLines<Line>>;

  beforeEach(() => {
    // `performance` is faked along with the timers because `pacedLines` works out its waits from
    // `performance.now()`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    written = [];
    lines = pacedLines<Line>(
      (line) => written.push(line),
      (line) => 'loaded' in line,
      17,
    );
  });
  afterEach(() => {
    lines.end();
    vi.useRealTimers();
  });

  const progress = (...loaded: number[]): void => loaded.forEach((n) => lines.send({ loaded: n }));

  it('sends the first progress at once and only the latest of a burst once the interval has passed', () => {
    progress(1, 2, 3, 4);
    expect(written).toEqual([{ loaded: 1 }]);
    // Progress 1 went out at 0 ms, so the timer is due at 17 ms: nothing at 16, then 4, which had
    // replaced 2 and 3.
    vi.advanceTimersByTime(16);
    expect(written).toEqual([{ loaded: 1 }]);
    vi.advanceTimersByTime(1);
    expect(written).toEqual([{ loaded: 1 }, { loaded: 4 }]);
    vi.advanceTimersByTime(100);
    expect(written).toHaveLength(2);
  });

  it('sends progress that comes slower than the interval as it comes', () => {
    for (const loaded of [1, 2, 3]) {
      progress(loaded);
      vi.advanceTimersByTime(20);
    }
    expect(written).toEqual([{ loaded: 1 }, { loaded: 2 }, { loaded: 3 }]);
  });

  it('sends the progress still held before a closing line, once', () => {
    progress(1, 2, 3);
    lines.send({ done: true });
    vi.advanceTimersByTime(100);
    expect(written).toEqual([{ loaded: 1 }, { loaded: 3 }, { done: true }]);
  });

  it('keeps at most one progress line in each interval of a long stream, then the last one before the closing line', () => {
    const sentAt: number[] = [];
    const timed = pacedLines<Line>(
      (line) => 'loaded' in line && sentAt.push(performance.now()),
      (line) => 'loaded' in line,
      17,
    );
    const start = performance.now();
    for (let ms = 0; ms < 1000; ms++) {
      timed.send({ loaded: ms });
      vi.advanceTimersByTime(1);
    }
    timed.send({ done: true });
    // Paced sends fall at 0, 17, … 986 ms: 59 lines, exactly the ceiling of 1000 / 17. The line
    // flushed by `done` at 1000 ms comes only 14 ms later, so it is left out here.
    const paced = sentAt.slice(0, -1).map((at) => at - start);
    expect(paced.length).toBeLessThanOrEqual(Math.ceil(1000 / 17));
    expect(paced.every((at, i) => i === 0 || at - paced[i - 1]! >= 17)).toBe(true);
    expect(sentAt.at(-1)! - start).toBe(1000);
  });

  it('drops what is held once ended and sends nothing after', () => {
    progress(1, 2);
    lines.end();
    progress(3);
    lines.send({ done: true });
    vi.advanceTimersByTime(100);
    expect(written).toEqual([{ loaded: 1 }]);
  });
});
