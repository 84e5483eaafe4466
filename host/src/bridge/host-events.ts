import type { HostEvent, HostEventKind, HostEventMap } from './protocol';

export type { HostEvent } from './protocol';

export type HostEventListener = (event: HostEvent) => void;

/** Fan-out of host events to the connected pages. */
export class HostEventBus {
  private readonly listeners = new Set<HostEventListener>();
  private readonly snapshots = new Map<HostEventKind, () => unknown>();
  private readonly backlogs: Array<() => HostEvent[]> = [];

  publish<K extends HostEventKind>(kind: K, data: HostEventMap[K]): void {
    const event = { kind, data } as HostEvent;
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // a broken stream must not keep the others from their events
      }
    }
  }

  /** Registers how to read the current state of a kind, for pages that connect later. */
  provideSnapshot<K extends HostEventKind>(kind: K, read: () => HostEventMap[K] | null | undefined): void {
    this.snapshots.set(kind, read);
  }

  /** Registers events kept while no page listened; the next page to connect gets them, once. */
  provideBacklog(take: () => HostEvent[]): void {
    this.backlogs.push(take);
  }

  snapshot(): HostEvent[] {
    // A kind without a state yet (null) sends nothing.
    const states = [...this.snapshots]
      .map(([kind, read]) => ({ kind, data: read(), snapshot: true }) as HostEvent)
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
