/*
 * Turns the untyped body of a sign-in answer into a UserAccount, or throws UnmappableAnswerError
 * when its shape cannot be used. Control runs from the body check to the courseAccess list, drops
 * the entries not meant to be shown, and maps the rest one by one with their date and category. No
 * partial account is returned, since one unreadable shown entry ends the whole mapping. The
 * functions hold no state, and the clock enters only through the now parameter.
 */
import { CATEGORY_IMAGE, CATEGORY_TEXT, type Course } from '../content/course.model';
import type { UserAccount } from './models/user.model';

/**
 * Fills in for a missing colour of a text category, in both the newer and the older form of the
 * category fields.
 */
export const DEFAULT_CATEGORY_COLOR = '#001A32';

/** The sign-in answer cannot be read as an account. */
export class UnmappableAnswerError extends Error {
  /**
   * Without this the error would print under the inherited name 'Error'.
   */
  override name = 'UnmappableAnswerError';
}

/**
 * Values stay unknown, so each use needs a check or a cast; the casts below change only the type
 * and test nothing at run time.
 */
type Json = Record<string, unknown>;

/** Present and not null, empty, zero or false. */
function given(value: unknown): boolean {
  // Other values count as given, including the text 'false', an empty list and an empty object.
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

function isObject(value: unknown): value is Json {
  // Lists are ruled out by hand because typeof reports 'object' for them as well.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An optional text of the account: absent or null gives the empty text, a number its digits. */
function optionalText(body: Json, field: string): string {
  const value = body[field];
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  // Zero and false are kept here as '0' and 'false', unlike in given(), which treats them as
  // missing.
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw new UnmappableAnswerError(`${field} is not a text`);
}

/**
 * A number is taken as milliseconds and a text is parsed. Other types become NaN, so the one
 * finite check refuses them together with unreadable text such as 'soon'.
 */
function millis(value: unknown): number {
  const ms = typeof value === 'number' ? value : typeof value === 'string' ? Date.parse(value) : Number.NaN;
  if (!Number.isFinite(ms)) throw new UnmappableAnswerError(`not a date: ${String(value)}`);
  return ms;
}

function category(entry: Json): Pick<Course, 'category' | 'categoryType' | 'categoryFileName' | 'categoryBackgroundColor'> {
  const v2 = entry['categoryV2'];
  // Once categoryV2 is given, the older fields are not consulted, not even for a part it lacks.
  // Null falls through to them.
  if (given(v2)) {
    if (!isObject(v2)) throw new UnmappableAnswerError('categoryV2 is not an object');
    // Only an exact TEXT counts as text. A type of 'VIDEO' ends up as IMAGE with an empty file
    // name, because the name is copied only for a real IMAGE.
    const isText = v2['type'] === CATEGORY_TEXT;
    return {
      category: v2['name'] as string,
      categoryType: isText ? CATEGORY_TEXT : CATEGORY_IMAGE,
      categoryFileName: v2['type'] === CATEGORY_IMAGE ? (v2['fileName'] as string) : '',
      categoryBackgroundColor: isText ? (given(v2['backgroundColor']) ? (v2['backgroundColor'] as string) : DEFAULT_CATEGORY_COLOR) : '',
    };
  }
  return {
    category: entry['category'] as string,
    categoryType: given(entry['categoryType']) ? (entry['categoryType'] as string) : CATEGORY_TEXT,
    categoryFileName: '',
    categoryBackgroundColor: given(entry['categoryBackgroundColor'])
      ? (entry['categoryBackgroundColor'] as string)
      : DEFAULT_CATEGORY_COLOR,
  };
}

function course(entry: Json, now: number): Course {
  // The first given value wins and is then final: a createdAt of 'soon' makes the mapping fail
  // even if uploadTimestamp is readable. An uploadTimestamp of 0 counts as missing and leads to
  // now.
  const stamp = given(entry['createdAt'])
    ? entry['createdAt']
    : given(entry['uploadTimestamp'])
      ? entry['uploadTimestamp']
      : new Date(now).toISOString();
  // showInPakton can be the constant true because the caller has already filtered the entries; a
  // 'yes' in the answer therefore becomes true.
  return {
    id: entry['id'] as string,
    server: entry['server'] as string,
    name: entry['name'] as string,
    description: entry['description'] as string,
    uploadTimestamp: millis(stamp),
    lrsEndpoint: entry['lrsEndpoint'] as string,
    lrsKey: entry['lrsKey'] as string,
    lrsSecret: entry['lrsSecret'] as string,
    id_user: '',
    showInPakton: true,
    ...category(entry),
    favorite: false,
    launch: entry['launch'] as string | undefined,
    progressPercentage: entry['progressPercentage'] as number | string,
    size: entry['size'] as number | undefined,
  };
}

/** Maps the user server's sign-in answer; fails with UnmappableAnswerError when it cannot be read. */
export function mapSignInAnswer(body: unknown, now: number = Date.now()): UserAccount {
  if (!isObject(body)) throw new UnmappableAnswerError('the answer is not an object');
  const access = body['courseAccess'];
  if (!Array.isArray(access)) throw new UnmappableAnswerError('the answer has no courseAccess list');
  // The filter goes through the whole list before the first course is mapped, so an entry that is
  // no object is reported ahead of a bad date. A hidden entry is never mapped, and its date or
  // category cannot fail the answer.
  const courses = access
    .filter((entry): entry is Json => {
      if (!isObject(entry)) throw new UnmappableAnswerError('a courseAccess entry is not an object');
      return given(entry['showInPakton']);
    })
    .map((entry) => course(entry, now));
  return {
    id: body['id'] as string | number,
    firstName: optionalText(body, 'firstName'),
    lastName: optionalText(body, 'lastName'),
    isSuperAdmin: body['isSuperAdmin'] as boolean,
    awsKey: optionalText(body, 'awsKey'),
    awsSecret: optionalText(body, 'awsSecret'),
    courses,
  };
}
