/*
 * Reads and writes settings through DatabaseService, one SQL statement per call and with nothing
 * cached here. Each public method awaits its statement inside a try block, so a rejected statement
 * ends in the shared failure helper, which logs it and supplies the result. Callers therefore test
 * for false instead of catching.
 */
import { inject, Injectable } from '@angular/core';

import { DatabaseService } from '../database/database.service';
import { errorText } from '../errors/error-text';
import { logger } from '../log/logger';
import { SETTING_BY_NAME_SQL } from './setting-queries';

export interface Setting {
  id: number;
  name: string;
  value: string;
}

/** The rows of pk_settings; every failure is answered with false. */
@Injectable({ providedIn: 'root' })
export class SettingsService {
  private readonly database = inject(DatabaseService);

  async get(name: string): Promise<Setting | false> {
    try {
      const { rows } = await this.database.executeSql(SETTING_BY_NAME_SQL, [name]);
      const row = rows[0];
      // False here also means that no row has the name. A row with a null value still counts as
      // found and gives an empty string.
      return row ? { id: Number(row['id']), name: String(row['name']), value: String(row['value'] ?? '') } : false;
    } catch (err) {
      return this.failed('get', err);
    }
  }

  async getAll(): Promise<Record<string, string> | false> {
    try {
      const { rows } = await this.database.executeSql('SELECT * FROM pk_settings', []);
      const all: Record<string, string> = {};
      // Rows with equal names overwrite each other, so the last one read wins, whereas get takes
      // the first.
      for (const row of rows) all[String(row['name'])] = String(row['value'] ?? '');
      return all;
    } catch (err) {
      return this.failed('getAll', err);
    }
  }

  async add(name: string, value: string | boolean): Promise<number | false> {
    try {
      const { insertId } = await this.database.executeSql('INSERT INTO pk_settings (name, value) VALUES (?, ?)', [name, value]);
      return Number(insertId);
    } catch (err) {
      return this.failed('add', err);
    }
  }

  async update(name: string, value: string | boolean): Promise<true | false> {
    try {
      // The parameters follow the placeholders: value first, then name.
      await this.database.executeSql('UPDATE pk_settings SET value = ? WHERE name = ?', [value, name]);
      return true;
    } catch (err) {
      return this.failed('update', err);
    }
  }

  private failed(operation: string, err: unknown): false {
    logger.error(`settings ${operation} failed: ${errorText(err)}`);
    return false;
  }
}
