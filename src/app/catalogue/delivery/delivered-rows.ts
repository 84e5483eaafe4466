import { inject, Injectable } from '@angular/core';

import { CourseLogsService, type DeliveredRow } from './course-logs.service';

/** Delivered rows deleted in one statement at most; more start a deletion at once. */
export const DELETION_GROUP_ROWS = 64;
/** Longest a delivered row waits for its deletion to start, when fewer rows come after it. */
export const DELETION_WAIT_MS = 50;

/**
 * The rows the LRS accepted whose deletion is still to come: their deletions go in groups, off
 * the way from one statement to the next. Until a row's deletion has succeeded, a pass takes
 * the row as delivered and does not send it again (`holds`); a deletion that failed is tried
 * again with the next group, and its rows are never sent again while the app runs.
 */
@Injectable({ providedIn: 'root' })
export class DeliveredRows {
  private readonly logs = inject(CourseLogsService);
  /** Every row accepted and not yet deleted, by id, as it was sent. */
  private readonly held = new Map<number, DeliveredRow>();
  /** Rows whose deletion has not started, or failed. */
  private waiting: DeliveredRow[] = [];
  private deleting: Promise<void> = Promise.resolve();
  private timer?: ReturnType<typeof setTimeout>;
  private lastFailure?: unknown;

  /** Why the last deletion failed, until one succeeds. */
  get failure(): unknown {
    return this.lastFailure;
  }

  /** True while the row, as it stands, was accepted by the LRS and is not deleted yet. */
  holds(row: DeliveredRow): boolean {
    const held = this.held.get(row.id);
    return held !== undefined && held.url === row.url && held.data === row.data;
  }

  /** A row the LRS accepted: deleted with the rows that follow it, or at most `DELETION_WAIT_MS` later. */
  add({ id, url, data }: DeliveredRow): void {
    const row = { id, url, data };
    this.held.set(id, row);
    this.waiting.push(row);
    if (this.waiting.length >= DELETION_GROUP_ROWS) void this.flush().catch(() => undefined);
    else this.timer ??= setTimeout(() => void this.flush().catch(() => undefined), DELETION_WAIT_MS);
  }

  /**
   * Deletes every row waiting, after any deletion under way; settles once they are deleted, and
   * rejects when that deletion failed (the rows stay held).
   */
  flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    const group = this.waiting;
    this.waiting = [];
    const deletion = this.deleting.then(() => this.delete(group));
    this.deleting = deletion.catch(() => undefined);
    return deletion;
  }

  private async delete(group: DeliveredRow[]): Promise<void> {
    if (group.length === 0) {
      if (this.lastFailure !== undefined) throw this.lastFailure;
      return;
    }
    try {
      await this.logs.deleteDelivered(group);
    } catch (err) {
      this.lastFailure = err;
      this.waiting.unshift(...group);
      throw err;
    }
    this.lastFailure = undefined;
    // A row sent again since (rewritten by the viewer, then delivered) is held as it was sent then.
    for (const row of group) if (this.held.get(row.id) === row) this.held.delete(row.id);
  }
}
