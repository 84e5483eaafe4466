/** The columns of pk_courses in their declared order. */
export const COURSE_COLUMNS = [
  'id',
  'server',
  'name',
  'description',
  'uploadTimestamp',
  'lrsEndpoint',
  'lrsKey',
  'lrsSecret',
  'id_user',
  'showInPakton',
  'category',
  'favorite',
  'launch',
  'progressPercentage',
  'categoryType',
  'categoryFileName',
  'categoryBackgroundColor',
] as const;

/** The columns a table from the first version lacks; the database's start-up step adds those missing. */
export const ADDED_COURSE_COLUMNS: readonly string[] = COURSE_COLUMNS.slice(COURSE_COLUMNS.indexOf('showInPakton'));
