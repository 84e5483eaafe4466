import { DestroyRef, inject, Injectable, Injector } from '@angular/core';
import type { ToastController } from '@ionic/angular/toast-controller';
import { BehaviorSubject, mergeMap, type Observable, Subject, Subscription, takeUntil, timer } from 'rxjs';

import { type ConnectionType, CONNECTIVITY } from '../../platform/connectivity.port';
import type { StartupStep } from '../bootstrap/startup-step';
import { errorText } from '../errors/error-text';
import { LanguageService } from '../language/language.service';
import { LogService } from '../log/log.service';
import { logger } from '../log/logger';
import { toastPlacement } from '../notice/toast-placement';

export const CONNECT_DELAY_MS = 3000;
export const NETWORK_STEP_MS = 1000;
export const TOAST_DURATION_MS = 3000;

/** Connection types of a cable; every other type but "none" and "wifi" counts as mobile data. */
const WIRED_TYPES: ReadonlySet<string> = new Set(['ethernet', 'wired']);

/** Whether a download allowed "only in Wi-Fi" may use this connection: Wi-Fi or a cable, never mobile data. */
export function sparesMobileData(type: ConnectionType): boolean {
  return type === 'wifi' || WIRED_TYPES.has(type);
}

/** The toast that tells which connection came up. */
export function connectedKey(type: ConnectionType): string {
  if (type === 'wifi') return 'wifi.ready';
  return WIRED_TYPES.has(type) ? 'wired.connection.ready' : 'cellular.data.active';
}

/** Holds the connection state and announces each change. */
@Injectable({ providedIn: 'root' })
export class NetworkService implements StartupStep {
  readonly waitsByDesign = true;
  private readonly connectivity = inject(CONNECTIVITY);
  private readonly language = inject(LanguageService);
  private readonly log = inject(LogService);
  private readonly injector = inject(Injector);
  private toasts?: ToastController;
  private toastsLoad?: Promise<ToastController>;
  private readonly state = new BehaviorSubject<boolean>(this.connectivity.type() !== 'none');
  private listeners?: Subscription;

  /** True while online; a new listener gets the current value at once. */
  readonly netState$: Observable<boolean> = this.state.asObservable();

  constructor() {
    inject(DestroyRef).onDestroy(() => this.listeners?.unsubscribe());
  }

  /** The connection type, read afresh at each use. */
  get type(): ConnectionType {
    return this.connectivity.type();
  }

  /** Starts listening; completes with true after 1000 ms, whatever happened meanwhile. */
  async initialize(): Promise<true> {
    if (!this.listeners) {
      // Ionic's toast loads during the wait, so that each change is announced as it comes.
      this.toastController().catch(() => undefined);
      const listeners = new Subscription();
      // A disconnect cancels every connect still waiting: its "online" would come after it.
      const disconnects = new Subject<void>();
      listeners.add(
        this.connectivity.onDisconnect().subscribe(() => {
          disconnects.next();
          this.disconnected();
        }),
      );
      listeners.add(
        this.connectivity
          .onConnect()
          .pipe(mergeMap(() => timer(CONNECT_DELAY_MS).pipe(takeUntil(disconnects))))
          .subscribe(() => this.connected()),
      );
      this.listeners = listeners;
    }
    await new Promise((resolve) => setTimeout(resolve, NETWORK_STEP_MS));
    return true;
  }

  async presentToast(key: string): Promise<void> {
    const toasts = this.toasts ?? (await this.toastController());
    const toast = await toasts.create({ message: this.language.instant(key), duration: TOAST_DURATION_MS, ...toastPlacement() });
    await toast.present();
  }

  /** Ionic's toast, loaded apart: the steps before the wait do not need its code. */
  private toastController(): Promise<ToastController> {
    this.toastsLoad ??= import('@ionic/angular/toast-controller').then(
      (m) => (this.toasts = this.injector.get(m.ToastController)),
      (err: unknown) => {
        this.toastsLoad = undefined;
        throw err;
      },
    );
    return this.toastsLoad;
  }

  private disconnected(): void {
    this.log.add('net status', 'offline');
    this.announce('error.no.internet');
    this.state.next(false);
  }

  private connected(): void {
    const type = this.type;
    this.log.add('net status', `online(${type})`);
    this.announce(connectedKey(type));
    this.state.next(true);
  }

  private announce(key: string): void {
    this.presentToast(key).catch((err: unknown) => logger.error(`a toast could not be shown: ${errorText(err)}`));
  }
}
