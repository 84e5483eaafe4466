/** One message of the host→page event stream. */
export interface HostEvent {
  kind: string;
  data: unknown;
  /** The current state of its kind, sent when a page (re)connects; not a change. */
  snapshot?: true;
}

export type HostEventListener = (event: HostEvent) => void;

/** Fan-out of host events to the connected pages. */
export class HostEventBus {
  private readonly listeners = new Set<HostEventListener>();
  private readonly snapshots = new Map<string, () => unknown>();

  publish(kind: string, data: unknown): void {
    for (const listener of [...this.listeners]) {
      try {
        listener({ kind, data });
      } catch {
        // a broken stream must not keep the others from their events
      }
    }
  }

  /** Registers how to read the current state of a kind, for pages that connect later. */
  provideSnapshot(kind: string, read: () => unknown): void {
    this.snapshots.set(kind, read);
  }

  snapshot(): HostEvent[] {
    return [...this.snapshots].map(([kind, read]) => ({ kind, data: read(), snapshot: true }));
  }

  subscribe(listener: HostEventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
