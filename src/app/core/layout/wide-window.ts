import { DestroyRef, DOCUMENT, inject, type Signal, signal } from '@angular/core';

/** A desktop window rather than a phone: the width from which screens lay out for a desktop. */
export const WIDE_WINDOW_QUERY = '(min-width: 768px)';

/** Whether the window is desktop-wide, following its resizing; to be called in an injection context. */
export function wideWindow(): Signal<boolean> {
  const media = inject(DOCUMENT).defaultView?.matchMedia?.(WIDE_WINDOW_QUERY);
  const wide = signal(media?.matches ?? false);
  if (media) {
    const follow = (event: MediaQueryListEvent): void => wide.set(event.matches);
    media.addEventListener('change', follow);
    inject(DestroyRef).onDestroy(() => media.removeEventListener('change', follow));
  }
  return wide.asReadonly();
}
