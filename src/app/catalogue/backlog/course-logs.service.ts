/*
 * Keeps the statement backlog in one SQL table, with the authorization encrypted in the table and
 * plain for callers. Writes of whole rows pass through sealed and reads through toLog, so
 * encryption and decryption each have a single place. Every query asks for the connection anew, so
 * the database has to be open at each call.
 */
import { inject, Injectable } from '@angular/core';
import { CipherError, CipherService } from '../../core/crypto/cipher.service';
import { DatabaseService } from '../../core/database/database.service';
import type { DatabaseConnection, SqlRow } from '../../platform/database.port';
import type { StatementLog, StatementLogValues } from './statement-log.model';

/** Repository of the statement backlog; failures reach the caller. */
@Injectable({ providedIn: 'root' })
export class CourseLogsService {
  private readonly database = inject(DatabaseService);
  private readonly cipher = inject(CipherService);

  /**
   * Gives false when no row has this backlogId. Unlike getAll, it lets a decryption failure reach
   * the caller.
   */
  async get(backlogId: string): Promise<StatementLog | false> {
    const { rows } = await this.db().executeSql('SELECT * FROM pk_courses_data WHERE backlogId = ?', [backlogId]);
    return rows.length > 0 ? this.toLog(rows[0]!) : false;
  }

  /**
   * Undelivered rows in ascending id order. A row whose authorization cannot be decrypted is
   * left in the table and out of the list, so it cannot block the others.
   */
  async getAll(): Promise<StatementLog[]> {
    const { rows } = await this.db().executeSql('SELECT * FROM pk_courses_data WHERE sent = ? ORDER BY id', [0]);
    const logs: StatementLog[] = [];
    for (const row of rows) {
      try {
        logs.push(this.toLog(row));
      } catch (err) {
        // Only a decryption failure skips its row; any other error ends the whole read.
        if (!(err instanceof CipherError)) throw err;
        console.error(`backlog row ${String(row['id'])} cannot be decrypted and stays in the backlog`);
      }
    }
    return logs;
  }

  /**
   * The sent column is not set here, so a new row gets the column's default, and getAll lists it
   * only if that is 0.
   */
  async add(values: StatementLogValues): Promise<true> {
    await this.db().executeSql(
      'INSERT INTO pk_courses_data (id_course,url,authorization,data,backlogId) VALUES (?, ?, ?, ?, ?)',
      this.sealed(values),
    );
    return true;
  }

  /**
   * The tuple ends with backlogId, which here fills the WHERE placeholder. Resolves to true even
   * when no row matches.
   */
  async update(values: StatementLogValues): Promise<true> {
    await this.db().executeSql(
      'UPDATE pk_courses_data SET id_course = ?,url = ?,authorization = ?,data = ? WHERE backlogId = ?',
      this.sealed(values),
    );
    return true;
  }

  async delete(id: number): Promise<true> {
    await this.db().executeSql('DELETE FROM pk_courses_data WHERE id = ?', [id]);
    return true;
  }

  async deleteAll(): Promise<true> {
    await this.db().executeSql('DELETE FROM pk_courses_data');
    return true;
  }

  /**
   * Builds a new tuple, so the caller's values stay plain. Its order must match the placeholders
   * of both add and update.
   */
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

  /**
   * Every caller is async, so this throw reaches them as a rejected promise.
   */
  private db(): DatabaseConnection {
    const connection = this.database.connection;
    if (!connection) throw new Error('the database is not open');
    return connection;
  }
}
