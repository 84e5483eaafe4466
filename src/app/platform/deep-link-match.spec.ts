/*
 * Runs matchDeepLink against a table with one route: links in the first list must reach
 * "/open-course", those in the second must give undefined. The base address is what lets a bare
 * path parse.
 */
import { matchDeepLink } from './deep-link-match';

const ROUTES = { '/open-course': { openCourse: true } };

describe('matchDeepLink', () => {
  it.each([
    { link: 'kovrapakton://open-course?id=c1', id: 'c1' },
    { link: 'kovrapakton:///open-course?id=c1', id: 'c1' },
    { link: 'kovrapakton://open-course/?id=c1&id=c2', id: 'c1' },
    { link: 'http://127.0.0.1:8100/open-course?id=c%201', id: 'c 1' },
    { link: '/open-course?id=c1', id: 'c1' },
    { link: 'https://learn.example/open-course', id: undefined },
  ])('matches $link with id $id', ({ link, id }) => {
    const match = matchDeepLink(link, ROUTES, 'http://127.0.0.1:8100');
    expect(match).toMatchObject({ route: '/open-course', data: { openCourse: true }, link });
    expect(match?.args['id']).toBe(id);
  });

  it.each([
    'kovrapakton://open-courses?id=c1',
    'kovrapakton://app/open-course?id=c1',
    'http://127.0.0.1:8100/tabs/home?id=c1',
    'http://[bad',
    '/toString?id=c1',
  ])('matches nothing for %s', (link) => {
    expect(matchDeepLink(link, ROUTES, 'http://127.0.0.1:8100')).toBeUndefined();
  });
});
