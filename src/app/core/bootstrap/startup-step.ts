import { InjectionToken } from '@angular/core';

/** A service of the start-up sequence. */
export interface StartupStep {
  initialize(): Promise<unknown>;
  /** True for a step that mostly waits by design: the first screen is drawn while it runs. */
  readonly waitsByDesign?: boolean;
}

/** The start-up steps, in the order they run. */
export const STARTUP_STEPS = new InjectionToken<readonly StartupStep[]>('StartupSteps');
