// Test-only: the page's DatabasePort over the host's own DatabasePort, on a SQLite file in a
// fresh temporary folder, in the Node process the unit tests run in (never part of the app build).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll } from 'vitest';

import { DatabasePort as HostDatabasePort } from '../../host/src/ports/database.port';
import type { BatchEntry, DatabaseConnection, DatabasePort, ExecuteOptions, SqlParam, SqlResult } from '../app/platform/database.port';

/** Direct access to a test database, for checks that go around the app. */
export interface SqliteDb {
  prepare(sql: string): { all(...params: SqlParam[]): Record<string, unknown>[]; run(...params: SqlParam[]): void };
  exec(script: string): void;
  readonly host: HostDatabasePort;
  readonly name: string;
}

const NAME = 'test.db';
const folders: string[] = [];
afterAll(() => folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true })));

export function openSqlite(): SqliteDb {
  const folder = mkdtempSync(join(tmpdir(), 'kp-test-db-'));
  folders.push(folder);
  const host = new HostDatabasePort(folder);
  host.connect(NAME);
  return {
    host,
    name: NAME,
    prepare: (sql) => ({
      all: (...params) => host.execute(NAME, sql, params).rows,
      run: (...params) => void host.execute(NAME, sql, params),
    }),
    exec: (script) => host.importScript(NAME, script),
  };
}

/** A statement that fails inside the host's own transaction, as a real fault would. */
const FAILING = 'SELECT * FROM "simulated failure"';

export class SqliteConnection implements DatabaseConnection {
  /** Statements run, for tests that check what was sent. */
  readonly log: string[] = [];
  /** Fails the statement it matches, after those before it in the same batch or script have run. */
  failOn?: RegExp;

  constructor(readonly db: SqliteDb) {}

  async executeSql(sql: string, params?: SqlParam[], options?: ExecuteOptions): Promise<SqlResult> {
    this.log.push(sql);
    return this.db.host.execute(this.db.name, this.failing(sql) ? FAILING : sql, params, options);
  }

  async sqlBatch(entries: BatchEntry[]): Promise<void> {
    const sent = entries.map((entry): BatchEntry => {
      const sql = typeof entry === 'string' ? entry : entry[0];
      this.log.push(sql);
      return this.failing(sql) ? FAILING : entry;
    });
    this.db.host.batch(this.db.name, sent);
  }

  async importSql(script: string): Promise<void> {
    this.log.push(script);
    const failOn = this.failOn;
    const sent = failOn
      ? script
          .split(/;\s*(?:\n|$)/)
          .filter((s) => s.trim() !== '')
          .map((statement) => (failOn.test(statement) ? FAILING : statement))
          .join(';\n')
      : script;
    this.db.host.importScript(this.db.name, sent);
  }

  private failing(sql: string): boolean {
    return this.failOn?.test(sql) === true;
  }
}

/** Opens every name on one shared test database; `failOpen` simulates an unreadable file. */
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
