// Test-only: the DatabasePort over a real SQLite file or memory database, loaded at run time in
// the Node process the unit tests run in (never part of the app build).
import type { BatchEntry, DatabaseConnection, DatabasePort, SqlParam, SqlResult } from '../app/platform/database.port';

interface Statement {
  reader: boolean;
  all(...params: unknown[]): Record<string, unknown>[];
  run(...params: unknown[]): { changes: number; lastInsertRowid: number | bigint };
}
export interface SqliteDb {
  prepare(sql: string): Statement;
  exec(sql: string): void;
  transaction(fn: () => void): () => void;
  close(): void;
}
type SqliteCtor = new (file: string) => SqliteDb;

interface NodeProcess {
  getBuiltinModule(name: 'module'): { createRequire(from: string): (id: string) => unknown };
  cwd(): string;
}

export function openSqlite(file = ':memory:'): SqliteDb {
  const proc = (globalThis as unknown as { process: NodeProcess }).process;
  const require = proc.getBuiltinModule('module').createRequire(`${proc.cwd()}/package.json`);
  const Database = require('better-sqlite3') as SqliteCtor;
  return new Database(file);
}

function bind(params: readonly SqlParam[] = []): unknown[] {
  return params.map((p) => (p === undefined ? null : typeof p === 'boolean' ? String(p) : p));
}

export class SqliteConnection implements DatabaseConnection {
  /** Statements run, for tests that check what was sent. */
  readonly log: string[] = [];
  failOn?: RegExp;

  constructor(readonly db: SqliteDb) {}

  async executeSql(sql: string, params?: SqlParam[]): Promise<SqlResult> {
    this.check(sql);
    const stmt = this.db.prepare(sql);
    if (stmt.reader) return { rows: stmt.all(...bind(params)), rowsAffected: 0 };
    const info = stmt.run(...bind(params));
    return { rows: [], rowsAffected: info.changes, insertId: Number(info.lastInsertRowid) };
  }

  async sqlBatch(entries: BatchEntry[]): Promise<void> {
    this.db.transaction(() => {
      for (const entry of entries) {
        const [sql, params] = typeof entry === 'string' ? [entry, []] : entry;
        this.check(sql);
        this.db.prepare(sql).run(...bind(params));
      }
    })();
  }

  /** One transaction; `failOn` fails the statement it matches, after those before it have run. */
  async importSql(script: string): Promise<void> {
    this.log.push(script);
    this.db.transaction(() => {
      for (const statement of script.split(/;\s*(?:\n|$)/).filter((s) => s.trim() !== '')) {
        this.fail(statement);
        this.db.exec(`${statement};`);
      }
    })();
  }

  private check(sql: string): void {
    this.log.push(sql);
    this.fail(sql);
  }

  private fail(sql: string): void {
    if (this.failOn?.test(sql)) throw new Error(`simulated failure of: ${sql.slice(0, 60)}`);
  }
}

/** Opens every name on one shared SQLite database; `failOpen` simulates an unreadable file. */
export class SqliteDatabasePort implements DatabasePort {
  failOpen = false;
  readonly connection: SqliteConnection;

  constructor(db: SqliteDb = openSqlite()) {
    this.connection = new SqliteConnection(db);
  }

  async open(): Promise<DatabaseConnection> {
    if (this.failOpen) throw new Error('file is not a database');
    return this.connection;
  }
}
