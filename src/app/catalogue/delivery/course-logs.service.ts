import { inject, Injectable } from '@angular/core';
import { type Observable, Subject } from 'rxjs';

import { CipherError, CipherService } from '../../core/crypto/cipher.service';
import { DatabaseService } from '../../core/database/database.service';
import { logger } from '../../core/log/logger';
import type { SqlRow } from '../../platform/database.port';
import type { PendingStatement, StatementLog, StatementLogValues } from './statement-log.model';

// Keyset paging on the id; the index on `sent` holds the ids in order.
const PENDING_PAGE = 'SELECT * FROM pk_courses_data WHERE sent = ? AND id > ? AND id <= ? ORDER BY id LIMIT ?';
// Delivered rows, given as a JSON list of [id, url, data], each only while it holds what was sent.
const DELETE_DELIVERED =
  'DELETE FROM pk_courses_data WHERE id IN (SELECT d.id FROM json_each(?) AS j JOIN pk_courses_data AS d' +
  ' ON d.id = j.value ->> 0 AND d.url = j.value ->> 1 AND d.data = j.value ->> 2)';

/** What a delivered row's deletion matches: the row as it was sent. */
export type DeliveredRow = Pick<StatementLog, 'id' | 'url' | 'data'>;

/** Repository of the statement backlog; failures reach the caller. */
@Injectable({ providedIn: 'root' })
export class CourseLogsService {
  private readonly database = inject(DatabaseService);
  private readonly cipher = inject(CipherService);
  private readonly changed = new Subject<void>();

  /** Emits after every write that may have changed the rows. */
  readonly changes$: Observable<void> = this.changed.asObservable();

  async get(backlogId: string): Promise<StatementLog | false> {
    const { rows } = await this.database.opened().executeSql('SELECT * FROM pk_courses_data WHERE backlogId = ?', [backlogId]);
    return rows.length > 0 ? this.toLog(rows[0]!) : false;
  }

  /**
   * Undelivered rows in ascending id order. A row whose authorization cannot be decrypted is
   * left in the table and out of the list, so it cannot block the others.
   */
  async getAll(): Promise<StatementLog[]> {
    const { rows } = await this.database.opened().executeSql('SELECT * FROM pk_courses_data WHERE sent = ? ORDER BY id', [0]);
    const logs: StatementLog[] = [];
    for (const row of rows) {
      try {
        logs.push(this.toLog(row));
      } catch (err) {
        if (!(err instanceof CipherError)) throw err;
        logger.error(`backlog row ${String(row['id'])} cannot be decrypted and stays in the backlog`);
      }
    }
    return logs;
  }

  /**
   * Undelivered rows in ascending id order, a page at a time: at most `limit` rows whose id is
   * above `afterId` (and at most `upToId` when given), those whose authorization no longer
   * decrypts (the data key was lost or replaced) marked as such instead of left out. Only the
   * page's rows are decrypted.
   */
  async getPendingPage(afterId: number, upToId: number | undefined, limit: number): Promise<PendingStatement[]> {
    const { rows } = await this.database.opened().executeSql(PENDING_PAGE, [0, afterId, upToId ?? Number.MAX_SAFE_INTEGER, limit]);
    return rows.map((row) => {
      try {
        return { log: this.toLog(row), authorizationLost: false };
      } catch (err) {
        if (!(err instanceof CipherError)) throw err;
        return { log: this.toLog({ ...row, authorization: '' }), authorizationLost: true };
      }
    });
  }

  /** The highest id of an undelivered row, or 0 when there is none. */
  async lastPendingId(): Promise<number> {
    const { rows } = await this.database.opened().executeSql('SELECT MAX(id) AS last FROM pk_courses_data WHERE sent = ?', [0]);
    return Number(rows[0]?.['last'] ?? 0);
  }

  async count(): Promise<number> {
    const { rows } = await this.database.opened().executeSql('SELECT COUNT(*) AS n FROM pk_courses_data WHERE sent = ?', [0]);
    return Number(rows[0]?.['n'] ?? 0);
  }

  async add(values: StatementLogValues): Promise<true> {
    await this.database
      .opened()
      .executeSql('INSERT INTO pk_courses_data (id_course,url,authorization,data,backlogId) VALUES (?, ?, ?, ?, ?)', this.sealed(values));
    this.changed.next();
    return true;
  }

  async update(values: StatementLogValues): Promise<true> {
    await this.rewrite(values);
    return true;
  }

  /**
   * Rewrites the row of the values' backlogId, or adds one when none matched (its row was
   * delivered and deleted since it was looked up), so that the newer statement is never lost.
   */
  async updateOrAdd(values: StatementLogValues): Promise<true> {
    if (!(await this.rewrite(values))) await this.add(values);
    return true;
  }

  async delete(id: number): Promise<true> {
    await this.database.opened().executeSql('DELETE FROM pk_courses_data WHERE id = ?', [id]);
    this.changed.next();
    return true;
  }

  /**
   * Deletes delivered rows, each only while it still holds what was sent (a row that the viewer
   * rewrote while its request was in flight stays for the next pass), in one statement and one
   * commit. The commit need not wait for the disk: a power loss that undoes it leaves the rows to
   * be sent again, as a crash between the LRS's answer and the deletion does, and loses nothing.
   * The number of rows deleted.
   */
  async deleteDelivered(rows: readonly DeliveredRow[]): Promise<number> {
    const list = JSON.stringify(rows.map(({ id, url, data }) => [id, url, data]));
    const { rowsAffected } = await this.database.opened().executeSql(DELETE_DELIVERED, [list], { syncLater: true });
    this.changed.next();
    return rowsAffected;
  }

  async deleteAll(): Promise<true> {
    await this.database.opened().executeSql('DELETE FROM pk_courses_data');
    this.changed.next();
    return true;
  }

  /** True when a row matched. */
  private async rewrite(values: StatementLogValues): Promise<boolean> {
    const { rowsAffected } = await this.database
      .opened()
      .executeSql('UPDATE pk_courses_data SET id_course = ?,url = ?,authorization = ?,data = ? WHERE backlogId = ?', this.sealed(values));
    this.changed.next();
    return rowsAffected > 0;
  }

  private sealed([courseId, url, authorization, data, backlogId]: StatementLogValues): StatementLogValues {
    return [courseId, url, this.cipher.encrypt(authorization), data, backlogId];
  }

  private toLog(row: SqlRow): StatementLog {
    return {
      id: Number(row['id']),
      id_course: row['id_course'] as string | number,
      url: String(row['url'] ?? ''),
      authorization: this.cipher.decrypt(String(row['authorization'] ?? '')),
      data: String(row['data'] ?? ''),
      backlogId: String(row['backlogId'] ?? ''),
      sent: Number(row['sent'] ?? 0),
    };
  }
}
