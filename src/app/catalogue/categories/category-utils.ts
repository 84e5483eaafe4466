import { CATEGORY_IMAGE, type Course } from '../../content/course.model';
import type { DownloadToken } from '../../content/models/download-token.model';
import type { CourseCategory } from './course-category.model';

/** A text field lower-cased, locale-aware; a missing text counts as empty. */
function lower(value: unknown): string {
  return typeof value === 'string' ? value.toLocaleLowerCase() : '';
}

/** The text fields a list of courses can be sorted by. */
export type CourseSortKey = 'category' | 'name';

/** Grouping of courses by category, and the search, favourites and selection applied to the groups. */
export class CategoryUtils {
  /**
   * Sorts in place by the field lower-cased (locale-aware), the results compared by code units,
   * not collated; equal texts keep their order.
   */
  static sortCourses(key: CourseSortKey, courses: Course[]): Course[] {
    return courses.sort((a, b) => {
      const x = lower(a[key]);
      const y = lower(b[key]);
      return x < y ? -1 : x > y ? 1 : 0;
    });
  }

  /**
   * One group per exact category text, in case-insensitive order of the names. A group's header
   * comes from its first course alone. `token` may be an empty record (stored courses).
   */
  static getCategoriesList(courses: Course[], token: Partial<DownloadToken>): CourseCategory[] {
    CategoryUtils.sortCourses('category', courses);
    const groups = new Map<string, Course[]>();
    for (const course of courses) {
      const group = groups.get(course.category);
      if (group) group.push(course);
      else groups.set(course.category, [course]);
    }
    const categoryUrl = typeof token.categoryUrl === 'string' ? token.categoryUrl : '';
    return [...groups.values()].map((members) => {
      const first = members[0]!;
      const isImage = first.categoryType === CATEGORY_IMAGE;
      return {
        name: first.category,
        hide: true,
        open: false,
        color: first.categoryBackgroundColor,
        isImage,
        courses: CategoryUtils.sortCourses('name', members),
        image:
          isImage && categoryUrl !== ''
            ? categoryUrl.replace(':serverId', first.server).replace(':fileName', first.categoryFileName)
            : first.categoryFileName,
      };
    });
  }

  /**
   * Marks what the search shows (`showInPakton` of each course, `hide`/`open` of each group) and
   * opens the group of the selected course. The groups are changed in place; in favourites mode
   * they keep only their stored favourites and empty groups are left out of the result.
   */
  static filterCategories(search: string, categories: CourseCategory[], favorites: boolean, selected: string): CourseCategory[] {
    let list = categories;
    if (favorites) {
      for (const group of list) group.courses = group.courses.filter((course) => course.favorite === 'true');
      list = list.filter((group) => group.courses.length > 0);
    }
    const empty = search.trim() === '';
    for (const group of list) {
      group.open = false;
      group.hide = false;
      const category = lower(group.name);
      let misses = 0;
      for (const course of group.courses) {
        if (empty) {
          course.showInPakton = true;
          continue;
        }
        const matches = lower(course.name).includes(search) || lower(course.description).includes(search) || category.includes(search);
        course.showInPakton = matches;
        if (!matches) misses++;
      }
      if (!empty) {
        group.hide = misses === group.courses.length;
        group.open = misses < group.courses.length;
      }
      if (selected !== '' && group.courses.some((course) => course.id === selected)) group.open = true;
    }
    return list;
  }
}
