import { Injectable } from '@angular/core';
import type { SystemAlertPort } from '../system-alert.port';

/** The browser window's own alert box: it blocks the page until the learner dismisses it. */
@Injectable()
export class DesktopSystemAlertAdapter implements SystemAlertPort {
  async alert(message: string): Promise<void> {
    window.alert(message);
  }
}
