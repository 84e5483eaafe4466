import { DestroyRef, inject, Injectable } from '@angular/core';
import { type Observable, Subject } from 'rxjs';

import type { BridgeNames } from '../../../../host/src/bridge/protocol';
import type { ConnectionType, ConnectivityPort } from '../connectivity.port';
import { HostEvents } from './host-events';

const CONNECTION_META: BridgeNames['connectionMeta'] = 'kp-connection-type';

/** The type the host put into the page when it served it. */
function typeAtLoad(): ConnectionType {
  return document.querySelector(`meta[name="${CONNECTION_META}"]`)?.getAttribute('content') || 'none';
}

/** Connect and disconnect events as the host's network watcher relays them. */
@Injectable()
export class DesktopConnectivityAdapter implements ConnectivityPort {
  private current = typeAtLoad();
  private readonly connects = new Subject<void>();
  private readonly disconnects = new Subject<void>();

  constructor() {
    const subscription = inject(HostEvents).connectivity$.subscribe(({ data, snapshot }) => {
      const wasConnected = this.current !== 'none';
      this.current = data.connected ? data.type : 'none';
      // A snapshot only tells news when the stream missed a change while it was down.
      if (snapshot && wasConnected === data.connected) return;
      (data.connected ? this.connects : this.disconnects).next();
    });
    inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
  }

  type(): ConnectionType {
    return this.current;
  }

  onConnect(): Observable<void> {
    return this.connects.asObservable();
  }

  onDisconnect(): Observable<void> {
    return this.disconnects.asObservable();
  }
}
