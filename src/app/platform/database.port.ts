import { InjectionToken } from '@angular/core';

export type SqlParam = string | number | boolean | null | undefined;
export type BatchEntry = string | [string, SqlParam[]];
export type SqlRow = Record<string, unknown>;

export interface SqlResult {
  /** Result rows: a count (`length`) and access by position. */
  rows: SqlRow[];
  rowsAffected: number;
  /** The new row's id after an insert. */
  insertId?: number;
}

/** One open database connection. */
export interface DatabaseConnection {
  executeSql(sql: string, params?: SqlParam[]): Promise<SqlResult>;
  /** Runs every entry in one transaction: all take effect, or none and the batch fails. */
  sqlBatch(entries: BatchEntry[]): Promise<void>;
  /** Runs a script of statements in the order they stand; a failing statement fails the import. */
  importSql(script: string): Promise<void>;
}

export interface DatabasePort {
  open(name: string): Promise<DatabaseConnection>;
}

export const DATABASE_PORT = new InjectionToken<DatabasePort>('DatabasePort');
