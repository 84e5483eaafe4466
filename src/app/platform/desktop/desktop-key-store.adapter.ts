/*
 * Asks the host for the data key on each call and decodes the base64 answer into raw bytes,
 * keeping no copy.
 */
import { inject, Injectable } from '@angular/core';

import type { KeyStorePort } from '../key-store.port';
import { HostBridge } from './host-bridge';

@Injectable()
export class DesktopKeyStoreAdapter implements KeyStorePort {
  private readonly bridge = inject(HostBridge);

  async dataKey(): Promise<Uint8Array> {
    const { key } = await this.bridge.call('keys/data-key');
    return Uint8Array.from(atob(key), (c) => c.charCodeAt(0));
  }
}
