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

/**
 * A statement handed to the platform to run later on its own side (see `ON_ACCEPTED`), and how
 * it went once it ran.
 */
export interface DeferredStatement {
  /** False until the platform has run it. */
  readonly ran: boolean;
  /** Its result, or its failure, once it ran; pending until then. */
  readonly result: Promise<SqlResult>;
}

/** One open database connection. */
export interface DatabaseConnection {
  executeSql(sql: string, params?: SqlParam[]): Promise<SqlResult>;
  /**
   * A statement of this connection that the platform may run later by itself, where it can
   * (undefined where it cannot); a single statement, as `executeSql` runs it.
   */
  later?(sql: string, params?: SqlParam[]): DeferredStatement | undefined;
  /** Runs every entry in one transaction: all take effect, or none and the batch fails. */
  sqlBatch(entries: BatchEntry[]): Promise<void>;
  /** Runs a script of statements in the order they stand; a failing statement fails the import. */
  importSql(script: string): Promise<void>;
}

export interface DatabasePort {
  open(name: string): Promise<DatabaseConnection>;
}

export const DATABASE_PORT = new InjectionToken<DatabasePort>('DatabasePort');
