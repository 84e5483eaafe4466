/*
 * Answers every request for advertising identifiers with empty strings, without asking the host or
 * the browser.
 */
import { Injectable } from '@angular/core';

import type { AdvertisingIdPort, AdvertisingIds } from '../advertising-id.port';

/** A desktop has no advertising identifier. */
@Injectable()
export class DesktopAdvertisingIdAdapter implements AdvertisingIdPort {
  async getAdvertisingId(): Promise<AdvertisingIds> {
    return { idfa: '', aaid: '' };
  }
}
