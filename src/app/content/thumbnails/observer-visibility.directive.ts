import { type AfterViewInit, Directive, ElementRef, inject, input, type OnDestroy, type OnInit, output } from '@angular/core';
import { concatMap, delay, filter, from, map, Subject, type Subscription } from 'rxjs';

/**
 * Reports once that its element has been found wholly on screen. Every watcher report in which
 * the element shows at all is examined `debounceTime` ms later, in order, by a one-time
 * measurement; the first that finds it whole emits `visible` and ends the watching.
 */
@Directive({ selector: '[appObserverVisibility]' })
export class ObserverVisibilityDirective implements OnInit, AfterViewInit, OnDestroy {
  readonly debounceTime = input(0);
  readonly threshold = input(1);
  readonly visible = output<Element>();

  private readonly element: Element = inject(ElementRef<Element>).nativeElement;
  private readonly reports = new Subject<Element>();
  private observer?: IntersectionObserver;
  private examinations?: Subscription;

  ngOnInit(): void {
    this.createObserver();
  }

  ngAfterViewInit(): void {
    this.startObservingElements();
  }

  ngOnDestroy(): void {
    this.observer?.disconnect();
    this.examinations?.unsubscribe();
    this.reports.complete();
  }

  createObserver(): void {
    if (typeof IntersectionObserver === 'undefined') return;
    this.observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (entry.isIntersecting || entry.intersectionRatio > 0) this.reports.next(entry.target);
        }
      },
      { rootMargin: '0px', threshold: this.threshold() },
    );
    this.examinations = this.reports
      .pipe(
        delay(this.debounceTime()),
        concatMap((target) =>
          from(this.isVisible(target)).pipe(
            filter(Boolean),
            map(() => target),
          ),
        ),
      )
      .subscribe((target) => {
        this.visible.emit(target);
        this.observer?.unobserve(target);
      });
  }

  startObservingElements(): void {
    this.observer?.observe(this.element);
  }

  /** One measurement: the first report of a watcher of default settings. */
  isVisible(element: Element): Promise<boolean> {
    return new Promise((resolve) => {
      const once = new IntersectionObserver(([entry]) => {
        once.disconnect();
        resolve(entry?.intersectionRatio === 1);
      });
      once.observe(element);
    });
  }
}
