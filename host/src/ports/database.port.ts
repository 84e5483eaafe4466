import { closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import type { BatchEntry, SqlParam, SqlResult } from '../bridge/protocol';
import { PortError } from './port-error';
import { assertFileName } from './safe-path';

type SqlValue = string | number | null;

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
const PREPARED_STATEMENTS_KEPT = 128;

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

/** How long the writes to a database rest before the space of deleted rows is given back. */
const RECLAIM_AFTER_MS = 2000;
/** Free pages below which nothing is given back. */
const RECLAIM_MIN_PAGES = 64;
/** Pages given back in one step; the steps yield to the calls that come in between. */
const RECLAIM_STEP_PAGES = 1024;
/** The write-ahead log is cut back to this size once it has been copied into the database. */
const WAL_SIZE_LIMIT_BYTES = 4 * 1024 * 1024;
/** SQLite's `auto_vacuum` mode "incremental". */
const INCREMENTAL = 2;
/**
 * Longest a commit whose sync was put off (`syncLater`) waits for it: a power loss undoes at
 * most the commits of that time; a crash of the host undoes none of them.
 */
export const SYNC_LATER_MS = 250;

interface OpenDatabase {
  db: Database.Database;
  statements: PreparedStatements;
  /** `synchronous` NORMAL, then FULL again: a commit without its own sync of the log. */
  unsynced: { before: Database.Statement; after: Database.Statement };
  reclaim?: NodeJS.Timeout;
  /** Set while a commit's sync is put off: syncs the log when it fires. */
  sync?: NodeJS.Timeout;
}

export interface DatabasePortOptions {
  reclaimAfterMs?: number;
  syncLaterMs?: number;
}

export interface ExecuteOptions {
  /**
   * A write whose commit need not be synced to the disk at once: it survives a crash of the
   * host as every commit does, but a power loss within `SYNC_LATER_MS` of it may undo it. For
   * writes whose undoing loses nothing (a delivered row's deletion: the row is sent again).
   */
  syncLater?: boolean;
}

/**
 * The SQLite files of the app, one connection per file for the life of the host. The space of
 * deleted rows (delivered statements) is given back to the disk once the writes rest, in small
 * steps, never in the middle of a delivery pass.
 */
export class DatabasePort {
  private readonly open = new Map<string, OpenDatabase>();
  private readonly reclaimAfterMs: number;
  private readonly syncLaterMs: number;

  constructor(
    private readonly folder: string,
    options: DatabasePortOptions = {},
  ) {
    this.reclaimAfterMs = options.reclaimAfterMs ?? RECLAIM_AFTER_MS;
    this.syncLaterMs = options.syncLaterMs ?? SYNC_LATER_MS;
  }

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
      db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
      // Free pages can be given back only in this mode; a database made without it gets it once,
      // which takes a VACUUM when it already holds tables.
      if (db.pragma('auto_vacuum', { simple: true }) !== INCREMENTAL) {
        db.pragma('auto_vacuum = INCREMENTAL');
        if (db.pragma('auto_vacuum', { simple: true }) !== INCREMENTAL) db.exec('VACUUM');
      }
    } catch (err) {
      db.close();
      throw new PortError(`the database ${name} cannot be opened: ${(err as Error).message}`, 'DB_OPEN');
    }
    const unsynced = { before: db.prepare('PRAGMA synchronous = NORMAL'), after: db.prepare('PRAGMA synchronous = FULL') };
    this.open.set(name, { db, statements: new PreparedStatements(db), unsynced });
  }

  execute(name: string, sql: string, params?: SqlParam[], options: ExecuteOptions = {}): SqlResult {
    const open = this.connection(name);
    const stmt = open.statements.get(sql);
    if (stmt.reader) {
      return { rows: stmt.all(...bind(params)) as Record<string, unknown>[], rowsAffected: 0 };
    }
    const values = bind(params);
    let info: Database.RunResult;
    if (options.syncLater && !open.db.inTransaction) {
      open.unsynced.before.run();
      try {
        info = stmt.run(...values);
      } finally {
        open.unsynced.after.run();
      }
      this.syncSoon(name, open);
    } else {
      info = stmt.run(...values);
    }
    this.wrote(name);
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
    this.wrote(name);
  }

  /** Runs a script of statements in one transaction: all take effect or none does. */
  importScript(name: string, script: string): void {
    const { db } = this.connection(name);
    db.transaction(() => db.exec(script))();
    this.wrote(name);
  }

  closeAll(): void {
    for (const { db, reclaim, sync } of this.open.values()) {
      clearTimeout(reclaim);
      clearTimeout(sync);
      // Closing checkpoints the log, synced.
      db.close();
    }
    this.open.clear();
  }

  /**
   * Syncs the log within the put-off time of an unsynced commit: a checkpoint syncs the log
   * before it copies it (any later synced commit would too, the log being written in order).
   */
  private syncSoon(name: string, open: OpenDatabase): void {
    if (open.sync) return;
    open.sync = setTimeout(() => {
      open.sync = undefined;
      if (this.open.get(name) !== open || !open.db.open) return;
      try {
        open.db.pragma('wal_checkpoint(PASSIVE)');
      } catch (err) {
        console.error(`the database ${name} could not be synced: ${(err as Error).message}`);
      }
    }, this.syncLaterMs);
    open.sync.unref();
  }

  /** Puts off the giving back of free space until the writes have rested. */
  private wrote(name: string): void {
    const open = this.open.get(name);
    if (!open) return;
    clearTimeout(open.reclaim);
    open.reclaim = setTimeout(() => this.reclaim(name, open), this.reclaimAfterMs);
    open.reclaim.unref();
  }

  /** Gives the free pages back a step at a time, then cuts the write-ahead log back. */
  private reclaim(name: string, open: OpenDatabase): void {
    open.reclaim = undefined;
    if (this.open.get(name) !== open || !open.db.open) return;
    try {
      const free = open.db.pragma('freelist_count', { simple: true }) as number;
      if (free >= RECLAIM_MIN_PAGES) {
        open.db.pragma(`incremental_vacuum(${RECLAIM_STEP_PAGES})`);
        if (free > RECLAIM_STEP_PAGES) {
          // More to give back: the next step waits for anything the page asks in between.
          open.reclaim = setTimeout(() => this.reclaim(name, open), 0);
          open.reclaim.unref();
          return;
        }
      }
      open.db.pragma('wal_checkpoint(TRUNCATE)');
    } catch (err) {
      console.error(`the free space of the database ${name} could not be given back: ${(err as Error).message}`);
    }
  }

  private connection(name: string): OpenDatabase {
    const open = this.open.get(name);
    if (!open) throw new PortError(`the database ${name} is not open`, 'DB_CLOSED');
    return open;
  }
}
