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
  private readonly backlogs: Array<() => HostEvent[]> = [];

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

  /** Registers events kept while no page listened; the next page to connect gets them, once. */
  provideBacklog(take: () => HostEvent[]): void {
    this.backlogs.push(take);
  }

  snapshot(): HostEvent[] {
    // A kind without a state yet (null) sends nothing.
    const states = [...this.snapshots]
      .map(([kind, read]): HostEvent => ({ kind, data: read(), snapshot: true }))
      .filter((event) => event.data !== null && event.data !== undefined);
    return [...states, ...this.backlogs.flatMap((take) => take())];
  }

  get listening(): boolean {
    return this.listeners.size > 0;
  }

  subscribe(listener: HostEventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
