import { InjectionToken } from '@angular/core';

/** The platform's protected key store. */
export interface KeyStorePort {
  /** The 256-bit data-encryption key, created on first use. */
  dataKey(): Promise<Uint8Array>;
}

export const KEY_STORE = new InjectionToken<KeyStorePort>('KeyStorePort');
