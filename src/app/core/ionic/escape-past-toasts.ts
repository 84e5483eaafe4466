/** The overlays that Escape closes; a toast is never one of them. */
const DISMISSABLE = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover';

interface Overlay extends HTMLElement {
  overlayIndex?: number;
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

const isShown = (overlay: Overlay): boolean => (overlay.overlayIndex ?? 0) > 0 && !overlay.classList.contains('overlay-hidden');

/**
 * Ionic gives Escape to the overlay shown last, toasts included, and a toast does not close: while
 * a toast shows above an open question or sheet, Escape would do nothing. Then Escape goes to the
 * overlay beneath the toasts, with the role Ionic gives a dismissal from the backdrop.
 */
export function escapePastToasts(doc: Document): void {
  doc.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    const shown = [...doc.querySelectorAll<Overlay>(`${DISMISSABLE}, ion-toast`)].filter(isShown);
    const top = shown.at(-1);
    if (!top || top.tagName !== 'ION-TOAST') return;
    const beneath = shown.filter((overlay) => overlay.tagName !== 'ION-TOAST').at(-1);
    if (beneath?.backdropDismiss) void beneath.dismiss(undefined, 'backdrop');
  });
}
