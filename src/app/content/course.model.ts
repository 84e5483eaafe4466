/** The two category kinds, as the user server sends them. */
export const CATEGORY_TEXT = 'TEXT';
export const CATEGORY_IMAGE = 'IMAGE';

/** The one launch file of a course that is downloaded and opened offline; any other launch is an address online. */
export const DOWNLOADABLE_LAUNCH = 'tincan.html';

/** A mark as built from a sign-in answer (boolean) or read back from the course table ("true"/"false"). */
export type CourseMark = boolean | 'true' | 'false';

/** One assigned course. */
export interface Course {
  id: string;
  server: string;
  name: string;
  description: string;
  /** Milliseconds since the Unix epoch. */
  uploadTimestamp: number;
  lrsEndpoint: string;
  lrsKey: string;
  lrsSecret: string;
  /** Empty in a sign-in answer; the owner's e-mail address in the course table. */
  id_user: string;
  showInPakton: CourseMark;
  category: string;
  favorite: CourseMark;
  launch?: string;
  progressPercentage: number | string;
  /** `CATEGORY_TEXT` or `CATEGORY_IMAGE` (an older answer's `categoryType` is kept as sent). */
  categoryType: string;
  categoryFileName: string;
  categoryBackgroundColor: string;
  /** Package size as sent; not kept in the course table. */
  size?: number;
}
