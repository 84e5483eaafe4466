import { inject, Injectable } from '@angular/core';
import { BehaviorSubject, type Observable } from 'rxjs';

import { errorText } from '../errors/error-text';
import { logger } from '../log/logger';
import { STARTUP_STEPS } from './startup-step';

@Injectable({ providedIn: 'root' })
export class BootstrapService {
  private readonly steps = inject(STARTUP_STEPS);
  private readonly flow = new BehaviorSubject<boolean>(false);
  private started = false;
  private settleQuickSteps!: () => void;
  private readonly quickSteps = new Promise<void>((resolve) => (this.settleQuickSteps = resolve));

  /** Runs the steps strictly one after the other, then sets the ready flag. */
  initializeServices(): void {
    if (this.started) return;
    this.started = true;
    void this.run();
  }

  /**
   * Settles once the steps before the first that waits by design have run, or the sequence has
   * stopped: work begun then (drawing the first screen) does not slow the steps that do work.
   */
  quickStepsDone(): Promise<void> {
    return this.quickSteps;
  }

  getFlowControl(): Observable<boolean> {
    return this.flow.asObservable();
  }

  private async run(): Promise<void> {
    try {
      for (const step of this.steps) {
        if (step.waitsByDesign) this.settleQuickSteps();
        await step.initialize();
      }
    } catch (err) {
      // A step that fails outright ends the sequence; the app stays not ready.
      logger.error(`start-up stopped: ${errorText(err)}`);
      return;
    } finally {
      this.settleQuickSteps();
    }
    this.flow.next(true);
  }
}
