import { InjectionToken } from '@angular/core';

/** A persistent key-value store of its own, apart from the database and the page's storage. */
export interface FlagStorePort {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

export const FLAG_STORE = new InjectionToken<FlagStorePort>('FlagStorePort');
