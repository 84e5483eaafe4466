import { Directive, effect, ElementRef, inject, input } from '@angular/core';

/** What the directive needs of an `ion-searchbar` element. */
interface SearchbarElement extends HTMLElement {
  getInputElement?(): Promise<HTMLInputElement>;
}

/**
 * Names the search field and its clear button for assistive technology in the learner's
 * language: Ionic gives the inner input the fixed name "search text" and the clear button
 * "reset", and does not pass the host's `aria-label` on.
 */
@Directive({ selector: 'ion-searchbar[searchLabel]' })
export class SearchbarLabelDirective {
  readonly searchLabel = input.required<string>();
  readonly clearLabel = input('');

  private readonly host: SearchbarElement = inject(ElementRef<SearchbarElement>).nativeElement;

  constructor() {
    effect(() => void this.apply(this.searchLabel(), this.clearLabel()));
  }

  private async apply(search: string, clear: string): Promise<void> {
    const field = await this.host.getInputElement?.();
    // Newer labels may have been applied while the element was getting ready.
    if (search !== this.searchLabel() || clear !== this.clearLabel()) return;
    field?.setAttribute('aria-label', search);
    const button = this.host.querySelector('.searchbar-clear-button');
    if (clear) button?.setAttribute('aria-label', clear);
  }
}
