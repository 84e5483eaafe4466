/*
 * Runs UserService against a real SQLite database built from the app's own SQL file, so the
 * statements, the column types and the table's constraints are tested together with the code. Each
 * test calls setup for its own connection and then compares two views: what the service returns
 * and what the table holds. That difference is how encryption at rest is checked. The last test
 * makes the connection fail on purpose to see which methods swallow an error.
 */
import { readFileSync } from 'node:fs';

import { TestBed } from '@angular/core/testing';

import { openSqlite, SqliteConnection } from '../../testing/host-database';
import { databaseOn } from '../../testing/test-database';
import type { Environment } from '../core/config/environment.model';
import { ENVIRONMENT } from '../core/config/environment.token';
import { CipherService } from '../core/crypto/cipher.service';
import type { Credentials, UserAccount } from './models/user.model';
import { UserService } from './user.service';

/**
 * The id 'u-1' is the server's and is not stored; the rows get their own id from the table.
 */
const account: UserAccount = {
  id: 'u-1',
  firstName: 'Ana',
  lastName: 'Ruiz',
  isSuperAdmin: false,
  awsKey: 'AKIA-1',
  awsSecret: 'aws-secret-1',
  courses: [],
};
/**
 * The ä in the password makes the round trip through the cipher cover a character outside ASCII.
 */
const first: Credentials = { email: 'ana@example.org', password: 'first-pässword' };

/**
 * The production flag decides the expected loggedType: true gives 'prod', false gives 'dev'.
 */
async function setup(production = true) {
  const connection = new SqliteConnection(openSqlite());
  // The tables must exist before the service sends its first statement. The path is relative to
  // the directory the tests are started from.
  await connection.importSql(readFileSync('src/assets/db/kovra_pakton.sql', 'utf8'));
  TestBed.configureTestingModule({
    providers: [{ provide: ENVIRONMENT, useValue: { production } as Environment }, databaseOn(connection)],
  });
  // The app's start-up does not run here, so the test hands over a key itself, before add or
  // update has to encrypt anything.
  TestBed.inject(CipherService).useKey(new Uint8Array(32).fill(7));
  // Reads past the service, so encrypted columns appear as they are stored.
  const raw = () => connection.db.prepare('SELECT * FROM pk_users').all();
  return { users: TestBed.inject(UserService), connection, raw };
}

describe('UserService on a real database', () => {
  // Failures are logged by the service, and several tests cause them deliberately; this keeps that
  // output out of the run.
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));

  it('adds the first sign-in with its rules, credentials encrypted at rest and plain when read', async () => {
    const { users, raw } = await setup(true);
    const id = await users.add(account, first);
    expect(id).toBe(1);
    const [row] = raw();
    // The service binds the boolean true, yet the column reads back as the text 'true'. awsKey is
    // also expected a second time, as contentDownloadApiKey.
    expect(row).toMatchObject({
      email: first.email,
      awsKey: 'AKIA-1',
      contentDownloadApiKey: 'AKIA-1',
      isLogged: 'true',
      loggedType: 'prod',
    });
    // Each column is checked twice: a recognisable piece of the plain value must not appear, and
    // the cipher must recognise the stored text as its own.
    for (const column of ['password', 'awsSecret']) {
      expect(String(row![column])).not.toContain(column === 'password' ? 'pässword' : 'aws-secret');
      expect(TestBed.inject(CipherService).isEncrypted(String(row![column]))).toBe(true);
    }
    const expected = {
      id: 1,
      firstName: 'Ana',
      lastName: 'Ruiz',
      email: first.email,
      password: first.password,
      awsKey: 'AKIA-1',
      awsSecret: 'aws-secret-1',
      contentDownloadApiKey: 'AKIA-1',
      isLogged: 'true',
      loggedType: 'prod',
    };
    await expect(users.getLogged()).resolves.toEqual(expected);
    await expect(users.get(first.email)).resolves.toEqual(expected);
    await expect(users.get('other@example.org')).resolves.toBe(false);
  });

  it('updates a second sign-in in place: same id, new password and keys', async () => {
    const { users, raw } = await setup(false);
    await users.add(account, first);
    const again = { ...account, firstName: 'Anna', awsKey: 'AKIA-2', awsSecret: 'aws-secret-2' };
    await expect(users.update(again, { ...first, password: 'second' })).resolves.toBe(true);
    expect(raw()).toHaveLength(1);
    await expect(users.getLogged()).resolves.toMatchObject({
      id: 1,
      firstName: 'Anna',
      password: 'second',
      awsKey: 'AKIA-2',
      awsSecret: 'aws-secret-2',
      contentDownloadApiKey: 'AKIA-2',
      loggedType: 'dev',
    });
    // An update that matches no row still answers true and adds nothing, so true means that the
    // statement ran, not that a user was changed.
    await expect(users.update(again, { email: 'nobody@example.org', password: 'x' })).resolves.toBe(true);
    expect(raw()).toHaveLength(1);
  });

  it('answers false for a duplicate add, an empty table and after deleteAll', async () => {
    const { users } = await setup();
    await expect(users.getLogged()).resolves.toBe(false);
    await users.add(account, first);
    // add makes no lookup of its own; the false comes from the insert failing in the database and
    // being caught.
    await expect(users.add(account, first)).resolves.toBe(false);
    await expect(users.deleteAll()).resolves.toBe(true);
    await expect(users.getLogged()).resolves.toBe(false);
  });

  it('deletes one row by id', async () => {
    const { users } = await setup();
    const id = await users.add(account, first);
    // A second row with a different email proves that delete is bound to the id and leaves the
    // other row readable.
    await users.add(account, { email: 'b@example.org', password: 'b' });
    // add may answer false, so its type is number or false; Number() narrows it for delete.
    await expect(users.delete(Number(id))).resolves.toBe(true);
    await expect(users.get(first.email)).resolves.toBe(false);
    await expect(users.get('b@example.org')).resolves.toMatchObject({ password: 'b' });
  });

  it('reads a row written before encryption as it is', async () => {
    const { users, connection } = await setup();
    // Inserted directly on the connection, because add would encrypt the two secrets. The read
    // must then hand the plain values back unchanged.
    connection.db
      .prepare(
        'INSERT INTO pk_users (firstName,lastName,email,password,awsKey,awsSecret,contentDownloadApiKey,isLogged,loggedType) VALUES (?,?,?,?,?,?,?,?,?)',
      )
      .run('A', 'R', first.email, 'plain-pw', 'K', 'plain-secret', 'K', 'true', 'dev');
    await expect(users.getLogged()).resolves.toMatchObject({ password: 'plain-pw', awsSecret: 'plain-secret' });
  });

  it('catches failures everywhere but deleteAll, which lets the error through', async () => {
    const { users, connection } = await setup();
    await users.add(account, first);
    // Set only after the first add, which has to succeed. From here on, statements that name
    // pk_users fail.
    connection.failOn = /pk_users/;
    await expect(users.get(first.email)).resolves.toBe(false);
    await expect(users.getLogged()).resolves.toBe(false);
    await expect(users.add(account, { ...first, email: 'n@example.org' })).resolves.toBe(false);
    await expect(users.update(account, first)).resolves.toBe(false);
    await expect(users.delete(1)).resolves.toBe(false);
    // The one method without a catch: its caller gets the original error instead of false.
    await expect(users.deleteAll()).rejects.toThrow('simulated failure');
  });
});
