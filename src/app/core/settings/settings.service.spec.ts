/*
 * Runs SettingsService against a stub connection whose answers each test supplies as a function of
 * the SQL and its parameters. The stub logs every statement, so a test can check both what the
 * service returns and what it sent. The last test covers the failure paths: a statement that
 * throws, and no connection at all.
 */
import { TestBed } from '@angular/core/testing';

import { databaseOn } from '../../../testing/test-database';
import type { DatabaseConnection, SqlParam, SqlResult } from '../../platform/database.port';
import { SettingsService } from './settings.service';

function setup(answer: (sql: string, params: SqlParam[]) => SqlResult): { settings: SettingsService; calls: [string, SqlParam[]][] } {
  const calls: [string, SqlParam[]][] = [];
  const connection = {
    executeSql: async (sql: string, params: SqlParam[] = []) => {
      // Recorded before the answer is computed, so a statement whose answer throws is still in the
      // list.
      calls.push([sql, params]);
      return answer(sql, params);
    },
  } as DatabaseConnection;
  TestBed.configureTestingModule({ providers: [databaseOn(connection)] });
  return { settings: TestBed.inject(SettingsService), calls };
}

describe('SettingsService', () => {
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));

  it('gives the first matching row, or false when there is none', async () => {
    // Only the bound name decides the answer. Two rows share the name 'eulaAccepted', so the
    // result shows which one is taken: id 5, not id 9.
    const { settings, calls } = setup((_sql, [name]) => ({
      rows:
        name === 'eulaAccepted'
          ? [
              { id: 5, name, value: 'true' },
              { id: 9, name, value: 'false' },
            ]
          : [],
      rowsAffected: 0,
    }));
    await expect(settings.get('eulaAccepted')).resolves.toEqual({ id: 5, name: 'eulaAccepted', value: 'true' });
    await expect(settings.get('pushNotificationToken')).resolves.toBe(false);
    expect(calls[0]).toEqual(['SELECT * FROM pk_settings WHERE name = ?', ['eulaAccepted']]);
  });

  it('maps all rows by name, the later of two equal names winning', async () => {
    const { settings } = setup(() => ({
      rows: [
        { id: 1, name: 'a', value: '1' },
        { id: 2, name: 'b', value: '' },
        { id: 3, name: 'a', value: '3' },
      ],
      rowsAffected: 0,
    }));
    await expect(settings.getAll()).resolves.toEqual({ a: '3', b: '' });
  });

  // The stub reports rowsAffected 0, yet the result is true: success means the statement ran, not
  // that a row changed.
  it('answers true for an update of a name without a row, binding the value first', async () => {
    const { settings, calls } = setup(() => ({ rows: [], rowsAffected: 0 }));
    await expect(settings.update('noSuchName', true)).resolves.toBe(true);
    expect(calls).toEqual([['UPDATE pk_settings SET value = ? WHERE name = ?', [true, 'noSuchName']]]);
  });

  it('gives the new id of an added row', async () => {
    const { settings } = setup(() => ({ rows: [], rowsAffected: 1, insertId: 7 }));
    await expect(settings.add('pushNotificationToken', 'abc')).resolves.toBe(7);
  });

  it('answers false from every operation on a failing database, and when none is open', async () => {
    const { settings } = setup(() => {
      throw new Error('disk I/O error');
    });
    const results = await Promise.all([settings.get('a'), settings.getAll(), settings.add('a', 'b'), settings.update('a', 'b')]);
    expect(results).toEqual([false, false, false, false]);

    // TestBed refuses new providers once something has been injected, so it must be reset before
    // the setup without a connection.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [databaseOn(undefined)] });
    const closed = TestBed.inject(SettingsService);
    await expect(closed.getAll()).resolves.toBe(false);
  });
});
