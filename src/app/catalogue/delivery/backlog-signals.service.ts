import { Injectable } from '@angular/core';
import { type Observable, Subject } from 'rxjs';

/** `stored`: a row was added or rewritten; `viewer-closed`: the learner left a course. */
export type BacklogSignal = 'stored' | 'viewer-closed';

/** What the viewer tells the delivery loop: the backlog holds something new to send. */
@Injectable({ providedIn: 'root' })
export class BacklogSignalsService {
  private readonly signals = new Subject<BacklogSignal>();

  readonly signals$: Observable<BacklogSignal> = this.signals.asObservable();

  /** After a row has been written (the write has completed). */
  stored(): void {
    this.signals.next('stored');
  }

  /** After the viewer's last write of an opening has settled. */
  viewerClosed(): void {
    this.signals.next('viewer-closed');
  }
}
