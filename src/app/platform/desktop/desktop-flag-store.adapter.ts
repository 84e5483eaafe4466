/*
 * Keeps flags at the host: reading, writing, removing and clearing each make one bridge call. No
 * copy is held here, so a read gives the host's present answer and a failed call rejects to the
 * caller.
 */
import { inject, Injectable } from '@angular/core';

import type { FlagStorePort } from '../flag-store.port';
import { HostBridge } from './host-bridge';

@Injectable()
export class DesktopFlagStoreAdapter implements FlagStorePort {
  private readonly bridge = inject(HostBridge);

  async get(key: string): Promise<unknown> {
    return (await this.bridge.call('flags/get', { key })).value;
  }

  async set(key: string, value: unknown): Promise<void> {
    await this.bridge.call('flags/set', { key, value });
  }

  async remove(key: string): Promise<void> {
    await this.bridge.call('flags/remove', { key });
  }

  async clear(): Promise<void> {
    await this.bridge.call('flags/clear');
  }
}
