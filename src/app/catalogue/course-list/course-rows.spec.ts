/*
 * Checks how groups become rows and where a layout places them. Rows built from small made-up
 * groups go into a `RowLayout`, first with estimated heights, then with one measured height; the
 * expected offsets are sums of the two, so a change to the estimates does not break them.
 */
import type { Course } from '../../content/course.model';
import type { CourseCategory } from '../categories/course-category.model';
import { courseRows, ESTIMATED_HEIGHTS, RowLayout } from './course-rows';

function group(name: string, options: Partial<CourseCategory>, ...shown: boolean[]): CourseCategory {
  const courses = shown.map((showInPakton, i) => ({ id: `${name}-${i}`, name: `${i}`, showInPakton }) as Course);
  return { name, hide: false, open: false, color: '#123456', isImage: false, image: '', courses, ...options };
}

describe('course rows', () => {
  it('lists the headers not hidden and, under open groups, the tiles the search keeps', () => {
    const rows = courseRows([
      group('Closed', {}, true),
      group('Open', { open: true }, true, false, true),
      group('Hidden', { hide: true, open: true }, true),
    ]);
    // Open-1 is missing because its `showInPakton` is false, and Hidden-0 is present because
    // hiding a group drops its header only; an open group still lists its tiles.
    expect(rows.map((row) => row.key)).toEqual(['group:Closed', 'group:Open', 'course:Open-0', 'course:Open-2', 'course:Hidden-0']);
  });

  it('places rows by measured heights, estimates the others, and finds the rows that meet a band', () => {
    const layout = new RowLayout();
    const rows = courseRows([group('A', { open: true }, true, true, true), group('B', { isImage: true })]);
    layout.setRows(rows);
    const { text, image, tile } = ESTIMATED_HEIGHTS;
    expect(layout.total).toBe(text + 3 * tile + image);
    expect(layout.measured(new Map([['course:A-0', 200]]))).toBe(true);
    expect(layout.measured(new Map([['course:A-0', 200]]))).toBe(false);
    expect([layout.topOf(2), layout.topOf(3)]).toEqual([text + 200, text + 200 + tile]);
    expect(layout.range(0, 1)).toEqual([0, 1]);
    // With a text header of 53 and a first tile of 200, that tile spans 53 to 253: the band 53 to
    // 253 meets it alone, while 252 to 254 also touches the next.
    expect(layout.range(text, text + 200)).toEqual([1, 2]);
    expect(layout.range(text + 199, text + 201)).toEqual([1, 3]);
    expect(layout.range(-500, 10_000)).toEqual([0, 5]);
    expect(layout.range(10_000, 20_000)).toEqual([5, 5]);
    // A measured height outlives a new list of rows.
    layout.setRows(rows.slice(1));
    expect(layout.topOf(1)).toBe(200);
    expect(layout.indexOf('course:A-2')).toBe(2);
  });
});
