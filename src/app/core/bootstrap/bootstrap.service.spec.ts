/*
 * Runs the start-up sequence with made-up steps in place of the real ones and checks order,
 * readiness and the signal that the quick steps are done. Steps write to a shared log as they
 * start and end, so one array shows how they interleave with that signal. The ready flag is read
 * as a stream that begins with false and turns true only after the last step.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { filter } from 'rxjs/operators';

import { BootstrapService } from './bootstrap.service';
import { STARTUP_STEPS, type StartupStep } from './startup-step';

/**
 * A `result` that rejects skips the "end" entry, so a start without an end marks the step that
 * failed or is still waiting.
 */
function step(log: string[], name: string, result: () => Promise<unknown>): StartupStep {
  return {
    initialize: async () => {
      log.push(`start ${name}`);
      const value = await result();
      log.push(`end ${name}`);
      return value;
    },
  };
}

/**
 * The steps must be provided before the service is injected, since it reads them as it is
 * constructed.
 */
function setup(steps: StartupStep[]): BootstrapService {
  TestBed.configureTestingModule({ providers: [{ provide: STARTUP_STEPS, useValue: steps }] });
  return TestBed.inject(BootstrapService);
}

describe('BootstrapService', () => {
  afterEach(() => vi.useRealTimers());

  it('runs the steps strictly one after the other, whatever each answers, then sets the flag', async () => {
    const log: string[] = [];
    const service = setup([
      step(log, 'db', async () => false),
      step(log, 'lang', () => new Promise((r) => setTimeout(() => r('LANG_RDY'), 5))),
      step(log, 'files', async () => 'SYST_FILE_RDY'),
    ]);
    const seen: boolean[] = [];
    service.getFlowControl().subscribe((v) => seen.push(v));
    service.initializeServices();
    await firstValueFrom(service.getFlowControl().pipe(filter(Boolean)));
    expect(log).toEqual(['start db', 'end db', 'start lang', 'end lang', 'start files', 'end files']);
    expect(seen).toEqual([false, true]);
  });

  it.each<[string, (log: string[]) => StartupStep[], string[]]>([
    [
      'before the first step that waits by design',
      (log) => [step(log, 'db', async () => 'DB_RDY'), { ...step(log, 'net', () => new Promise(() => undefined)), waitsByDesign: true }],
      // The waiting step never ends here: the quick steps are done while it runs.
      ['start db', 'end db', 'start net', 'quick steps done'],
    ],
    ['when no step waits', (log) => [step(log, 'db', async () => 'DB_RDY')], ['start db', 'end db', 'quick steps done']],
    [
      'when a step fails outright',
      (log) => [step(log, 'lang', () => Promise.reject(new Error('no catalogue')))],
      ['start lang', 'quick steps done'],
    ],
  ])('tells that the quick steps are done %s', async (_case, steps, expected) => {
    const log: string[] = [];
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const service = setup(steps(log));
    // The callback runs in a microtask. For a waiting step the promise settles just before
    // initialize is called, and initialize logs its start synchronously, so "start net" still
    // comes first.
    void service.quickStepsDone().then(() => log.push('quick steps done'));
    service.initializeServices();
    await new Promise((r) => setTimeout(r, 10));
    expect(log).toEqual(expected);
  });

  it('gives a late listener true at once', async () => {
    const service = setup([]);
    service.initializeServices();
    await Promise.resolve();
    const seen: boolean[] = [];
    service.getFlowControl().subscribe((v) => seen.push(v));
    // A late subscriber gets just the latest value, not the false that came before it.
    expect(seen).toEqual([true]);
  });

  it('stays not ready when a step fails outright, and runs no later step', async () => {
    const log: string[] = [];
    const service = setup([step(log, 'lang', () => Promise.reject(new Error('no catalogue'))), step(log, 'net', async () => true)]);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    service.initializeServices();
    await new Promise((r) => setTimeout(r, 10));
    // The rejection leaves the loop, so "net" is never started and the flag keeps its initial
    // false.
    expect(log).toEqual(['start lang']);
    expect(await firstValueFrom(service.getFlowControl())).toBe(false);
  });

  it('takes the two 1000 ms steps into account: ready no sooner than 2000 ms after the quick steps', async () => {
    vi.useFakeTimers();
    const timed = (ms: number, value: unknown): StartupStep => ({
      initialize: () => new Promise((r) => setTimeout(() => r(value), ms)),
    });
    const service = setup([timed(0, 'DB_RDY'), timed(1000, true), timed(1000, 'DL_RDY')]);
    let ready = false;
    service.getFlowControl().subscribe((v) => (ready = v));
    service.initializeServices();
    // The steps take 0 + 1000 + 1000 = 2000 ms, so at 1999 the last is still pending. The async
    // form of advancing is needed because each step sets its timer only after the await on the one
    // before has resumed.
    await vi.advanceTimersByTimeAsync(1999);
    expect(ready).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ready).toBe(true);
  });
});
