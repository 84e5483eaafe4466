/*
 * Runs the database port against real SQLite files in a temporary folder made anew for each test.
 * The first suite starts from one table holding one row. It checks that scripts and batches take
 * effect whole or not at all, that repeated statements follow schema changes, and when a put-off
 * commit reaches the disk. The second suite measures file sizes before and after a burst of
 * writes, since space comes back only after a timer has fired. Both close the port before removing
 * the folder, so that no connection or timer outlives its files.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { DatabasePort, SYNC_LATER_MS } from './database.port';

describe('the database port', () => {
  let dir: string;
  let database: DatabasePort;
  const tables = (): unknown[] =>
    database.execute('app.db', "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").rows;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kp-db-'));
    // The subfolder does not exist yet, so connecting has to create it.
    database = new DatabasePort(join(dir, 'databases'));
    database.connect('app.db');
    database.execute('app.db', 'CREATE TABLE kept (id INTEGER PRIMARY KEY, note TEXT)');
    database.execute('app.db', "INSERT INTO kept (note) VALUES ('before')");
  });

  afterEach(() => {
    database.closeAll();
    rmSync(dir, { recursive: true, force: true });
  });

  // The third statement breaks NOT NULL after a table and a row were made, so the rollback has
  // both schema and data to undo. The fourth would change `kept` if the run went on past the
  // failure.
  const third = [
    'CREATE TABLE made (id INTEGER PRIMARY KEY, value TEXT NOT NULL)',
    "INSERT INTO made (value) VALUES ('first')",
    'INSERT INTO made (value) VALUES (NULL)',
    "UPDATE kept SET note = 'after'",
  ];

  // The two ways differ inside: a script is executed as one text, while a batch runs each entry
  // through the kept prepared statements.
  it.each([
    { name: 'a script', run: () => database.importScript('app.db', `${third.join(';\n')};\n`) },
    { name: 'a batch', run: () => database.batch('app.db', third) },
  ])('leaves nothing behind when $name fails at its third statement', ({ run }) => {
    expect(run).toThrow(/NOT NULL/);
    expect(tables()).toEqual([{ name: 'kept' }]);
    expect(database.execute('app.db', 'SELECT note FROM kept').rows).toEqual([{ note: 'before' }]);
  });

  it('runs a whole script and a whole batch', () => {
    database.importScript('app.db', "CREATE TABLE made (value TEXT);\nINSERT INTO made VALUES ('a');\n");
    database.batch('app.db', [
      ['INSERT INTO made VALUES (?)', ['b']],
      ['INSERT INTO made VALUES (?)', [true]],
    ]);
    // The bound `true` comes back as the text 'true', because the port converts booleans before
    // binding them.
    expect(database.execute('app.db', 'SELECT value FROM made').rows).toEqual([{ value: 'a' }, { value: 'b' }, { value: 'true' }]);
  });

  it('answers a statement it ran before as the schema stands now', () => {
    // The text must stay identical: the later calls then get the statement prepared here, which
    // has to return the new columns.
    const all = 'SELECT * FROM kept ORDER BY id';
    expect(database.execute('app.db', all).rows).toEqual([{ id: 1, note: 'before' }]);
    database.execute('app.db', 'ALTER TABLE kept ADD COLUMN mark TEXT');
    expect(database.execute('app.db', all).rows).toEqual([{ id: 1, note: 'before', mark: null }]);
    database.importScript(
      'app.db',
      'DROP TABLE kept; CREATE TABLE kept (id INTEGER PRIMARY KEY, other TEXT); INSERT INTO kept (other) VALUES (1);',
    );
    // The script inserts the number 1, but the column's TEXT affinity stores it as '1'.
    expect(database.execute('app.db', all).rows).toEqual([{ id: 1, other: '1' }]);
    expect(() => database.execute('app.db', 'INSERT INTO kept (id) VALUES (1)')).toThrow(/UNIQUE/);
    expect(database.execute('app.db', 'INSERT INTO kept (id) VALUES (?)', [2])).toMatchObject({ rowsAffected: 1, insertId: 2 });
  });

  describe('a write whose sync is put off', () => {
    const synchronous = (): unknown => database.execute('app.db', 'PRAGMA synchronous').rows[0];

    it('is in the log for any other connection at once, and every other commit is synced as before', () => {
      database.execute('app.db', 'DELETE FROM kept WHERE id = ?', [1], { syncLater: true });
      // What a host that is killed now leaves on disk: the commit is in the log file.
      const other = new Database(join(dir, 'databases', 'app.db'), { readonly: true });
      try {
        expect(other.prepare('SELECT count(*) AS n FROM kept').get()).toEqual({ n: 0 });
      } finally {
        other.close();
      }
      // 2 is FULL. The port drops to NORMAL around the one delete and must restore FULL, or later
      // commits would go unsynced too.
      expect(synchronous()).toEqual({ synchronous: 2 });
    });

    it('is synced within the put-off time by a checkpoint', () => {
      // Faked before the writes, so that the timers they start can be moved by hand.
      vi.useFakeTimers();
      try {
        database.execute('app.db', "INSERT INTO kept (note) VALUES ('x')");
        database.execute('app.db', 'DELETE FROM kept WHERE id = ?', [2], { syncLater: true });
        // The timer of the first put-off delete is still pending, so this one starts none: two
        // commits share one checkpoint.
        database.execute('app.db', 'DELETE FROM kept WHERE id = ?', [1], { syncLater: true });
        const checkpoints = vi.spyOn(Database.prototype, 'pragma');
        vi.advanceTimersByTime(SYNC_LATER_MS - 1);
        expect(checkpoints).not.toHaveBeenCalled();
        vi.advanceTimersByTime(1);
        expect(checkpoints.mock.calls).toEqual([['wal_checkpoint(PASSIVE)']]);
        checkpoints.mockRestore();
      } finally {
        vi.useRealTimers();
      }
    });

    // SQLite refuses to change `synchronous` inside a transaction, so the port ignores `syncLater`
    // there and COMMIT syncs as usual.
    it('inside an open transaction is committed with it, synced', () => {
      database.execute('app.db', 'BEGIN');
      database.execute('app.db', 'DELETE FROM kept WHERE id = ?', [1], { syncLater: true });
      database.execute('app.db', 'COMMIT');
      expect(synchronous()).toEqual({ synchronous: 2 });
      expect(database.execute('app.db', 'SELECT count(*) AS n FROM kept').rows).toEqual([{ n: 0 }]);
    });
  });
});

describe('the space of deleted rows', () => {
  let dir: string;
  let database: DatabasePort | undefined;
  // The log counts as well, because written pages stay there until a checkpoint; a file that does
  // not exist adds 0.
  const bytesOnDisk = (): number =>
    ['app.db', 'app.db-wal'].reduce((sum, name) => sum + (existsSync(join(dir, name)) ? statSync(join(dir, name)).size : 0), 0);
  const MB = 1024 * 1024;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kp-db-space-'));
  });

  afterEach(() => {
    database?.closeAll();
    rmSync(dir, { recursive: true, force: true });
  });

  // Each case gives its name, the rows that must be left at the end, and what to prepare before
  // the port opens the file.
  it.each<[string, number, () => void]>([
    ['a database made by the port', 0, () => undefined],
    [
      'a database made before, without incremental vacuum',
      1,
      () => {
        // Made without the port, so connecting finds a table already there and needs a VACUUM to
        // switch the mode; the 'old' row must survive it.
        const old = new Database(join(dir, 'app.db'));
        old.exec('CREATE TABLE pk_courses_data (id TEXT, url TEXT, data TEXT)');
        old.prepare("INSERT INTO pk_courses_data VALUES ('old', 'u', 'kept')").run();
        old.close();
      },
    ],
  ])('goes back to the disk once the writes rest, in %s', async (_case, kept, before) => {
    before();
    database = new DatabasePort(dir, { reclaimAfterMs: 50 });
    database.connect('app.db');
    database.execute('app.db', 'CREATE TABLE IF NOT EXISTS pk_courses_data (id TEXT, url TEXT, data TEXT)');
    // A burst of large statements of a course, then their delivery.
    const statement = 'x'.repeat(MB);
    for (let i = 0; i < 20; i++) database.execute('app.db', 'INSERT INTO pk_courses_data VALUES (?, ?, ?)', [`c${i}`, 'u', statement]);
    expect(bytesOnDisk()).toBeGreaterThan(20 * MB);
    // The loop never yields, so the reclaim timer, restarted by each delete, fires only after the
    // last one. At SQLite's default page size of 4 KiB, 20 MB is about 5,120 free pages, given
    // back 1024 at a time.
    for (let i = 0; i < 20; i++) database.execute('app.db', 'DELETE FROM pk_courses_data WHERE id = ?', [`c${i}`]);
    await expect.poll(bytesOnDisk, { timeout: 4000 }).toBeLessThan(MB);
    // Giving pages back moves others within the file, so its structure is checked as well as its
    // size.
    expect(database.execute('app.db', 'PRAGMA integrity_check').rows).toEqual([{ integrity_check: 'ok' }]);
    expect(database.execute('app.db', 'SELECT count(*) AS n FROM pk_courses_data').rows).toEqual([{ n: kept }]);
  });
});
