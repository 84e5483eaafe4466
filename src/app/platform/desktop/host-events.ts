import { inject, Injectable } from '@angular/core';
import { filter, map, Observable, share, type Subscriber } from 'rxjs';

import type { HostEventMap } from '../../../../host/src/bridge/protocol';
import { errorText } from '../../core/errors/error-text';
import { logger } from '../../core/log/logger';
import { HostBridge, readJsonLines } from './host-bridge';

export type { DeepLinkEvent, HostEventMap, PushHostEvent } from '../../../../host/src/bridge/protocol';

export interface HostEventOf<K extends keyof HostEventMap> {
  kind: K;
  data: HostEventMap[K];
  /** The current state, sent each time the stream (re)opens, rather than a change. */
  snapshot: boolean;
}

interface WireEvent {
  kind: string;
  data: unknown;
  snapshot?: boolean;
}

/**
 * Indexed by the failures in a row; the last value repeats once the list is used up: 250, 1000,
 * 2000, 5000, 5000.
 */
export const RECONNECT_DELAYS_MS: readonly number[] = [250, 1000, 2000, 5000];

/**
 * The host's event stream (GET /bridge/events, one JSON event per line), opened while anyone
 * listens and reopened after a drop.
 */
@Injectable({ providedIn: 'root' })
export class HostEvents {
  private readonly bridge = inject(HostBridge);
  /**
   * `share` tears the pump down when no subscriber is left, and a later subscription starts a new
   * one with its own abort signal.
   */
  private readonly events$ = new Observable<WireEvent>((subscriber) => this.pump(subscriber)).pipe(share());

  on<K extends keyof HostEventMap>(kind: K): Observable<HostEventOf<K>> {
    return this.events$.pipe(
      filter((event) => event.kind === kind),
      map((event) => ({ kind, data: event.data as HostEventMap[K], snapshot: event.snapshot === true })),
    );
  }

  get connectivity$(): Observable<HostEventOf<'connectivity'>> {
    return this.on('connectivity');
  }

  private pump(subscriber: Subscriber<WireEvent>): () => void {
    const abort = new AbortController();
    void (async () => {
      // Opened a task later: the first listener comes among the start-up steps' work, which need
      // not wait for it, and the host keeps what it relays while no page listens.
      await new Promise((resolve) => setTimeout(resolve, 0));
      let failures = 0;
      while (!abort.signal.aborted) {
        try {
          const stream = await this.bridge.stream('events', undefined, abort.signal);
          failures = 0;
          for await (const event of readJsonLines<WireEvent>(stream)) {
            if (abort.signal.aborted) return;
            if (event && typeof event.kind === 'string') subscriber.next(event);
          }
        } catch (err) {
          if (abort.signal.aborted) return;
          if (failures === 0) logger.warn(`the host event stream dropped: ${errorText(err)}`);
        }
        const delay = RECONNECT_DELAYS_MS[Math.min(failures++, RECONNECT_DELAYS_MS.length - 1)];
        await new Promise((resolve) => setTimeout(resolve, delay));
      }
    })();
    return () => abort.abort();
  }
}
