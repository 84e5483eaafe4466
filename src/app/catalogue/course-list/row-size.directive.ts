import { Directive, ElementRef, inject, InjectionToken, input, type OnDestroy, type OnInit } from '@angular/core';

/** Watches the heights of the list's rows. */
export interface RowSizes {
  observe(element: HTMLElement, key: string): void;
  unobserve(element: HTMLElement): void;
}

export const ROW_SIZES = new InjectionToken<RowSizes>('ROW_SIZES');

/** Has the list measure this row while it is rendered. */
@Directive({ selector: '[appRowSize]' })
export class RowSizeDirective implements OnInit, OnDestroy {
  readonly appRowSize = input.required<string>();
  private readonly element: HTMLElement = inject(ElementRef<HTMLElement>).nativeElement;
  private readonly sizes = inject(ROW_SIZES);

  ngOnInit(): void {
    this.sizes.observe(this.element, this.appRowSize());
  }

  ngOnDestroy(): void {
    this.sizes.unobserve(this.element);
  }
}
