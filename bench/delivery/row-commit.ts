// What one backlog row's deletion costs the database itself: a single-row DELETE committed on its
// own, through the host's database port (a write-ahead log synced at each commit), next to the same with a
// write-ahead log, in a folder of the same disk.
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { DatabasePort } from '../../host/src/ports/database.port';
import { median } from '../support/median';

const ROWS = 300;
const CREATE = 'CREATE TABLE rows (id INTEGER PRIMARY KEY, data TEXT)';

export interface RowCommit {
  /** Median of one DELETE through the host's port, and with journal_mode=WAL, synchronous=NORMAL. */
  hostPort: number;
  writeAheadLog: number;
}

function timeDeletes(remove: (id: number) => void): number {
  const times: number[] = [];
  for (let id = 1; id <= ROWS; id++) {
    const start = performance.now();
    remove(id);
    times.push(performance.now() - start);
  }
  return median(times);
}

export function measureRowCommit(near: string): RowCommit {
  const dir = mkdtempSync(join(near, 'kp-bench-rows-'));
  try {
    const port = new DatabasePort(join(dir, 'port'));
    port.connect('rows.db');
    port.execute('rows.db', CREATE);
    for (let id = 1; id <= ROWS; id++) port.execute('rows.db', 'INSERT INTO rows VALUES (?, ?)', [id, 'x'.repeat(600)]);
    const hostPort = timeDeletes((id) => port.execute('rows.db', 'DELETE FROM rows WHERE id = ?', [id]));
    port.closeAll();

    const wal = new Database(join(dir, 'wal.db'));
    wal.pragma('journal_mode = WAL');
    wal.pragma('synchronous = NORMAL');
    wal.exec(CREATE);
    const insert = wal.prepare('INSERT INTO rows VALUES (?, ?)');
    for (let id = 1; id <= ROWS; id++) insert.run(id, 'x'.repeat(600));
    const remove = wal.prepare('DELETE FROM rows WHERE id = ?');
    const writeAheadLog = timeDeletes((id) => remove.run(id));
    wal.close();
    return { hostPort, writeAheadLog };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
