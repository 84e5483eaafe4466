// The catalogue's grouping and filtering over a large assignment: 5,000 courses in 200
// categories, grouped (getCategoriesList) and filtered as the course list does it, then one
// search pass over the grouped courses, in Node; then the dashboard itself in the browser with
// the same courses stored (a search keystroke, a group of 500 opened, scrolling, the page's heap).
import { performance } from 'node:perf_hooks';

import { CategoryUtils } from '../../src/app/catalogue/categories/category-utils';
import { CATEGORY_IMAGE, CATEGORY_TEXT, type Course } from '../../src/app/content/course.model';
import { writeFigures } from '../support/figures';
import { median } from '../support/median';
import { dashboardFigures } from './dashboard';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 50);
const COURSES = Number(process.env['BENCH_COURSES'] ?? 5000);
const CATEGORIES = Number(process.env['BENCH_CATEGORIES'] ?? 200);
/**
 * "sales" is the one word here containing "sal", the text the search pass looks for, so changing
 * this list changes how much that pass matches.
 */
const WORDS = ['safety', 'sales', 'privacy', 'care', 'leadership', 'ergonomics', 'field', 'quality', 'ethics', 'onboarding'];
const TOKEN = { token: 't', zipUrl: '', thumbUrl: '', categoryUrl: 'https://cdn.example/files/:serverId/categories/:fileName' };

/** A deterministic pseudo-random sequence, so that every run sorts the same input. */
function lcg(seed: number): () => number {
  // The state stays a whole number from 0 to 2^31 - 1, so each result is at least 0 and below 1,
  // and floor(result * n) is a valid index into n items. Seed 42 gives state 1250496027 first,
  // about 0.582.
  let state = seed;
  return () => (state = (state * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
}

/** The first 500 courses share one category ("All hands", the first group); the others are spread over the rest. */
export function courses(): Course[] {
  const random = lcg(42);
  return Array.from({ length: COURSES }, (_, i) => {
    const category = i < 500 ? 0 : 1 + Math.floor(random() * (CATEGORIES - 1));
    const word = WORDS[Math.floor(random() * WORDS.length)]!;
    return {
      id: `course-${i}`,
      server: 'srv-1',
      name: `${word[0]!.toUpperCase()}${word.slice(1)} module ${Math.floor(random() * 10_000)}`,
      description: `Lesson ${i} on ${WORDS[(i * 7) % WORDS.length]} at work.`,
      uploadTimestamp: 1_700_000_000_000 + i,
      lrsEndpoint: 'https://lrs.example/',
      lrsKey: 'key',
      lrsSecret: 'secret',
      id_user: '',
      showInPakton: true,
      category: category === 0 ? 'All hands' : `${category % 3 === 0 ? 'Área' : 'Category'} ${category}`,
      favorite: i % 9 === 0 ? 'true' : 'false',
      launch: 'tincan.html',
      progressPercentage: 0,
      categoryType: category % 10 === 0 ? CATEGORY_IMAGE : CATEGORY_TEXT,
      categoryFileName: category % 10 === 0 ? `category-${category}.png` : '',
      categoryBackgroundColor: '#001A32',
    };
  });
}

/**
 * Times synchronous work only: a promise returned by the pass would not be awaited.
 */
function time(pass: () => unknown): number {
  const start = performance.now();
  pass();
  return performance.now() - start;
}

async function main(): Promise<void> {
  const source = courses();
  const grouping: number[] = [];
  const searching: number[] = [];
  const favourites: number[] = [];
  let groups = 0;
  for (let run = 0; run < RUNS + 5; run++) {
    // Each pass gets the records afresh, in their original order, as a new fetch does.
    const input = source.map((course) => ({ ...course }));
    const stored = source.map((course) => ({ ...course }));
    let grouped = CategoryUtils.getCategoriesList([], TOKEN);
    const group = time(() => {
      grouped = CategoryUtils.getCategoriesList(input, TOKEN);
      CategoryUtils.filterCategories('', grouped, false, '');
    });
    const search = time(() => CategoryUtils.filterCategories('sal', grouped, false, 'course-17'));
    const favourite = time(() => CategoryUtils.filterCategories('', CategoryUtils.getCategoriesList(stored, {}), true, ''));
    groups = grouped.length;
    // The first passes warm the engine up.
    if (run < 5) continue;
    grouping.push(group);
    searching.push(search);
    favourites.push(favourite);
  }
  const ms = (values: number[]): string => `${median(values).toFixed(2)} ms`;
  console.log(`${COURSES} courses in ${groups} categories, runs=${RUNS} (medians)`);
  console.log(`group + filter (empty search)   ${ms(grouping)}`);
  console.log(`search pass ("sal")             ${ms(searching)}`);
  console.log(`favourites (group + filter)     ${ms(favourites)}`);
  const dashboard = await dashboardFigures(source);
  writeFigures('catalogue', [
    { name: 'group + filter (empty search)', value: median(grouping), unit: 'ms' },
    { name: 'search pass', value: median(searching), unit: 'ms' },
    { name: 'favourites (group + filter)', value: median(favourites), unit: 'ms' },
    ...dashboard,
  ]);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
