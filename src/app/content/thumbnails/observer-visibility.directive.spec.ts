/*
 * Drives the directive through a small host component while a fake stands in for the browser's
 * IntersectionObserver. The directive builds two kinds of watcher, a lasting one with options and
 * a one-time one without, and the fake tells them apart by that. A test reports a ratio through
 * the lasting watcher, sets the ratio the later measurement will find, moves the fake clock across
 * the 300 ms delay and reads the emitted elements from the host.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { ObserverVisibilityDirective } from './observer-visibility.directive';

/** A watcher that reports only when told; a one-time measurement answers with `ratio` at once. */
class FakeObserver {
  static all: FakeObserver[] = [];
  static ratio = 0;
  readonly watched = new Set<Element>();
  constructor(
    private readonly callback: IntersectionObserverCallback,
    readonly options?: IntersectionObserverInit,
  ) {
    FakeObserver.all.push(this);
  }
  get oneTime(): boolean {
    return this.options === undefined;
  }
  observe(target: Element): void {
    this.watched.add(target);
    // The ratio is read when the microtask runs, not when the test reports, so a test sets it any
    // time before the delay ends.
    if (this.oneTime) queueMicrotask(() => this.report(target, FakeObserver.ratio));
  }
  unobserve(target: Element): void {
    this.watched.delete(target);
  }
  disconnect(): void {
    this.watched.clear();
  }
  report(target: Element, ratio: number): void {
    const entry = { target, intersectionRatio: ratio, isIntersecting: ratio > 0 } as IntersectionObserverEntry;
    this.callback([entry], this as unknown as IntersectionObserver);
  }
}

@Component({
  imports: [ObserverVisibilityDirective],
  template: `<div appObserverVisibility [debounceTime]="300" (visible)="seen.push($event)"></div>`,
})
class Host {
  seen: Element[] = [];
}

describe('ObserverVisibilityDirective', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The list is static and outlives a test; unless emptied, the first entry would be an earlier
    // test's watcher.
    FakeObserver.all = [];
    FakeObserver.ratio = 0;
    vi.stubGlobal('IntersectionObserver', FakeObserver);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  async function setup() {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    await fixture.whenStable();
    // The lasting watcher is built in ngOnInit, before any report can cause a measurement, so it
    // is the first in the list.
    const watcher = FakeObserver.all[0]!;
    const element = fixture.nativeElement.querySelector('div') as Element;
    return { fixture, watcher, element, seen: fixture.componentInstance.seen };
  }

  it('watches its element with margin "0px" and threshold 1', async () => {
    const { watcher, element } = await setup();
    expect(watcher.options).toEqual({ rootMargin: '0px', threshold: 1 });
    expect(watcher.watched.has(element)).toBe(true);
  });

  it.each([
    { name: 'found whole 300 ms after a report: visible once, watching ends', ratio: 1, reported: 0.4, seen: 1, watching: false },
    { name: 'found only partly on screen: nothing, still watching', ratio: 0.5, reported: 0.5, seen: 0, watching: true },
    { name: 'a report of an element off screen is not examined', ratio: 1, reported: 0, seen: 0, watching: true },
  ])('$name', async ({ ratio, reported, seen: count, watching }) => {
    const { watcher, element, seen } = await setup();
    FakeObserver.ratio = ratio;
    watcher.report(element, reported);
    // Stopping at 299 ms and then adding 1 ms pins the delay: an examination that came early would
    // already show in `seen`. In the first case the 0.4 report passes the filter, and the
    // measurement at 300 ms finds 1 and emits.
    await vi.advanceTimersByTimeAsync(299);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.length).toBe(count);
    expect(watcher.watched.has(element)).toBe(watching);
  });

  it('examines every report: two reports within the delay that both find it whole emit twice', async () => {
    const { watcher, element, seen } = await setup();
    FakeObserver.ratio = 1;
    watcher.report(element, 0.3);
    // The reports come at 0 and 100 ms and are examined at 300 and 400 ms. Ending the watch after
    // the first does not cancel the second, which is already in the delay.
    await vi.advanceTimersByTimeAsync(100);
    watcher.report(element, 1);
    await vi.advanceTimersByTimeAsync(300);
    expect(seen).toEqual([element, element]);
  });

  it('emits nothing for reports still pending when it is discarded', async () => {
    const { fixture, watcher, element, seen } = await setup();
    FakeObserver.ratio = 1;
    watcher.report(element, 1);
    fixture.destroy();
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual([]);
    expect(watcher.watched.size).toBe(0);
  });
});
