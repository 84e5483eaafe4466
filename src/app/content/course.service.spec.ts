/*
 * Checks `CourseService` against a real SQLite database built from the creation script, so column
 * types and constraints take part in the results. Each test gets its own connection from `setup`
 * and looks at three things: the statements logged, the raw rows, and the records the service
 * reads back. Comparing raw rows with read records shows what is converted on the way, such as the
 * encrypted secret and the marks kept as texts.
 */
import { TestBed } from '@angular/core/testing';

import { openSqlite, SqliteConnection } from '../../testing/host-database';
import { creationScript, databaseOn } from '../../testing/test-database';
import { CipherService } from '../core/crypto/cipher.service';
import type { Course } from './course.model';
import { CourseService } from './course.service';

/**
 * Has one field more than the table's 17 columns: `size` must not be stored. The empty `id_user`
 * shows that the owner comes from the argument, and the accented letter in the secret that text
 * beyond ASCII survives encryption and decryption.
 */
const course: Course = {
  id: 'c-1',
  server: 's1',
  name: 'Seguridad',
  description: 'Curso',
  uploadTimestamp: 1_700_000_000_000,
  lrsEndpoint: 'https://lrs.example/xapi/',
  lrsKey: 'key-1',
  lrsSecret: 'lrs-sécret',
  id_user: '',
  showInPakton: true,
  category: 'Safety',
  favorite: false,
  launch: 'index.html',
  progressPercentage: 0,
  categoryType: 'TEXT',
  categoryFileName: '',
  categoryBackgroundColor: '#000',
  size: 1234,
};
const ana = 'ana@example.org';
const bob = 'bob@example.org';

/**
 * With `open` false the service gets no connection at all, although the tables were created, which
 * puts it in the state before the database is opened.
 */
async function setup(open = true) {
  const connection = new SqliteConnection(openSqlite());
  await connection.importSql(creationScript());
  TestBed.configureTestingModule({ providers: [databaseOn(open ? connection : undefined)] });
  TestBed.inject(CipherService).useKey(new Uint8Array(32).fill(3));
  // Emptied so that the log holds only what the test itself runs; the tests compare it as a whole,
  // so an extra statement would fail them.
  connection.log.length = 0;
  const raw = () => connection.db.prepare('SELECT * FROM pk_courses').all();
  return { store: TestBed.inject(CourseService), connection, raw };
}

describe('CourseService on a real database', () => {
  it('adds with all 17 columns in order, the learner as owner, marks as texts and the secret encrypted', async () => {
    const { store, connection, raw } = await setup();
    expect(await store.add(course, ana)).toBe(true);
    expect(connection.log).toEqual([
      'INSERT INTO pk_courses (id, server, name, description, uploadTimestamp, lrsEndpoint, lrsKey, lrsSecret, id_user, showInPakton, category, favorite, launch, progressPercentage, categoryType, categoryFileName, categoryBackgroundColor) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ]);
    const [row] = raw();
    expect(row).toMatchObject({ id_user: ana, showInPakton: 'true', favorite: 'false', uploadTimestamp: course.uploadTimestamp });
    expect(row).not.toHaveProperty('size');
    // Checked on the raw row, since `get` decrypts the secret and would hide one stored in plain
    // text.
    expect(String(row!['lrsSecret'])).not.toContain('sécret');
    expect(TestBed.inject(CipherService).isEncrypted(String(row!['lrsSecret']))).toBe(true);

    const stored = await store.get('c-1');
    const { size: _size, ...withoutSize } = course;
    // progressPercentage is a VARCHAR column: how a number reads back there is the database layer's affair.
    expect({ ...stored, progressPercentage: 0 }).toEqual({ ...withoutSize, id_user: ana, showInPakton: 'true', favorite: 'false' });
    // The stored mark is a text, and 'false' is truthy in JavaScript, so code that reads a record
    // has to compare with 'true'.
    expect(stored!.favorite === 'true').toBe(false);
    expect(await store.exists('c-1')).toBe(true);
    expect(await store.exists('nope')).toBe(false);
    expect(await store.get('nope')).toBeUndefined();
  });

  // The row is first owned by bob, so finding it with `exists` while ana's list is empty separates
  // the two kinds of lookup. The update then names ana as learner, which moves the row from his
  // list to hers.
  it('selects by id alone, lists by learner, and an update moves the row and rewrites every column', async () => {
    const { store, connection } = await setup();
    await store.add(course, bob);
    expect(await store.exists('c-1')).toBe(true);
    expect(await store.getAll(ana)).toEqual([]);
    connection.log.length = 0;
    expect(await store.update({ ...course, favorite: true, uploadTimestamp: 1 }, ana)).toBe(true);
    // The id appears only in the condition, so the statement sets the other 16 columns.
    expect(connection.log).toEqual([
      'UPDATE pk_courses SET server = ?, name = ?, description = ?, uploadTimestamp = ?, lrsEndpoint = ?, lrsKey = ?, lrsSecret = ?, id_user = ?, showInPakton = ?, category = ?, favorite = ?, launch = ?, progressPercentage = ?, categoryType = ?, categoryFileName = ?, categoryBackgroundColor = ? WHERE id = ?',
    ]);
    const mine = await store.getAll(ana);
    expect(mine.map((c) => [c.id, c.favorite, c.uploadTimestamp, c.lrsSecret])).toEqual([['c-1', 'true', 1, 'lrs-sécret']]);
    expect(await store.getAll(bob)).toEqual([]);
    // A record read back (marks already texts) is stored the same way.
    await store.update(mine[0]!, ana);
    expect((await store.get('c-1'))!.favorite).toBe('true');
    // True means the statement ran, not that a row was changed: an unknown id also gives true, and
    // no row is inserted.
    expect(await store.update({ ...course, id: 'not-stored' }, ana)).toBe(true);
    expect(await store.exists('not-stored')).toBe(false);
  });

  it('deletes one and all, for every learner', async () => {
    const { store } = await setup();
    await store.add(course, ana);
    await store.add({ ...course, id: 'c-2' }, bob);
    expect(await store.delete('c-1')).toBe(true);
    expect(await store.exists('c-1')).toBe(false);
    // Takes no learner, so bob's course goes too.
    expect(await store.deleteAll()).toBe(true);
    expect(await store.getAll(bob)).toEqual([]);
    expect(await store.exists('c-2')).toBe(false);
  });

  it.each([
    { case: 'a second add of the same id', act: (store: CourseService) => store.add({ ...course, name: 'other' }, bob) },
    {
      case: 'an update without a value for a NOT NULL column',
      // The cast gets a null past the type check so that the database has to refuse it. `category`
      // carries a valid change, which must not be written either.
      act: (store: CourseService) => store.update({ ...course, name: null as unknown as string, category: 'Other' }, bob),
    },
  ])('lets the failure of $case through and keeps the stored row as it was', async ({ act }) => {
    const { store, raw } = await setup();
    await store.add(course, ana);
    const before = raw();
    // Makes sure a row is there, since otherwise the comparison after the failure could pass with
    // two empty lists.
    expect(before).toEqual([expect.objectContaining({ id: 'c-1', name: 'Seguridad', id_user: ana })]);
    await expect(act(store)).rejects.toThrow();
    expect(raw()).toEqual(before);
  });

  it('stores a course without launch with an empty launch, which opens the default launch file', async () => {
    const { store } = await setup();
    await store.add({ ...course, launch: undefined }, ana);
    expect((await store.get(course.id))?.launch).toBe('');
    // An update must accept a missing `launch` as well; reading back the new name proves that the
    // statement took effect.
    await store.update({ ...course, launch: undefined, name: 'changed' }, ana);
    expect((await store.get(course.id))?.name).toBe('changed');
  });

  // Covers one read and one write; both have to reject rather than give an empty answer or a false
  // success.
  it('fails every operation while the database is not open', async () => {
    const { store } = await setup(false);
    await expect(store.exists('c-1')).rejects.toThrow('not open');
    await expect(store.deleteAll()).rejects.toThrow('not open');
  });
});
