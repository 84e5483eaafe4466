import { inject, Injectable } from '@angular/core';

import {
  type BatchEntry,
  DATABASE_PORT,
  type DatabaseConnection,
  type ExecuteOptions,
  type SqlParam,
  type SqlResult,
} from '../../platform/database.port';
import { FLAG_STORE } from '../../platform/flag-store.port';
import { PACKAGED_FILES } from '../../platform/packaged-files.port';
import { PLATFORM_INFO } from '../../platform/platform-info.port';
import type { StartupStep } from '../bootstrap/startup-step';
import { ENVIRONMENT } from '../config/environment.token';
import { errorText } from '../errors/error-text';
import { logger } from '../log/logger';
import { CREATION_SCRIPT, FILLED_FLAG, SCHEMA_CHECK, UPDATE_SCRIPT } from './database-names';
import {
  ALL_SETTINGS_SQL,
  columnsSql,
  COURSE_CHECK_COLUMNS,
  COURSE_TABLE,
  missingNames,
  NOTIFICATION_CHECK_COLUMNS,
  NOTIFICATION_TABLE,
  SEEDED_SETTINGS,
} from './schema-checks';

export { CREATION_SCRIPT, FILLED_FLAG, UPDATE_SCRIPT } from './database-names';

/** Owns the one database connection; creates the schema and brings older ones up to date. */
@Injectable({ providedIn: 'root' })
export class DatabaseService implements StartupStep {
  private readonly files = inject(PACKAGED_FILES);
  private readonly port = inject(DATABASE_PORT);
  private readonly flags = inject(FLAG_STORE);
  private readonly platform = inject(PLATFORM_INFO);
  private readonly env = inject(ENVIRONMENT);

  readonly courseColumns = COURSE_CHECK_COLUMNS;
  readonly settingsColumns: [string, string][] = SEEDED_SETTINGS.map(([name, value]) => [name, value]);
  readonly notificationColumns = NOTIFICATION_CHECK_COLUMNS;

  connection?: DatabaseConnection;

  async initialize(): Promise<'DB_RDY' | false> {
    try {
      // Later starts are the common case: their script is fetched while the database opens.
      const update = this.script(UPDATE_SCRIPT);
      update.catch(() => undefined);
      const [connection, flag] = await Promise.all([this.port.open(this.env.database), this.flags.get(FILLED_FLAG)]);
      this.connection = connection;
      // The flag is kept apart from the file: a database lost or replaced since is created anew.
      const filled = flag === true && (await this.hasSchema());
      await this.connection.importSql(await (filled ? update : this.script(CREATION_SCRIPT)));
      if (!filled) {
        await this.flags.set(FILLED_FLAG, true);
        return 'DB_RDY';
      }
      // The checks touch a table each: they run side by side.
      await Promise.all([
        this.flags.set(FILLED_FLAG, true),
        this.checkCourseTable(),
        this.platform.preferredLanguage().then((tag) => {
          this.settingsColumns[1] = ['defaultLanguage', tag.split('-')[0] ?? tag];
          return this.checkSettingsTable();
        }),
        this.checkNotificationTable(),
      ]);
      return 'DB_RDY';
    } catch (err) {
      logger.error(`the database could not be made ready: ${errorText(err)}`);
      return false;
    }
  }

  checkCourseTable(): Promise<true> {
    return this.addMissingColumns(COURSE_TABLE, this.courseColumns);
  }

  async checkSettingsTable(): Promise<true> {
    const { rows } = await this.opened().executeSql(ALL_SETTINGS_SQL);
    const missing = new Set(
      missingNames(
        rows,
        this.settingsColumns.map(([name]) => name),
      ),
    );
    const inserts: BatchEntry[] = this.settingsColumns
      .filter(([name]) => missing.has(name))
      .map((pair) => ['INSERT INTO pk_settings (name, value) VALUES (?, ?)', [...pair]]);
    if (inserts.length > 0) await this.opened().sqlBatch(inserts);
    return true;
  }

  checkNotificationTable(): Promise<true> {
    return this.addMissingColumns(NOTIFICATION_TABLE, this.notificationColumns);
  }

  /** Forgets the filled flag; tables and rows stay as they are. */
  async clearDatabase(): Promise<true> {
    await this.flags.clear();
    return true;
  }

  private script(name: string): Promise<string> {
    return this.files.text(`./assets/db/${name}`);
  }

  private async hasSchema(): Promise<boolean> {
    const { rows } = await this.opened().executeSql(SCHEMA_CHECK.sql, [SCHEMA_CHECK.table]);
    return rows.length > 0;
  }

  private async addMissingColumns(table: string, columns: readonly string[]): Promise<true> {
    const { rows } = await this.opened().executeSql(columnsSql(table));
    const alters = missingNames(rows, columns).map((name) => `ALTER TABLE ${table} ADD COLUMN ${name} TEXT;`);
    if (alters.length > 0) await this.opened().sqlBatch(alters);
    return true;
  }

  /** The open connection, or a clear refusal when the database has not been opened. */
  opened(): DatabaseConnection {
    if (!this.connection) throw new Error('the database is not open');
    return this.connection;
  }

  /** One statement on the open connection; rejects when there is none. */
  executeSql(sql: string, params: SqlParam[] = [], options?: ExecuteOptions): Promise<SqlResult> {
    return this.connection ? this.connection.executeSql(sql, params, options) : Promise.reject(new Error('the database is not open'));
  }
}
