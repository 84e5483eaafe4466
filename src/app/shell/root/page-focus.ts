/** Overlays that hold the focus while they are open. */
const OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-picker, ion-popover';
/** Controls that take the focus, in the light DOM of a page. */
const CONTROLS = 'input:not([type="hidden"]), button, select, textarea, a[href], iframe, [tabindex]:not([tabindex="-1"])';
/** Marks the element the page change gave the focus (a title or heading focused by script). */
export const PAGE_FOCUS_ATTRIBUTE = 'data-page-focus';

/** The page that is shown inside `page`: itself, or the shown page of the outlet it holds (the tab shell's tab). */
function shownPage(page: HTMLElement): HTMLElement | undefined {
  const outlet = page.querySelector('ion-router-outlet');
  if (!outlet) return page;
  const inner = Array.from(outlet.children).find(
    (child): child is HTMLElement =>
      child instanceof HTMLElement && child.classList.contains('ion-page') && !child.classList.contains('ion-page-hidden'),
  );
  // A tab still coming in reports its own entry.
  return inner && !inner.classList.contains('ion-page-invisible') ? shownPage(inner) : undefined;
}

/** What a page change focuses: the screen's title, else its first heading, else its first control. */
export function pageFocusTarget(page: HTMLElement): HTMLElement | undefined {
  const title = page.querySelector<HTMLElement>(':scope > ion-header ion-title') ?? page.querySelector<HTMLElement>('h1, h2');
  if (title) {
    title.tabIndex = -1;
    title.setAttribute(PAGE_FOCUS_ATTRIBUTE, '');
    return title;
  }
  return page.querySelector<HTMLElement>(CONTROLS) ?? undefined;
}

function focusedElement(root: Document): Element | null {
  let element = root.activeElement;
  while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
  return element;
}

/**
 * After a page change the focus would stay on the control of the screen left behind, now hidden,
 * or fall back to the document: once a page has entered, its title (or first control) takes it,
 * unless the learner is already on the new screen or an overlay holds the focus.
 */
export function focusEnteredPages(root: Document): () => void {
  /** The focus as each entering page began to come in. */
  const focusAtStart = new WeakMap<HTMLElement, Element | null>();
  const entering = (event: Event): void => {
    if (event.target instanceof HTMLElement) focusAtStart.set(event.target, focusedElement(root));
  };
  const entered = (event: Event): void => {
    if (!(event.target instanceof HTMLElement) || !event.target.classList.contains('ion-page')) return;
    const page = shownPage(event.target);
    if (!page || root.querySelector(`:is(${OVERLAYS}):not(.overlay-hidden)`)) return;
    if (onScreen(page) || movedMeanwhile(event.target)) return;
    const target = pageFocusTarget(page);
    if (target) {
      target.focus({ preventScroll: true });
      return;
    }
    // A screen that draws its content once loaded (the terms) gets the focus when it has some.
    const later = new MutationObserver(() => {
      const found = !onScreen(page) && !page.classList.contains('ion-page-hidden') ? pageFocusTarget(page) : undefined;
      found?.focus({ preventScroll: true });
      if (found || onScreen(page) || page.classList.contains('ion-page-hidden')) stopWaiting();
    });
    const stopWaiting = (): void => {
      later.disconnect();
      root.removeEventListener('focusin', stopWaiting, true);
    };
    later.observe(page, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
    root.addEventListener('focusin', stopWaiting, true);
  };
  /** The learner moved the focus to a control on show while the page came in. */
  const movedMeanwhile = (page: HTMLElement): boolean => {
    const focused = focusedElement(root);
    if (!focusAtStart.has(page) || focused === focusAtStart.get(page) || !focused || focused === root.body) return false;
    return !focused.closest('[inert], [aria-hidden="true"], .ion-page-hidden');
  };
  /** The focus is on this page already. */
  const onScreen = (page: HTMLElement): boolean => {
    const focused = focusedElement(root);
    const host = focused?.getRootNode() instanceof ShadowRoot ? (focused.getRootNode() as ShadowRoot).host : focused;
    return !!host && host !== root.body && page.contains(host);
  };
  // Ionic's lifecycle events do not bubble: they are caught on their way down.
  root.addEventListener('ionViewWillEnter', entering, true);
  root.addEventListener('ionViewDidEnter', entered, true);
  return () => {
    root.removeEventListener('ionViewWillEnter', entering, true);
    root.removeEventListener('ionViewDidEnter', entered, true);
  };
}
