import type { OutboxStatus } from '../delivery-outcome';

/** The outbox's line for the records waiting. */
export function waitingKey(waiting: number): string {
  return waiting === 0 ? 'outbox.waiting.none' : waiting === 1 ? 'outbox.waiting.one' : 'outbox.waiting';
}

/**
 * The mark of records that waited through a failed pass, in the outbox's own words; none while
 * nothing waits or the last pass sent everything it met.
 */
export function waitingMark(status: OutboxStatus): { key: string; count: number } | undefined {
  const waiting = status.waiting ?? 0;
  if (waiting === 0 || !status.lastPass?.failure) return undefined;
  return { key: waitingKey(waiting), count: waiting };
}
