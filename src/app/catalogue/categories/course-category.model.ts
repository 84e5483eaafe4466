import type { Course } from '../../content/course.model';

/** One group of the catalogue: the courses of one category under a text or picture header. */
export interface CourseCategory {
  /** The category text of the group's first course; also the group's key. */
  name: string;
  /** The header is hidden (every course failed the search). */
  hide: boolean;
  /** The group is expanded. */
  open: boolean;
  /** Colour of a text header, e.g. "#001A32". */
  color: string;
  /** The header is a picture instead of a text bar. */
  isImage: boolean;
  /** The very records that were grouped, sorted by name. */
  courses: Course[];
  /** Address of the header picture, or its bare file name (stored courses, text categories). */
  image: string;
}
