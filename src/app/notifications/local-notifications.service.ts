import { inject, Injectable } from '@angular/core';

import { DatabaseService } from '../core/database/database.service';
import { errorText } from '../core/errors/error-text';
import { logger } from '../core/log/logger';
import type { BatchEntry, SqlRow } from '../platform/database.port';
import type { Notification, ReceivedNotification } from './models/notification.model';

const INSERT_SQL =
  'INSERT INTO pk_notifications_data (messageId, title, body, read, fromUser, sentDate, created, view, removed, fromUserFullname) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
const MARK_SQL = 'UPDATE pk_notifications_data SET read = ?, view = ? WHERE messageId = ?';
// The search text is matched literally: its own % and _ are not wildcards.
const LIST_SQL =
  "SELECT * FROM pk_notifications_data WHERE removed = ? AND (title LIKE ? ESCAPE '\\' OR body LIKE ? ESCAPE '\\') ORDER BY sentDate DESC LIMIT ? OFFSET ?";
const LIST_ALL_SQL = 'SELECT * FROM pk_notifications_data WHERE removed = ? ORDER BY sentDate DESC LIMIT ? OFFSET ?';
const SEARCH_CLAUSE = "AND (title LIKE ? ESCAPE '\\' OR body LIKE ? ESCAPE '\\')";
// Newest first; the id breaks ties between equal dates, so that a key names one place in the order.
const LIST_ORDER = 'ORDER BY sentDate DESC, id DESC';
// Row values, so that the order's index seeks to the key instead of filtering up to it.
const AFTER_KEY = 'AND (sentDate, id) < (?, ?)';
const THROUGH_KEY = 'AND (sentDate, id) >= (?, ?)';
const BY_ID_CHUNK = 500;

/** A place in the inbox's order: the row's `sentDate` and `id`. */
export type InboxKey = Pick<Notification, 'sentDate' | 'id'>;

/** What may change on a listed row, and what places it. */
export type InboxMark = Pick<Notification, 'id' | 'messageId' | 'sentDate' | 'read' | 'view'>;

/** An ISO 8601 text or a number of milliseconds, as milliseconds; null when it is neither. */
export function toMillis(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const ms = /^\d+$/.test(value.trim()) ? Number(value) : Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

function likePattern(search: string): string {
  return `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function listFilter(search: string): [string, string[]] {
  return search === '' ? ['', []] : [SEARCH_CLAUSE, [likePattern(search), likePattern(search)]];
}

function text(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value);
}

/** The local inbox, pk_notifications_data. Rows are never deleted, only marked removed. */
@Injectable({ providedIn: 'root' })
export class LocalNotificationsService {
  private readonly database = inject(DatabaseService);

  /** Unread rows, removed ones included. */
  async countUnRead(): Promise<number> {
    const { rows } = await this.database.executeSql('SELECT count(*) as total FROM pk_notifications_data WHERE read = ?', [0]);
    return rows[0] ? Number(rows[0]['total']) : 0;
  }

  /** The UTC calendar date (2020-05-09) of the row inserted last, or false for an empty table. */
  async getLastDate(): Promise<string | false> {
    const { rows } = await this.database.executeSql('SELECT * FROM pk_notifications_data ORDER BY id DESC LIMIT 1', []);
    const sent = rows[0] ? toMillis(rows[0]['sentDate']) : null;
    // A last row without a usable date asks the server for everything, which loses nothing.
    if (sent === null) return false;
    return new Date(sent).toISOString().split('T')[0] ?? false;
  }

  async get(messageId: string): Promise<Notification | false> {
    try {
      const { rows } = await this.database.executeSql('SELECT * FROM pk_notifications_data WHERE messageId = ?', [messageId]);
      return rows[0] ? toNotification(rows[0]) : false;
    } catch (err) {
      return this.failed('get', err, false);
    }
  }

  async getAllMessageId(): Promise<string[]> {
    try {
      const { rows } = await this.database.executeSql('SELECT messageId FROM pk_notifications_data', []);
      return rows.map((row) => String(row['messageId']));
    } catch (err) {
      return this.failed('getAllMessageId', err, []);
    }
  }

  /** Rows not removed, newest first; with a search text only those whose title or body holds it. */
  async getAll(offset: number, count: number, search = ''): Promise<Notification[]> {
    const { rows } =
      search === ''
        ? await this.database.executeSql(LIST_ALL_SQL, [0, count, offset])
        : await this.database.executeSql(LIST_SQL, [0, likePattern(search), likePattern(search), count, offset]);
    return rows.map(toNotification);
  }

  /** At most `count` rows not removed that come after `after` in the inbox's order (from the top without it). */
  async getPage(after: InboxKey | null, count: number, search = ''): Promise<Notification[]> {
    const [where, params] = listFilter(search);
    const key = after === null ? '' : AFTER_KEY;
    const keyParams = after === null ? [] : [after.sentDate, after.id];
    const sql = `SELECT * FROM pk_notifications_data WHERE removed = ? ${where} ${key} ${LIST_ORDER} LIMIT ?`;
    const { rows } = await this.database.executeSql(sql, [0, ...params, ...keyParams, count]);
    return rows.map(toNotification);
  }

  /** The places and flags of the rows not removed from the top through `last`, in the inbox's order. */
  async getMarks(last: InboxKey, search = ''): Promise<InboxMark[]> {
    const [where, params] = listFilter(search);
    const sql = `SELECT id, messageId, sentDate, read, view FROM pk_notifications_data WHERE removed = ? ${where} ${THROUGH_KEY} ${LIST_ORDER}`;
    const { rows } = await this.database.executeSql(sql, [0, ...params, last.sentDate, last.id]);
    return rows.map((row) => ({
      id: Number(row['id'] ?? 0),
      messageId: String(row['messageId'] ?? ''),
      sentDate: Number(row['sentDate'] ?? 0),
      read: Number(row['read'] ?? 0),
      view: Number(row['view'] ?? 0),
    }));
  }

  /** The rows with these ids, in no particular order. */
  async getByIds(ids: readonly number[]): Promise<Notification[]> {
    const found: Notification[] = [];
    for (let start = 0; start < ids.length; start += BY_ID_CHUNK) {
      const chunk = ids.slice(start, start + BY_ID_CHUNK);
      const sql = `SELECT * FROM pk_notifications_data WHERE id IN (${chunk.map(() => '?').join(', ')})`;
      const { rows } = await this.database.executeSql(sql, [...chunk]);
      found.push(...rows.map(toNotification));
    }
    return found;
  }

  /**
   * New messages are inserted, known ones take the incoming read flag for `read` and `view`; all
   * in one transaction. False, with nothing written, when any element is refused.
   */
  async batchAdd(list: readonly ReceivedNotification[]): Promise<boolean> {
    try {
      const known = new Set(await this.getAllMessageId());
      const entries: BatchEntry[] = list.map((item) => {
        if (item === null || typeof item !== 'object' || !('read' in item) || item.read === undefined) {
          throw new Error('a notification without its read flag');
        }
        const r = String(item.read) === 'true' ? 1 : 0;
        // Ids are kept as text: a server that sends numbers still finds its known messages.
        const id = text(item.messageId);
        if (id !== null && known.has(id)) return [MARK_SQL, [r, r, id]];
        return [
          INSERT_SQL,
          [
            id,
            text(item.title),
            text(item.body),
            r,
            text(item.fromUser),
            toMillis(item.sentDate),
            toMillis(item.created),
            r,
            0,
            text(item.fromUserFullname),
          ],
        ];
      });
      if (entries.length > 0) await this.database.opened().sqlBatch(entries);
      return true;
    } catch (err) {
      return this.failed('batchAdd', err, false);
    }
  }

  /** Marks one message read and seen; true also when no row has that id. */
  async update(messageId: string): Promise<boolean> {
    try {
      await this.database.executeSql(MARK_SQL, [1, 1, messageId]);
      return true;
    } catch (err) {
      return this.failed('update', err, false);
    }
  }

  /** Marks every row seen. */
  async updateAll(): Promise<boolean> {
    try {
      await this.database.executeSql('UPDATE pk_notifications_data SET view = ?', [1]);
      return true;
    } catch (err) {
      return this.failed('updateAll', err, false);
    }
  }

  async remove(messageId: string): Promise<boolean> {
    try {
      await this.database.executeSql('UPDATE pk_notifications_data SET removed = ? WHERE messageId = ?', [1, messageId]);
      return true;
    } catch (err) {
      return this.failed('remove', err, false);
    }
  }

  /** Forgets every stored message, as sign-out does: the next learner starts with an empty inbox. Fails when the table cannot be emptied. */
  async deleteAll(): Promise<void> {
    await this.database.executeSql('DELETE FROM pk_notifications_data', []);
  }

  private failed<T>(operation: string, err: unknown, answer: T): T {
    logger.error(`notification store ${operation} failed: ${errorText(err)}`);
    return answer;
  }
}

function toNotification(row: SqlRow): Notification {
  const int = (name: string): number => Number(row[name] ?? 0);
  return {
    id: int('id'),
    messageId: String(row['messageId'] ?? ''),
    title: String(row['title'] ?? ''),
    body: String(row['body'] ?? ''),
    read: int('read'),
    fromUser: String(row['fromUser'] ?? ''),
    sentDate: int('sentDate'),
    created: int('created'),
    view: int('view'),
    removed: int('removed'),
    fromUserFullname: String(row['fromUserFullname'] ?? ''),
  };
}
