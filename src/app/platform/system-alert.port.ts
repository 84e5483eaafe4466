import { InjectionToken } from '@angular/core';

/** The platform's plain, blocking alert box with one confirm button. */
export interface SystemAlertPort {
  /** Completes once the learner has dismissed the box. */
  alert(message: string): Promise<void>;
}

export const SYSTEM_ALERT = new InjectionToken<SystemAlertPort>('SystemAlertPort');
