import { Injectable, signal } from '@angular/core';

/**
 * Whether the host has stopped knowing this page: it refuses the page's bridge calls (403), as a
 * host does that was restarted since the page was opened, with a launch and a secret of its own.
 * Nothing the page asks of it will be answered any more; only a new launch address opens it.
 */
@Injectable({ providedIn: 'root' })
export class SessionGone {
  private readonly gone = signal(false);
  readonly isGone = this.gone.asReadonly();

  report(): void {
    this.gone.set(true);
  }
}
