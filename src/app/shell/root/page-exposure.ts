/**
 * Ionic exposes both pages of a transition until it ends, and puts the one left behind away only
 * then: meanwhile a screen reader finds two screens (two `main` landmarks) and can move into the one
 * being left. A page starts entering when its outlet makes it invisible for the transition: from
 * then on it is the one exposed, and the other pages of its outlet are inert and hidden from
 * assistive technology.
 */
export function hideLeavingPages(root: Document): () => void {
  const expose = (entering: HTMLElement): void => {
    entering.toggleAttribute('inert', false);
    entering.removeAttribute('aria-hidden');
    for (const sibling of Array.from(entering.parentElement!.children)) {
      if (sibling === entering || !sibling.classList.contains('ion-page')) continue;
      sibling.toggleAttribute('inert', true);
      sibling.setAttribute('aria-hidden', 'true');
    }
  };
  const observer = new MutationObserver((records) => {
    for (const { target, oldValue } of records) {
      if (!(target instanceof HTMLElement) || target.parentElement?.tagName !== 'ION-ROUTER-OUTLET') continue;
      const starts = target.classList.contains('ion-page-invisible') && !(oldValue ?? '').split(/\s+/).includes('ion-page-invisible');
      if (starts) expose(target);
    }
  });
  observer.observe(root, { subtree: true, attributes: true, attributeFilter: ['class'], attributeOldValue: true });
  return () => observer.disconnect();
}
