import { ADDED_COURSE_COLUMNS } from '../../content/course-columns';

/** The tables whose later columns a later start adds when they are missing, with those columns. */
export const COURSE_TABLE = 'pk_courses';
export const NOTIFICATION_TABLE = 'pk_notifications_data';
export const COURSE_CHECK_COLUMNS: readonly string[] = ADDED_COURSE_COLUMNS;
export const NOTIFICATION_CHECK_COLUMNS: readonly string[] = ['fromUserFullname'];

/**
 * The settings every database holds, with the value each is inserted with when a later start
 * finds it missing (the language's is the platform's, filled in then).
 */
export const SEEDED_SETTINGS: readonly (readonly [string, string])[] = [
  ['activeSaveLogs', 'false'],
  ['defaultLanguage', ''],
  ['eulaAccepted', 'false'],
];
export const ALL_SETTINGS_SQL = 'SELECT * FROM pk_settings';

type Row = Record<string, unknown>;

export function columnsSql(table: string): string {
  return `PRAGMA table_info(${table})`;
}

/**
 * The names of `wanted` that no row names: the columns a table lacks, from the rows of its
 * `PRAGMA table_info`, or the settings pk_settings lacks, from its rows.
 */
export function missingNames(rows: readonly Row[], wanted: readonly string[]): string[] {
  const present = new Set(rows.map((row) => String(row['name'])));
  return wanted.filter((name) => !present.has(name));
}
