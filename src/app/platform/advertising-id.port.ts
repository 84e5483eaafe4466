import { InjectionToken } from '@angular/core';

/** The device's advertising identifiers: `idfa` on iOS, `aaid` on Android; empty where there is none. */
export interface AdvertisingIds {
  idfa: string;
  aaid: string;
}

export interface AdvertisingIdPort {
  /** Rejects when the platform refuses the query. */
  getAdvertisingId(): Promise<AdvertisingIds>;
}

export const ADVERTISING_ID = new InjectionToken<AdvertisingIdPort>('AdvertisingIdPort');
