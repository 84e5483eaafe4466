import type { Course } from '../../content/course.model';
import type { CourseCategory } from '../categories/course-category.model';

/** One line of the course list: a group's header or one of its tiles. */
export type CourseRow =
  | { kind: 'header'; key: string; group: CourseCategory }
  | { kind: 'tile'; key: string; group: CourseCategory; course: Course };

/** Heights the rows are given until they have been measured (a text header, a picture header, a tile). */
export const ESTIMATED_HEIGHTS = { text: 53, image: 89, tile: 104 } as const;

/** The rows shown: each group's header unless hidden, and while it is open the tiles of its courses that the search keeps. */
export function courseRows(groups: readonly CourseCategory[]): CourseRow[] {
  const rows: CourseRow[] = [];
  for (const group of groups) {
    if (!group.hide) rows.push({ kind: 'header', key: `group:${group.name}`, group });
    if (!group.open) continue;
    for (const course of group.courses) {
      if (course.showInPakton !== false) rows.push({ kind: 'tile', key: `course:${course.id}`, group, course });
    }
  }
  return rows;
}

/** The favourites' rows: a tile for each course still marked, no headers. */
export function favoriteRows(groups: readonly CourseCategory[]): CourseRow[] {
  const rows: CourseRow[] = [];
  for (const group of groups) {
    for (const course of group.courses) {
      if (course.favorite === true || course.favorite === 'true') rows.push({ kind: 'tile', key: `course:${course.id}`, group, course });
    }
  }
  return rows;
}

function estimate(row: CourseRow): number {
  if (row.kind === 'tile') return ESTIMATED_HEIGHTS.tile;
  return row.group.isImage ? ESTIMATED_HEIGHTS.image : ESTIMATED_HEIGHTS.text;
}

/**
 * Where each row sits in the list: measured heights by row key (kept across new row lists, so a
 * row measured once keeps its height), estimates for the rest, and the rows that meet a band.
 */
export class RowLayout {
  private readonly heights = new Map<string, number>();
  private rows: readonly CourseRow[] = [];
  private tops = new Float64Array(1);

  get total(): number {
    return this.tops[this.rows.length] ?? 0;
  }

  setRows(rows: readonly CourseRow[]): void {
    this.rows = rows;
    this.place();
  }

  topOf(index: number): number {
    return this.tops[index] ?? 0;
  }

  indexOf(key: string): number {
    return this.rows.findIndex((row) => row.key === key);
  }

  /** Records measured heights; true when one of them moved the rows. */
  measured(sizes: ReadonlyMap<string, number>): boolean {
    let changed = false;
    for (const [key, height] of sizes) {
      if (height <= 0 || this.heights.get(key) === height) continue;
      this.heights.set(key, height);
      changed = true;
    }
    if (changed) this.place();
    return changed;
  }

  /** The first and one past the last index of the rows that meet the band from `from` to `to`. */
  range(from: number, to: number): [number, number] {
    const count = this.rows.length;
    let low = 0;
    let high = count;
    // The first row whose bottom is below `from`.
    while (low < high) {
      const mid = (low + high) >> 1;
      if ((this.tops[mid + 1] ?? 0) <= from) low = mid + 1;
      else high = mid;
    }
    let end = low;
    while (end < count && (this.tops[end] ?? 0) < to) end++;
    return [low, end];
  }

  private place(): void {
    const tops = new Float64Array(this.rows.length + 1);
    this.rows.forEach((row, i) => {
      tops[i + 1] = (tops[i] ?? 0) + (this.heights.get(row.key) ?? estimate(row));
    });
    this.tops = tops;
  }
}
