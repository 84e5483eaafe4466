import Database from 'better-sqlite3';
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { PortError } from './port-error';
import { assertFileName } from './safe-path';

export type SqlValue = string | number | null;
export type SqlParam = SqlValue | boolean | undefined;
export type BatchEntry = string | [string, SqlParam[]];

export interface SqlResult {
  rows: Record<string, unknown>[];
  rowsAffected: number;
  insertId?: number;
}

/** Booleans are stored as the texts "true"/"false", as the mobile SQLite plugins do. */
function bind(params: readonly SqlParam[] | undefined): SqlValue[] {
  return (params ?? []).map((p) => {
    if (p === undefined) return null;
    if (typeof p === 'boolean') return p ? 'true' : 'false';
    if (typeof p === 'string' || typeof p === 'number' || p === null) return p;
    throw new PortError('statement parameters must be texts, numbers, booleans or null', 'BAD_REQUEST');
  });
}

/** Prepared statements kept per database, the least recently used dropped first. */
export const PREPARED_STATEMENTS_KEPT = 128;

/**
 * The statements of one database by their text, prepared once: the app runs the same few
 * statements again and again, and preparing one costs more than running it. SQLite prepares a
 * kept statement again by itself when the schema has changed.
 */
class PreparedStatements {
  private readonly kept = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  get(sql: string): Database.Statement {
    let stmt = this.kept.get(sql);
    if (stmt) {
      this.kept.delete(sql);
    } else {
      stmt = this.db.prepare(sql);
      if (this.kept.size >= PREPARED_STATEMENTS_KEPT) this.kept.delete(this.kept.keys().next().value as string);
    }
    this.kept.set(sql, stmt);
    return stmt;
  }
}

/** The SQLite files of the app, one connection per file for the life of the host. */
export class DatabasePort {
  private readonly open = new Map<string, { db: Database.Database; statements: PreparedStatements }>();

  constructor(private readonly folder: string) {}

  connect(name: string): void {
    assertFileName(name);
    if (this.open.has(name)) return;
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    // Made here so that it is the user's alone; SQLite gives its journal the same mode.
    closeSync(openSync(join(this.folder, name), 'a', 0o600));
    const db = new Database(join(this.folder, name), { fileMustExist: false });
    try {
      // Opening is lazy; reading the schema proves the file really is a database.
      db.prepare('SELECT count(*) FROM sqlite_master').get();
      // A write-ahead log: each commit appends to one file and syncs it, where the default journal
      // creates, syncs and removes a file of its own for every transaction. FULL keeps the sync
      // at each commit, so a committed row outlives a power loss as well as a killed host.
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
    } catch (err) {
      db.close();
      throw new PortError(`the database ${name} cannot be opened: ${(err as Error).message}`, 'DB_OPEN');
    }
    this.open.set(name, { db, statements: new PreparedStatements(db) });
  }

  execute(name: string, sql: string, params?: SqlParam[]): SqlResult {
    const stmt = this.connection(name).statements.get(sql);
    if (stmt.reader) {
      return { rows: stmt.all(...bind(params)) as Record<string, unknown>[], rowsAffected: 0 };
    }
    const info = stmt.run(...bind(params));
    return { rows: [], rowsAffected: info.changes, insertId: Number(info.lastInsertRowid) };
  }

  batch(name: string, entries: BatchEntry[]): void {
    const { db, statements } = this.connection(name);
    db.transaction(() => {
      for (const entry of entries) {
        if (typeof entry === 'string') statements.get(entry).run();
        else statements.get(entry[0]).run(...bind(entry[1]));
      }
    })();
  }

  /** Runs a script of statements in one transaction: all take effect or none does. */
  importScript(name: string, script: string): void {
    const { db } = this.connection(name);
    db.transaction(() => db.exec(script))();
  }

  closeAll(): void {
    for (const { db } of this.open.values()) db.close();
    this.open.clear();
  }

  private connection(name: string): { db: Database.Database; statements: PreparedStatements } {
    const open = this.open.get(name);
    if (!open) throw new PortError(`the database ${name} is not open`, 'DB_CLOSED');
    return open;
  }
}
