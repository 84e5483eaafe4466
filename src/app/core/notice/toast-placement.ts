export interface ToastPlacement {
  position: 'bottom';
  positionAnchor?: HTMLElement;
}

/** The tab bar the learner sees, if a screen of the tab shell is shown. */
function shownTabBar(doc: Document): HTMLElement | undefined {
  return [...doc.querySelectorAll<HTMLElement>('ion-tab-bar')].find((bar) => bar.getClientRects().length > 0);
}

/** A toast sits at the bottom, above the tab bar when one is shown, so that it never covers it. */
export function toastPlacement(doc: Document = document): ToastPlacement {
  const bar = shownTabBar(doc);
  return bar ? { position: 'bottom', positionAnchor: bar } : { position: 'bottom' };
}
