/*
 * Runs courseNamedIn over message texts that do and do not hold a course link.
 */
import { courseNamedIn } from './course-link';

describe('courseNamedIn', () => {
  // In the quoted case the marks « and » are stripped and %20 is decoded, so b%202 gives 'b 2'.
  // 'open-courses' contains 'open-course' and passes the quick word check, so the route match has
  // to refuse it.
  it.each([
    { case: 'an app link at the end of a sentence', texts: ['Take it: kovrapakton://open-course?id=intro-safety.'], id: 'intro-safety' },
    { case: 'an app link with three slashes', texts: ['kovrapakton:///open-course?id=a1'], id: 'a1' },
    { case: "the app's own address, quoted", texts: ['«http://x.localhost:8100/open-course?id=b%202»'], id: 'b 2' },
    { case: 'the first of two links', texts: ['kovrapakton://open-course?id=one and kovrapakton://open-course?id=two'], id: 'one' },
    { case: 'a link in the body when the title has none', texts: ['New course', 'see kovrapakton://open-course?id=c'], id: 'c' },
    { case: 'a link without an id', texts: ['kovrapakton://open-course?course=c'], id: '' },
    { case: 'another path of the scheme', texts: ['kovrapakton://open-courses?id=c'], id: '' },
    { case: 'the words alone', texts: ['A new course has been assigned to you: Workplace ergonomics.'], id: '' },
  ])('$case', ({ texts, id }) => {
    expect(courseNamedIn(...texts)).toBe(id);
  });
});
