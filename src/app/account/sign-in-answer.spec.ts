/*
 * Pins down how mapSignInAnswer turns the raw sign-in answer into an account with its courses, and
 * which answers it refuses. The cases start from one complete course entry and override single
 * fields, so a failing row points at one rule. Most course rules run through a helper that wraps a
 * single entry in a minimal answer and hands back the mapped course. The current time is passed in
 * as a fixed value, which keeps the date fallback repeatable.
 */
import type { Course } from '../content/course.model';
import { mapSignInAnswer, UnmappableAnswerError } from './sign-in-answer';

/**
 * Passed as the second argument of the mapper, so the case without a date can expect an exact
 * number instead of the real clock.
 */
const NOW = Date.parse('2026-06-01T12:00:00.000Z');

/**
 * A complete entry that passes the filter, because showInPakton is true. It has no categoryV2, so
 * unless a case adds one, the older category fields decide.
 */
const base = {
  id: 'c-1',
  server: 'srv-1',
  name: 'Safety',
  description: 'Staying safe',
  lrsEndpoint: 'https://lrs.test/xapi/',
  lrsKey: 'key',
  lrsSecret: 'secret',
  showInPakton: true,
  launch: 'tincan.html',
  progressPercentage: 40,
  size: 1234,
  createdAt: '2020-05-08T10:00:00.000Z',
  category: 'Old',
};

/**
 * The length check comes first because an entry without a truthy showInPakton is dropped, and the
 * index would then give undefined and a misleading failure further on.
 */
function mapOne(entry: Record<string, unknown>): Course {
  const courses = mapSignInAnswer({ id: 7, courseAccess: [entry] }, NOW).courses;
  expect(courses).toHaveLength(1);
  return courses[0]!;
}

describe('mapSignInAnswer', () => {
  it('copies the account and maps a course with every field', () => {
    const account = mapSignInAnswer(
      {
        id: 'u-9',
        firstName: 'Ana',
        lastName: 'Ruiz',
        isSuperAdmin: true,
        awsKey: 'AK',
        awsSecret: 'AS',
        email: 'x',
        courseAccess: [base],
      },
      NOW,
    );
    // toEqual also fails on surplus keys, so this proves that the answer's email is not carried
    // into the account. The createdAt text 2020-05-08T10:00Z becomes 1588932000000 milliseconds,
    // and the missing category kind and colour get their defaults.
    expect(account).toEqual({
      id: 'u-9',
      firstName: 'Ana',
      lastName: 'Ruiz',
      isSuperAdmin: true,
      awsKey: 'AK',
      awsSecret: 'AS',
      courses: [
        {
          id: 'c-1',
          server: 'srv-1',
          name: 'Safety',
          description: 'Staying safe',
          uploadTimestamp: 1588932000000,
          lrsEndpoint: 'https://lrs.test/xapi/',
          lrsKey: 'key',
          lrsSecret: 'secret',
          id_user: '',
          showInPakton: true,
          category: 'Old',
          favorite: false,
          launch: 'tincan.html',
          progressPercentage: 40,
          categoryType: 'TEXT',
          categoryFileName: '',
          categoryBackgroundColor: '#001A32',
          size: 1234,
        },
      ],
    });
  });

  it('keeps only the entries shown in the app, in the server order', () => {
    // The index becomes the id, so the result shows which values count as shown: true is c0, 'yes'
    // is c6 and 1 is c7. The five values between them are dropped.
    const shown = [true, false, undefined, '', 0, null, 'yes', 1].map((showInPakton, i) => ({ ...base, id: `c${i}`, showInPakton }));
    expect(mapSignInAnswer({ courseAccess: shown }, NOW).courses.map((c) => c.id)).toEqual(['c0', 'c6', 'c7']);
    expect(mapSignInAnswer({ courseAccess: [] }, NOW).courses).toEqual([]);
  });

  // The stamps are spread over the base entry, which has a createdAt of its own. A case that tests
  // uploadTimestamp must therefore blank createdAt explicitly, here with undefined, the empty text
  // or null.
  it.each([
    {
      name: 'createdAt wins over uploadTimestamp',
      stamps: { createdAt: '2020-05-08T10:00:00.000Z', uploadTimestamp: 42 },
      ms: 1588932000000,
    },
    { name: 'uploadTimestamp as milliseconds', stamps: { createdAt: undefined, uploadTimestamp: 1700000000000 }, ms: 1700000000000 },
    { name: 'uploadTimestamp as ISO text', stamps: { createdAt: '', uploadTimestamp: '2026-02-03T14:30:00.000Z' }, ms: 1770129000000 },
    { name: 'neither: the time of the mapping', stamps: { createdAt: null, uploadTimestamp: 0 }, ms: NOW },
  ])('uploadTimestamp: $name', ({ stamps, ms }) => {
    expect(mapOne({ ...base, ...stamps }).uploadTimestamp).toBe(ms);
  });

  // The entries are spread over a base whose category is 'Old', so the categoryV2 cases also prove
  // that the newer object wins over the older field. A kind that is neither TEXT nor IMAGE maps to
  // IMAGE with no file name and no colour.
  it.each([
    {
      name: 'categoryV2 TEXT with an empty colour',
      entry: { categoryV2: { name: 'Safety', type: 'TEXT', fileName: 'ignored.png', backgroundColor: '' } },
      expected: { category: 'Safety', categoryType: 'TEXT', categoryFileName: '', categoryBackgroundColor: '#001A32' },
    },
    {
      name: 'categoryV2 TEXT with its colour',
      entry: { categoryV2: { name: 'Safety', type: 'TEXT', backgroundColor: '#0B6E4F' } },
      expected: { category: 'Safety', categoryType: 'TEXT', categoryFileName: '', categoryBackgroundColor: '#0B6E4F' },
    },
    {
      name: 'categoryV2 IMAGE',
      entry: { categoryV2: { name: 'Field', type: 'IMAGE', fileName: 'field.png', backgroundColor: '#FFFFFF' } },
      expected: { category: 'Field', categoryType: 'IMAGE', categoryFileName: 'field.png', categoryBackgroundColor: '' },
    },
    {
      name: 'categoryV2 of a third kind',
      entry: { categoryV2: { name: 'Odd', type: 'VIDEO', fileName: 'odd.png', backgroundColor: '#123456' } },
      expected: { category: 'Odd', categoryType: 'IMAGE', categoryFileName: '', categoryBackgroundColor: '' },
    },
    {
      name: 'older fields, given',
      entry: { category: 'Care', categoryType: 'IMAGE', categoryBackgroundColor: '#6A1B9A' },
      expected: { category: 'Care', categoryType: 'IMAGE', categoryFileName: '', categoryBackgroundColor: '#6A1B9A' },
    },
    {
      name: 'older fields, neither kind nor colour',
      entry: { category: 'Care', categoryType: '', categoryV2: null },
      expected: { category: 'Care', categoryType: 'TEXT', categoryFileName: '', categoryBackgroundColor: '#001A32' },
    },
  ])('category: $name', ({ entry, expected }) => {
    expect(mapOne({ ...base, ...entry })).toMatchObject(expected);
  });

  it.each([
    { name: 'null', value: null, text: '' },
    { name: 'absent', value: undefined, text: '' },
    { name: 'a number', value: 12, text: '12' },
  ])('gives the empty text or the digits for an account text that is $name', ({ value, text }) => {
    // One value goes into four fields at once because they share the same conversion; the number
    // 12 must come out as the text '12' in each.
    const account = mapSignInAnswer({ id: 1, firstName: value, lastName: value, awsKey: value, awsSecret: value, courseAccess: [] }, NOW);
    expect(account).toMatchObject({ firstName: text, lastName: text, awsKey: text, awsSecret: text });
  });

  it('keeps an absent launch absent', () => {
    // Destructuring takes the key out of the copy altogether, which differs from setting it to
    // undefined; the void line only marks the variable as used.
    const { launch, ...entry } = base;
    void launch;
    expect(mapOne(entry).launch).toBeUndefined();
  });

  // In the case with base and 'x' the first entry is good, which shows that one bad entry refuses
  // the whole answer instead of being skipped.
  it.each([
    { name: 'not an object', body: 'Unauthorized' },
    { name: 'null', body: null },
    { name: 'no courseAccess', body: { id: 1 } },
    { name: 'courseAccess not a list', body: { courseAccess: {} } },
    { name: 'an entry that is no object', body: { courseAccess: [base, 'x'] } },
    { name: 'a date that cannot be read', body: { courseAccess: [{ ...base, createdAt: 'soon' }] } },
    { name: 'categoryV2 that is no object', body: { courseAccess: [{ ...base, categoryV2: 'Safety' }] } },
    { name: 'a name that is no text', body: { firstName: { given: 'Ana' }, courseAccess: [] } },
  ])('refuses an answer with $name', ({ body }) => {
    // The call sits in an arrow function so that expect can catch the throw.
    expect(() => mapSignInAnswer(body, NOW)).toThrow(UnmappableAnswerError);
  });
});
