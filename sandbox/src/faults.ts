export const FAULTS = ['lrs-500', 'lrs-401', 'lrs-hang', 'download-half', 'sign-in-500', 'unpinned-certificate'] as const;
export type FaultName = (typeof FAULTS)[number];

export function isFaultName(value: unknown): value is FaultName {
  return typeof value === 'string' && (FAULTS as readonly string[]).includes(value);
}

/**
 * Counted faults hit the next N matching requests. The LRS faults are one queue: setting one
 * replaces another. The certificate fault is a switch that stays until cleared.
 */
export class Faults {
  private readonly counts = new Map<FaultName, number>();
  private listeners: Array<() => void> = [];

  set(name: FaultName, count = 1): void {
    if (!Number.isInteger(count) || count < 1) throw new RangeError('count must be a whole number of at least 1');
    if (name.startsWith('lrs-')) for (const other of FAULTS) if (other.startsWith('lrs-')) this.counts.delete(other);
    this.counts.set(name, name === 'unpinned-certificate' ? Number.POSITIVE_INFINITY : count);
    this.changed();
  }

  clear(name?: FaultName): void {
    if (name) this.counts.delete(name);
    else this.counts.clear();
    this.changed();
  }

  active(name: FaultName): boolean {
    return (this.counts.get(name) ?? 0) > 0;
  }

  /** Uses up one hit of the fault when it is set; true when the request must fail. */
  take(name: FaultName): boolean {
    const left = this.counts.get(name) ?? 0;
    if (left <= 0) return false;
    if (left === 1) this.counts.delete(name);
    else this.counts.set(name, left - 1);
    return true;
  }

  /** For the LRS: the fault that the next request meets, used up. */
  takeLrs(): 'lrs-500' | 'lrs-401' | 'lrs-hang' | undefined {
    for (const name of ['lrs-500', 'lrs-401', 'lrs-hang'] as const) if (this.take(name)) return name;
    return undefined;
  }

  snapshot(): Partial<Record<FaultName, number | 'on'>> {
    const out: Partial<Record<FaultName, number | 'on'>> = {};
    for (const [name, left] of this.counts) out[name] = Number.isFinite(left) ? left : 'on';
    return out;
  }

  onChange(listener: () => void): void {
    this.listeners.push(listener);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}
