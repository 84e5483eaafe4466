import { InjectionToken } from '@angular/core';

/** A service of the start-up sequence. */
export interface StartupStep {
  initialize(): Promise<unknown>;
}

/** The start-up steps, in the order they run. */
export const STARTUP_STEPS = new InjectionToken<readonly StartupStep[]>('StartupSteps');
