/*
 * Runs DatabaseService against an SQLite database with the app's two schema scripts, and checks
 * which script a start chooses and what it leaves behind. Each test builds a rig around a database
 * and a flag store; passing the same two to a second rig plays a later start of the app. Results
 * are read from the tables, the flags, the connection's log of statements and the count of
 * language requests.
 */
import { readFileSync } from 'node:fs';

import { provideHttpClient, withFetch } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';

import { openSqlite, SqliteDatabasePort, type SqliteDb } from '../../../testing/host-database';
import { MemoryFlagStore as MemoryFlags } from '../../../testing/test-database';
import { DATABASE_PORT } from '../../platform/database.port';
import { FLAG_STORE } from '../../platform/flag-store.port';
import { PLATFORM_INFO, type PlatformInfoPort } from '../../platform/platform-info.port';
import type { Environment } from '../config/environment.model';
import { ENVIRONMENT } from '../config/environment.token';
import { DatabaseService, FILLED_FLAG } from './database.service';

const scripts: Record<string, string> = {
  'kovra_pakton.sql': readFileSync('src/assets/db/kovra_pakton.sql', 'utf8'),
  'kovra_pakton_update.sql': readFileSync('src/assets/db/kovra_pakton_update.sql', 'utf8'),
};

interface Rig {
  service: DatabaseService;
  port: SqliteDatabasePort;
  flags: MemoryFlags;
  /**
   * A function, because the count grows after the rig is returned: a plain number would stay at 0.
   */
  languageAsked: () => number;
}

/**
 * The defaults give a first start, with no flag set. Resetting the test module makes the next
 * inject build a new DatabaseService without a connection, so only `db` and `flags` can carry over
 * from one rig to the next.
 */
function rig(db: SqliteDb, flags = new MemoryFlags(), language = 'pt-BR'): Rig {
  TestBed.resetTestingModule();
  const port = new SqliteDatabasePort(db);
  let asked = 0;
  const platform: Partial<PlatformInfoPort> = {
    preferredLanguage: async () => {
      asked += 1;
      return language;
    },
  };
  // Answers by the last part of the path: './assets/db/kovra_pakton.sql' gives 'kovra_pakton.sql',
  // a key of the scripts above. Any other name gets a 404.
  vi.stubGlobal('fetch', async (url: string) => {
    const name = String(url).split('/').pop() ?? '';
    return name in scripts ? new Response(scripts[name]) : new Response('missing', { status: 404 });
  });
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withFetch()),
      { provide: DATABASE_PORT, useValue: port },
      { provide: FLAG_STORE, useValue: flags },
      { provide: PLATFORM_INFO, useValue: platform },
      { provide: ENVIRONMENT, useValue: { database: 'kovra.pakton.db' } as Environment },
    ],
  });
  return { service: TestBed.inject(DatabaseService), port, flags, languageAsked: () => asked };
}

const tables = (db: SqliteDb) =>
  db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'pk_%' ORDER BY name")
    .all()
    .map((r) => r['name']);
const settings = (db: SqliteDb) => db.prepare('SELECT id, name, value FROM pk_settings ORDER BY id').all();
const columns = (db: SqliteDb, table: string) =>
  db
    .prepare(`PRAGMA table_info(${table})`)
    .all()
    .map((r) => ({ name: r['name'], type: r['type'], notnull: r['notnull'] }));

describe('DatabaseService', () => {
  afterEach(() => vi.unstubAllGlobals());

  // With neither flag nor schema, initialize imports the creation script, sets the flag and
  // returns before the checks. The platform is asked for its language only beside those checks,
  // hence the count of 0.
  it('creates the schema on a first start without asking for the language', async () => {
    const db = openSqlite();
    const { service, flags, languageAsked } = rig(db);
    await expect(service.initialize()).resolves.toBe('DB_RDY');
    expect(tables(db)).toEqual(['pk_courses', 'pk_courses_data', 'pk_notifications_data', 'pk_settings', 'pk_users']);
    expect(settings(db)).toEqual([
      { id: 1, name: 'downloadOnlyInWifi', value: 'true' },
      { id: 2, name: 'lastAccess', value: '0' },
      { id: 3, name: 'activeSaveLogs', value: 'false' },
      { id: 4, name: 'defaultLanguage', value: '' },
      { id: 5, name: 'eulaAccepted', value: 'false' },
    ]);
    expect(flags.values.get(FILLED_FLAG)).toBe(true);
    expect(languageAsked()).toBe(0);
  });

  it('on a later start runs the update script, asks the language and adds nothing', async () => {
    const db = openSqlite();
    const flags = new MemoryFlags();
    await rig(db, flags).service.initialize();
    const before = { settings: settings(db), courses: columns(db, 'pk_courses') };
    const second = rig(db, flags);
    await expect(second.service.initialize()).resolves.toBe('DB_RDY');
    expect(second.port.connection.log).toContain(scripts['kovra_pakton_update.sql']);
    expect(second.languageAsked()).toBe(1);
    expect({ settings: settings(db), courses: columns(db, 'pk_courses') }).toEqual(before);
  });

  it('brings an older schema up to date, with the platform language cut at its first "-"', async () => {
    const db = openSqlite();
    // Lacks categoryType and the two columns after it, fromUserFullname, and the settings from
    // activeSaveLogs on. It does have pk_courses, the table hasSchema looks for, so with the flag
    // set the start takes the update path.
    db.exec(`
      CREATE TABLE pk_courses (id TEXT PRIMARY KEY, server VARCHAR NOT NULL, name VARCHAR NOT NULL, description TEXT NOT NULL,
        uploadTimestamp INTEGER NOT NULL, lrsEndpoint VARCHAR NOT NULL, lrsKey VARCHAR NOT NULL, lrsSecret VARCHAR NOT NULL,
        id_user INTEGER NOT NULL, showInPakton BOOLEAN NOT NULL, category VARCHAR NOT NULL, favorite BOOLEAN NOT NULL,
        launch VARCHAR NOT NULL, progressPercentage VARCHAR NOT NULL);
      INSERT INTO pk_courses VALUES ('c1','s','n','d',1,'e','k','s','a@b.c','true','cat','false','tincan.html','0');
      CREATE TABLE pk_settings (id INTEGER PRIMARY KEY AUTOINCREMENT, name VARCHAR NOT NULL, value TEXT NOT NULL);
      INSERT INTO pk_settings (id, name, value) VALUES (1, 'downloadOnlyInWifi', 'true'), (2, 'lastAccess', '0');
      CREATE TABLE pk_notifications_data (id INTEGER PRIMARY KEY AUTOINCREMENT, messageId TEXT UNIQUE, title TEXT, body TEXT,
        read INTEGER, fromUser TEXT, sentDate INTEGER, created INTEGER, view INTEGER, removed INTEGER DEFAULT 0);
    `);
    const flags = new MemoryFlags();
    flags.values.set(FILLED_FLAG, true);
    await expect(rig(db, flags, 'pt-BR').service.initialize()).resolves.toBe('DB_RDY');

    // ALTER TABLE appends, so the added columns are the last three, in the order they are checked
    // for. They have no default, so the row that was there before reads null in them.
    expect(columns(db, 'pk_courses').slice(-3)).toEqual([
      { name: 'categoryType', type: 'TEXT', notnull: 0 },
      { name: 'categoryFileName', type: 'TEXT', notnull: 0 },
      { name: 'categoryBackgroundColor', type: 'TEXT', notnull: 0 },
    ]);
    expect(db.prepare('SELECT categoryType FROM pk_courses').all()).toEqual([{ categoryType: null }]);
    // 'pt-BR' is split at '-' and its first part, 'pt', replaces the seed value before the check.
    // The missing settings go in as one batch in seed order, so they take ids 3, 4 and 5 after the
    // two rows already there.
    expect(settings(db)).toEqual([
      { id: 1, name: 'downloadOnlyInWifi', value: 'true' },
      { id: 2, name: 'lastAccess', value: '0' },
      { id: 3, name: 'activeSaveLogs', value: 'false' },
      { id: 4, name: 'defaultLanguage', value: 'pt' },
      { id: 5, name: 'eulaAccepted', value: 'false' },
    ]);
    expect(columns(db, 'pk_notifications_data').map((c) => c.name)).toContain('fromUserFullname');

    // A start in another language inserts nothing: the defaultLanguage row exists by now, and
    // checkSettingsTable adds missing names without updating present ones. The log also holds the
    // update script, so the pattern would match an ALTER written there too.
    const again = rig(db, flags, 'en');
    await again.service.initialize();
    expect(again.port.connection.log.filter((sql) => /ALTER|INSERT INTO pk_settings \(/.test(sql))).toEqual([]);
  });

  describe("the backlog's indexes", () => {
    // Indexes that SQLite makes itself for UNIQUE or PRIMARY KEY have no sql, so the condition
    // leaves just those from a CREATE INDEX.
    const backlogIndexes = (db: SqliteDb) =>
      db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'pk_courses_data' AND sql IS NOT NULL ORDER BY name")
        .all()
        .map((r) => r['name']);
    const plan = (db: SqliteDb, sql: string, params: (string | number)[]) =>
      db
        .prepare(`EXPLAIN QUERY PLAN ${sql}`)
        .all(...params)
        .map((r) => String(r['detail']))
        .join('; ');

    it.each([
      ['a first start', (_db: SqliteDb, _flags: MemoryFlags) => undefined, []],
      [
        'a later start on a database made before them, its rows kept',
        (db: SqliteDb, flags: MemoryFlags) => {
          db.exec(scripts['kovra_pakton.sql']!.replace(/^CREATE INDEX.*$/gm, ''));
          db.prepare("INSERT INTO pk_courses_data (url, data, backlogId) VALUES ('u', 'd', 'bk')").run();
          // With the flag and the tables there, the start imports the update script. The checks
          // add columns and settings but no indexes, so these have to come from that script.
          flags.values.set(FILLED_FLAG, true);
        },
        [{ backlogId: 'bk' }],
      ],
    ])('are there after %s, and the waiting rows are counted and paged through them', async (_case, before, rows) => {
      const db = openSqlite();
      const flags = new MemoryFlags();
      before(db, flags);
      // Guards the set-up: if the replacement above removed nothing, the later start would pass
      // without creating any index.
      expect(backlogIndexes(db)).toEqual([]);
      await expect(rig(db, flags).service.initialize()).resolves.toBe('DB_RDY');
      expect(backlogIndexes(db)).toEqual(['pk_courses_data_backlogId', 'pk_courses_data_sent']);
      expect(plan(db, 'SELECT COUNT(*) AS n FROM pk_courses_data WHERE sent = ?', [0])).toContain(
        'USING COVERING INDEX pk_courses_data_sent',
      );
      // An SQLite index entry ends with the rowid, which id stands for, so one index serves both
      // the sent value and the id range and yields rows already in id order. The plan prints '<'
      // for the query's '<='.
      expect(plan(db, 'SELECT * FROM pk_courses_data WHERE sent = ? AND id > ? AND id <= ? ORDER BY id LIMIT ?', [0, 0, 10, 5])).toMatch(
        /USING INDEX pk_courses_data_sent \(sent=\? AND rowid>\? AND rowid<\?\)/,
      );
      expect(plan(db, 'SELECT * FROM pk_courses_data WHERE backlogId = ?', ['bk'])).toContain('USING INDEX pk_courses_data_backlogId');
      expect(db.prepare('SELECT backlogId FROM pk_courses_data').all()).toEqual(rows);
    });
  });

  // clearDatabase empties the flag store only, so the next start takes the creation path over a
  // full database. The creation script therefore has to bear tables and settings that exist
  // already, without resetting or doubling them.
  it('after clearDatabase runs the creation script again and keeps the rows', async () => {
    const db = openSqlite();
    const flags = new MemoryFlags();
    const first = rig(db, flags);
    await first.service.initialize();
    db.prepare("UPDATE pk_settings SET value = 'en' WHERE name = 'defaultLanguage'").run();
    db.prepare("INSERT INTO pk_courses_data (url, data) VALUES ('u', 'd')").run();
    await expect(first.service.clearDatabase()).resolves.toBe(true);
    expect(flags.values.size).toBe(0);

    const next = rig(db, flags);
    await expect(next.service.initialize()).resolves.toBe('DB_RDY');
    expect(next.port.connection.log).toContain(scripts['kovra_pakton.sql']);
    expect(next.languageAsked()).toBe(0);
    expect(settings(db)).toHaveLength(5);
    expect(db.prepare("SELECT value FROM pk_settings WHERE name = 'defaultLanguage'").all()).toEqual([{ value: 'en' }]);
    expect(db.prepare('SELECT count(*) AS n FROM pk_courses_data').all()).toEqual([{ n: 1 }]);
  });

  // The flag alone is not enough: hasSchema finds no pk_courses, so the creation script is
  // imported although the update script was already requested.
  it('creates the schema anew when the filled flag outlived its database file', async () => {
    const db = openSqlite();
    const flags = new MemoryFlags();
    flags.values.set(FILLED_FLAG, true);
    const r = rig(db, flags);
    await expect(r.service.initialize()).resolves.toBe('DB_RDY');
    expect(r.port.connection.log).toContain(scripts['kovra_pakton.sql']);
    expect(tables(db)).toHaveLength(5);
    expect(settings(db)).toHaveLength(5);
  });

  // The failures strike at opening, at the import and in the checks after it. The flag is written
  // only after a successful import, so the first two cases leave it unset, while the third starts
  // with it true.
  it.each([
    ['the database cannot be opened', (r: Rig) => (r.port.failOpen = true)],
    ['a statement of the script fails', (r: Rig) => (r.port.connection.failOn = /CREATE TABLE/)],
    [
      'an upgrade statement fails',
      (r: Rig) => {
        r.port.connection.db.exec(scripts['kovra_pakton.sql']!);
        r.flags.values.set(FILLED_FLAG, true);
        r.port.connection.failOn = /PRAGMA table_info\(pk_courses\)/;
      },
    ],
  ])('completes with false when %s, and keeps the filled flag as it was', async (_case, breakIt) => {
    const r = rig(openSqlite());
    breakIt(r);
    const flagBefore = r.flags.values.get(FILLED_FLAG);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(r.service.initialize()).resolves.toBe(false);
    expect(r.flags.values.get(FILLED_FLAG)).toBe(flagBefore);
  });

  it('leaves no half-imported schema when the creation script fails midway', async () => {
    const db = openSqlite();
    const r = rig(db);
    // Hits the first statement that names this table. The empty table list afterwards means that
    // importSql undid whatever ran before it, and with the flag still unset the next start creates
    // everything again.
    r.port.connection.failOn = /pk_notifications_data/;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await r.service.initialize();
    expect(tables(db)).toEqual([]);
    r.port.connection.failOn = undefined;
    await expect(rig(db, r.flags).service.initialize()).resolves.toBe('DB_RDY');
    expect(tables(db)).toHaveLength(5);
  });
});
