import { InjectionToken } from '@angular/core';

import type { BatchEntry, SqlParam, SqlResult } from '../../../host/src/bridge/protocol';

export type { BatchEntry, SqlParam, SqlResult, SqlRow } from '../../../host/src/bridge/protocol';

/** How a statement is run. */
export interface ExecuteOptions {
  /**
   * Its commit may reach the disk a moment later: a crash of the app never undoes it, a power
   * loss may. For writes whose undoing loses nothing.
   */
  syncLater?: boolean;
}

/** One open database connection. */
export interface DatabaseConnection {
  executeSql(sql: string, params?: SqlParam[], options?: ExecuteOptions): Promise<SqlResult>;
  /** Runs every entry in one transaction: all take effect, or none and the batch fails. */
  sqlBatch(entries: BatchEntry[]): Promise<void>;
  /** Runs a script of statements in the order they stand; a failing statement fails the import. */
  importSql(script: string): Promise<void>;
}

export interface DatabasePort {
  open(name: string): Promise<DatabaseConnection>;
}

export const DATABASE_PORT = new InjectionToken<DatabasePort>('DatabasePort');
