/*
 * Checks how courses are grouped into categories and how search, favourites and selection then
 * mark those groups. Course records come from a builder with defaults, so each case names only the
 * fields it depends on. The filter cases start from one small catalogue, made by the real grouping
 * code, and compare a reduced picture of the result.
 */
import { CATEGORY_IMAGE, CATEGORY_TEXT, type Course } from '../../content/course.model';
import { CategoryUtils } from './category-utils';
import type { CourseCategory } from './course-category.model';

/**
 * The given fields are spread last and so win over the defaults. Without a name a course is called
 * by its id, which then also decides its place in the group.
 */
function course(id: string, fields: Partial<Course> = {}): Course {
  return {
    id,
    server: 'srv-1',
    name: id,
    description: '',
    uploadTimestamp: 0,
    lrsEndpoint: '',
    lrsKey: '',
    lrsSecret: '',
    id_user: '',
    showInPakton: true,
    category: 'General',
    favorite: false,
    launch: 'tincan.html',
    progressPercentage: 0,
    categoryType: CATEGORY_TEXT,
    categoryFileName: '',
    categoryBackgroundColor: '#000000',
    ...fields,
  };
}

/**
 * Grouping replaces the two markers :serverId and :fileName with values of the group's first
 * course.
 */
const TOKEN = { categoryUrl: 'https://cdn.test/files/:serverId/categories/:fileName', zipUrl: '', thumbUrl: '', token: 't' };

describe('CategoryUtils.getCategoriesList', () => {
  it.each([
    {
      name: 'orders groups case-insensitively, names differing in case in input order',
      courses: [
        course('1', { category: 'b' }),
        course('2', { category: 'A' }),
        course('3', { category: 'a' }),
        course('4', { category: 'B' }),
      ],
      names: ['A', 'a', 'b', 'B'],
    },
    {
      name: 'compares lower-cased texts by code units, not by collation',
      courses: [course('1', { category: 'é' }), course('2', { category: 'z' }), course('3', { category: 'E' })],
      names: ['E', 'z', 'é'],
    },
  ])('$name', ({ courses, names }) => {
    // Sorting ignores case but the groups are keyed by the exact text, so "A" and "a" stay two
    // groups, in input order. In the second case "é" has code 233 and "z" 122, so "é" comes last,
    // where a collation would put it next to "E".
    expect(CategoryUtils.getCategoriesList(courses, {}).map((g) => g.name)).toEqual(names);
  });

  it('sorts each group by name, stably, and keeps the very records', () => {
    const courses = [course('z', { name: 'Zeta' }), course('a1', { name: 'alpha' }), course('a2', { name: 'Alpha' })];
    // Grouping sorts the array it is given in place; the copy keeps the indexes of courses fixed
    // for the checks below.
    const [group] = CategoryUtils.getCategoriesList([...courses], {});
    // "alpha" and "Alpha" are equal once lower-cased, so a1 stays before a2 as in the input.
    expect(group!.courses.map((c) => c.id)).toEqual(['a1', 'a2', 'z']);
    // Compares identity, not content: the filter later writes showInPakton into these records, so
    // a copy would part the group from the course its holder sees.
    expect(group!.courses[0]).toBe(courses[1]);
  });

  it('takes the header of a group from its first course in the input', () => {
    // Course 2 comes first by name, yet the header is that of course 1, because the first member
    // is read before the group is sorted by name. The picture of course 2 therefore has no effect.
    const courses = [
      course('1', { name: 'B', categoryBackgroundColor: '#111111' }),
      course('2', { name: 'A', categoryBackgroundColor: '#222222', categoryType: CATEGORY_IMAGE, categoryFileName: 'x.png' }),
    ];
    // A new group starts hidden and closed; filterCategories sets both flags afterwards.
    expect(CategoryUtils.getCategoriesList(courses, TOKEN)).toEqual([
      { name: 'General', hide: true, open: false, color: '#111111', isImage: false, image: '', courses: [courses[1], courses[0]] },
    ]);
  });

  it.each([
    { name: 'with a token: the completed address', token: TOKEN, image: 'https://cdn.test/files/srv-9/categories/field.png' },
    { name: 'with an empty record: the bare file name', token: {}, image: 'field.png' },
    { name: 'with an empty categoryUrl: the bare file name', token: { ...TOKEN, categoryUrl: '' }, image: 'field.png' },
  ])('an image category $name', ({ token, image }) => {
    // With the token, :serverId becomes srv-9 and :fileName becomes field.png; without a
    // categoryUrl there is nothing to fill in and the file name is left as it is.
    const pictured = course('1', { server: 'srv-9', categoryType: CATEGORY_IMAGE, categoryFileName: 'field.png' });
    const [group] = CategoryUtils.getCategoriesList([pictured], token);
    expect(group).toMatchObject({ isImage: true, image });
  });

  it('gives no group for no course', () => {
    expect(CategoryUtils.getCategoriesList([], TOKEN)).toEqual([]);
  });
});

describe('CategoryUtils.filterCategories', () => {
  /** Sales: Quota (not matching "sal"), Closing; Safety: Salad days (name), Boots (description "Salt"). */
  function catalogue(): CourseCategory[] {
    // The groups come out as Safety, then Sales, each sorted by name. The favourite fields mix the
    // texts "true" and "false" with booleans, and only the text "true" of quota counts as a
    // favourite.
    return CategoryUtils.getCategoriesList(
      [
        course('quota', { category: 'Sales', name: 'Quota planning', favorite: 'true' }),
        course('closing', { category: 'Sales', name: 'Closing', favorite: true }),
        course('salad', { category: 'Safety', name: 'Salad days', favorite: 'false' }),
        course('boots', { category: 'Safety', name: 'Boots', description: 'On salt floors' }),
      ],
      {},
    );
  }

  interface View {
    group: string;
    hide: boolean;
    open: boolean;
    shown: string[];
  }
  // Lists only the ids of courses marked as shown, in the group's order, so a course that fails
  // the search is simply absent from shown.
  const view = (groups: CourseCategory[]): View[] =>
    groups.map((g) => ({
      group: g.name,
      hide: g.hide,
      open: g.open,
      shown: g.courses.filter((c) => c.showInPakton === true).map((c) => c.id),
    }));

  // With "sal", "sales" matches as a category and so shows both of its courses, while Safety
  // matches through "salad days" and "on salt floors". With a leading blank only "on salt floors"
  // is left. In the "quota" case Safety is hidden yet open, because the selection is applied after
  // the search has set both flags.
  it.each<{ name: string; search: string; favorites?: boolean; selected?: string; expected: View[] }>([
    {
      name: 'an empty search shows every group collapsed with all its courses',
      search: '',
      expected: [
        { group: 'Safety', hide: false, open: false, shown: ['boots', 'salad'] },
        { group: 'Sales', hide: false, open: false, shown: ['closing', 'quota'] },
      ],
    },
    {
      name: 'blanks only count as an empty search',
      search: '   ',
      expected: [
        { group: 'Safety', hide: false, open: false, shown: ['boots', 'salad'] },
        { group: 'Sales', hide: false, open: false, shown: ['closing', 'quota'] },
      ],
    },
    {
      name: '"sal" matches a category name (whole group), a name and a description',
      search: 'sal',
      expected: [
        { group: 'Safety', hide: false, open: true, shown: ['boots', 'salad'] },
        { group: 'Sales', hide: false, open: true, shown: ['closing', 'quota'] },
      ],
    },
    {
      name: 'a leading blank is part of the search',
      search: ' sal',
      expected: [
        { group: 'Safety', hide: false, open: true, shown: ['boots'] },
        { group: 'Sales', hide: true, open: false, shown: [] },
      ],
    },
    {
      name: 'the search is not lower-cased here: "SAL" matches nothing',
      search: 'SAL',
      expected: [
        { group: 'Safety', hide: true, open: false, shown: [] },
        { group: 'Sales', hide: true, open: false, shown: [] },
      ],
    },
    {
      name: 'the selected course opens its group, also when the search hides it',
      search: 'quota',
      selected: 'boots',
      expected: [
        { group: 'Safety', hide: true, open: true, shown: [] },
        { group: 'Sales', hide: false, open: true, shown: ['quota'] },
      ],
    },
    {
      name: 'the selected course opens only its group under an empty search',
      search: '',
      selected: 'closing',
      expected: [
        { group: 'Safety', hide: false, open: false, shown: ['boots', 'salad'] },
        { group: 'Sales', hide: false, open: true, shown: ['closing', 'quota'] },
      ],
    },
    {
      name: 'favourites keep the text "true" only, and drop groups left empty',
      search: '',
      favorites: true,
      expected: [{ group: 'Sales', hide: false, open: false, shown: ['quota'] }],
    },
  ])('$name', ({ search, favorites = false, selected = '', expected }) => {
    // Each case builds its own catalogue, since the filter changes groups and courses in place and
    // would carry marks over to the next case.
    expect(view(CategoryUtils.filterCategories(search, catalogue(), favorites, selected))).toEqual(expected);
  });

  it('changes the groups in place and recomputes open and hide from scratch at each call', () => {
    const groups = catalogue();
    // Without favourites mode the very same array comes back; in that mode the result is a new,
    // filtered array.
    expect(CategoryUtils.filterCategories('sal', groups, false, '')).toBe(groups);
    // Closing a group by hand does not last: the next call finds no misses among its two courses
    // and opens it again.
    groups[0]!.open = false;
    CategoryUtils.filterCategories('sal', groups, false, '');
    expect(groups.map((g) => g.open)).toEqual([true, true]);
    // An empty search counts no misses and leaves both flags at false, so the groups opened by
    // "sal" close again.
    CategoryUtils.filterCategories('', groups, false, '');
    expect(groups.map((g) => [g.open, g.hide])).toEqual([
      [false, false],
      [false, false],
    ]);
  });
});
