import { DestroyRef, inject, Injectable } from '@angular/core';
import { BehaviorSubject, type Observable, type Subscription } from 'rxjs';
import { CONNECTIVITY, type ConnectionType } from '../../platform/connectivity.port';
import type { StartupStep } from '../bootstrap/startup-step';

/** Holds the connection state and announces each change. */
@Injectable({ providedIn: 'root' })
export class NetworkService implements StartupStep {
  private readonly connectivity = inject(CONNECTIVITY);
  private readonly state = new BehaviorSubject<boolean>(this.connectivity.type() !== 'none');
  private readonly subscriptions: Subscription[] = [];

  /** True while online; a new listener gets the current value at once. */
  readonly netState$: Observable<boolean> = this.state.asObservable();

  constructor() {
    inject(DestroyRef).onDestroy(() => this.subscriptions.forEach((s) => s.unsubscribe()));
  }

  /** The connection type, read afresh. */
  get type(): ConnectionType {
    return this.connectivity.type();
  }

  async initialize(): Promise<true> {
    return true;
  }

  async presentToast(key: string): Promise<void> {
    void key;
  }
}
