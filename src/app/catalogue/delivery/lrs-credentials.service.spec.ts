/*
 * Checks which authorization LrsCredentialsService picks for a row, with its three injected
 * services replaced by stubs. The stubs read `copy`, `table` and `user` at the moment they are
 * called, so a test sets these first and then calls lookUp. Before each test they go back to a
 * signed-in learner with no stored copy and an empty course table.
 */
import { TestBed } from '@angular/core/testing';

import { AuthService } from '../../account/auth.service';
import { CourseService } from '../../content/course.service';
import { StorageService } from '../../core/storage/storage.service';
import { lrsAuthorization } from './lrs-address';
import { LrsCredentialsService } from './lrs-credentials.service';

const EMAIL = 'learner@example.org';
const ENDPOINT = 'https://lrs.example/xapi/';
const URL = `${ENDPOINT}statements`;
/**
 * Key and secret are derived from the id, so the authorization that comes back tells which course
 * was picked. The endpoint is typed unknown to let null and numbers in.
 */
const course = (id: string, lrsEndpoint: unknown, lrsKey = `key-${id}`) => ({ id, lrsEndpoint, lrsKey, lrsSecret: `secret-${id}` });
const keyOf = (id: string) => lrsAuthorization(`key-${id}`, `secret-${id}`);

describe('LrsCredentialsService', () => {
  let copy: string | undefined;
  let table: () => Promise<unknown[]>;
  let user: { email: string } | undefined;

  beforeEach(() => {
    copy = undefined;
    table = async () => [];
    user = { email: EMAIL };
    TestBed.configureTestingModule({
      providers: [
        {
          provide: AuthService,
          useValue: {
            // A getter, so a test that clears `user` after the module is configured is still
            // heeded.
            get user() {
              return user;
            },
          },
        },
        { provide: StorageService, useValue: { get: (key: string) => (key === EMAIL ? copy : undefined) } },
        { provide: CourseService, useValue: { getAll: (email: string) => (email === EMAIL ? table() : Promise.resolve([])) } },
      ],
    });
  });

  const lookUp = (row: { url: string; id_course: string | number } = { url: URL, id_course: 'c-1' }) =>
    TestBed.inject(LrsCredentialsService).authorizationFor(row);

  // In the first two cases a different course comes first, so taking the first match would give
  // the wrong key. The endpoint path /xap is compared as the folder /xap/, which /xapi/statements
  // does not start with. The %2e%2e address is turned down on its raw text; parsed, its path would
  // be /admin.
  it.each<{ case: string; courses: unknown[]; row?: { url: string; id_course: string | number }; key: string | undefined }>([
    {
      case: "the row's own course among several under the endpoint",
      courses: [course('c-0', ENDPOINT), course('c-1', ENDPOINT)],
      key: keyOf('c-1'),
    },
    {
      case: 'a numeric course id matching the text one',
      courses: [course('6', ENDPOINT), course('7', ENDPOINT)],
      row: { url: URL, id_course: 7 },
      key: keyOf('7'),
    },
    {
      case: "another course under the endpoint when the row's own is not",
      courses: [course('c-1', 'https://elsewhere.example/xapi/'), course('c-2', ENDPOINT)],
      key: keyOf('c-2'),
    },
    {
      case: 'no key for an address under no endpoint of the learner',
      courses: [course('c-1', 'https://lrs.example/other/')],
      key: undefined,
    },
    {
      case: 'no key for an endpoint that only begins like the address',
      courses: [course('c-1', 'https://lrs.example/xap')],
      key: undefined,
    },
    {
      case: 'no key for an address that climbs out of the endpoint',
      courses: [course('c-1', ENDPOINT)],
      row: { url: `${ENDPOINT}%2e%2e/admin`, id_course: 'c-1' },
      key: undefined,
    },
    {
      case: 'no key for an address with credentials of its own',
      courses: [course('c-1', ENDPOINT)],
      row: { url: 'https://u:p@lrs.example/xapi/statements', id_course: 'c-1' },
      key: undefined,
    },
    {
      case: 'no key from a course without an endpoint',
      courses: [course('c-1', ''), course('c-2', null), course('c-3', 42)],
      key: undefined,
    },
    { case: 'entries that are not courses skipped', courses: [null, 'c-1', 7, course('c-2', ENDPOINT)], key: keyOf('c-2') },
  ])('gives $case', async ({ courses, row, key }) => {
    // recordsOf parses this text again and drops null, 'c-1' and 7 because they are not objects.
    copy = JSON.stringify(courses);
    expect(await lookUp(row)).toBe(key);
  });

  // The cut-off text makes JSON.parse throw, while the single object parses but is no array; both
  // then lead to the course table, as an absent copy does.
  it.each([
    { case: 'there is no copy', copy: undefined },
    { case: 'the copy is not JSON', copy: '{"truncated' },
    { case: 'the copy is not a list', copy: '{"id":"c-1"}' },
  ])("falls back to the learner's downloaded courses when $case", async ({ copy: kept }) => {
    copy = kept;
    table = async () => [course('c-1', ENDPOINT)];
    expect(await lookUp()).toBe(keyOf('c-1'));
  });

  it('gives no key, and does not fail, when the course table cannot be read', async () => {
    // With no copy kept, the table is the only source. recordsOf catches the rejection and returns
    // an empty list, so no course is found.
    table = () => Promise.reject(new Error('database is locked'));
    expect(await lookUp()).toBeUndefined();
  });

  it('gives no key while nobody is signed in, whatever is stored', async () => {
    // This copy holds a matching course, so the missing key is due to the absent email alone,
    // which ends the lookup before storage is read.
    copy = JSON.stringify([course('c-1', ENDPOINT)]);
    user = undefined;
    expect(await lookUp()).toBeUndefined();
  });

  it('encodes a key and secret beyond ASCII as UTF-8, as the course does', () => {
    // é and ñ take two bytes each in UTF-8, so the text clé:ñ:1 becomes nine bytes and twelve
    // Base64 characters without padding. One byte per letter would encode without an error too,
    // but to a different text.
    expect(lrsAuthorization('clé', 'ñ:1')).toBe('Basic Y2zDqTrDsTox');
  });
});
