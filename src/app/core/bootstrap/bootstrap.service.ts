import { inject, Injectable } from '@angular/core';
import { BehaviorSubject, type Observable } from 'rxjs';
import { STARTUP_STEPS } from './startup-step';

@Injectable({ providedIn: 'root' })
export class BootstrapService {
  private readonly steps = inject(STARTUP_STEPS);
  private readonly flow = new BehaviorSubject<boolean>(false);
  private started = false;

  /** Runs the steps strictly one after the other, then sets the ready flag. */
  initializeServices(): void {
    if (this.started) return;
    this.started = true;
    void this.run();
  }

  getFlowControl(): Observable<boolean> {
    return this.flow.asObservable();
  }

  private async run(): Promise<void> {
    try {
      for (const step of this.steps) {
        await step.initialize();
      }
    } catch (err) {
      // A step that fails outright ends the sequence; the app stays not ready.
      console.error(`start-up stopped: ${(err as Error)?.message ?? String(err)}`);
      return;
    }
    this.flow.next(true);
  }
}
