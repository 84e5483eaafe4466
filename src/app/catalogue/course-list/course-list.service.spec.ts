/*
 * Checks where the course list service takes its courses from: the server after a token download,
 * the local store, or the courses kept from the login screen's sign-in. The real service and the
 * real AuthService run together, with only `login` replaced, so the keeping and dropping of
 * sign-in courses is truly exercised. The fakes write each call into one shared list, and the
 * tests compare that list to prove both which source was used and in what order.
 */
import { HttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, of } from 'rxjs';

import { AuthService } from '../../account/auth.service';
import type { User, UserAccount } from '../../account/models/user.model';
import { CATEGORY_IMAGE, type Course } from '../../content/course.model';
import { CourseService } from '../../content/course.service';
import { TokenService } from '../../content/token.service';
import { ENVIRONMENT } from '../../core/config/environment.token';
import { LanguageService } from '../../core/language/language.service';
import { LogService } from '../../core/log/log.service';
import { CourseListService } from './course-list.service';

/**
 * Has a category picture, so the resulting image tells the sources apart: online the token's
 * address pattern is filled with `s1` and `field.png`, while from the store the bare file name
 * remains.
 */
const pictured = {
  id: 'c1',
  server: 's1',
  name: 'One',
  category: 'Field',
  categoryType: CATEGORY_IMAGE,
  categoryFileName: 'field.png',
} as Course;

describe('CourseListService', () => {
  function setup() {
    const calls: string[] = [];
    const token = { categoryUrl: 'https://cdn.test/:serverId/:fileName' };
    TestBed.configureTestingModule({
      providers: [
        AuthService,
        { provide: HttpClient, useValue: {} },
        { provide: ENVIRONMENT, useValue: {} },
        { provide: LanguageService, useValue: {} },
        { provide: TokenService, useValue: { token, downloadToken: () => (calls.push('downloadToken'), of(true)) } },
        {
          provide: CourseService,
          useValue: { getAll: async (email: string) => (calls.push(`getAll ${email}`), [{ ...pictured, favorite: 'true' }]) },
        },
      ],
    });
    const auth = TestBed.inject(AuthService);
    auth.setUser({ email: 'ana@example.org', password: 'pw' } as User);
    // Replaced on the instance the service also receives; `setUser`, `keepSignInCourses` and
    // `logout` stay real. Each answer holds a copy of the course, so a change made to it cannot
    // reach another test.
    vi.spyOn(auth, 'login').mockImplementation(
      (c) => (calls.push(`login ${c.email} ${c.password}`), of({ courses: [{ ...pictured }] } as UserAccount)),
    );
    return { service: TestBed.inject(CourseListService), calls, log: TestBed.inject(LogService), auth };
  }

  it.each([
    {
      name: 'online dashboard: the token, then a renewed sign-in',
      favorites: false,
      online: true,
      calls: ['downloadToken', 'login ana@example.org pw'],
      image: 'https://cdn.test/s1/field.png',
      method: 'getOnlineCourses',
    },
    {
      name: 'offline dashboard: the course store',
      favorites: false,
      online: false,
      calls: ['getAll ana@example.org'],
      image: 'field.png',
      method: 'getOfflineCourses',
    },
    {
      name: 'favourites online: still the course store',
      favorites: true,
      online: true,
      calls: ['getAll ana@example.org'],
      image: 'field.png',
      method: 'getOfflineCourses',
    },
  ])('$name', async ({ favorites, online, calls, image, method }) => {
    const rig = setup();
    const groups = await firstValueFrom(rig.service.getCategories(favorites, online));
    expect(rig.calls).toEqual(calls);
    expect(groups.map((g) => [g.name, g.image])).toEqual([['Field', image]]);
    // Exactly one entry is expected, so a second source tried on the way would show here too.
    expect(rig.log.get().logs).toEqual([{ name: 'method', value: method }]);
  });

  describe("after the login screen's sign-in", () => {
    const signedIn = { ...pictured, id: 'c2', name: 'Signed in' };
    // The course name reveals the source: `Signed in` comes from the kept courses, `One` from the
    // renewed sign-in or the store.
    const names = (groups: { courses: Course[] }[]) => groups.flatMap((g) => g.courses.map((c) => c.name));

    it('the first online fetch takes its courses without a renewed sign-in; pull-to-refresh and reconnects sign in again', async () => {
      const rig = setup();
      rig.auth.keepSignInCourses('ana@example.org', [signedIn]);
      expect(names(await firstValueFrom(rig.service.getCategories(false, true)))).toEqual(['Signed in']);
      // The kept courses spare the sign-in but not the token download.
      expect(rig.calls).toEqual(['downloadToken']);
      expect(names(await firstValueFrom(rig.service.getCategories(false, true)))).toEqual(['One']);
      // The list is cumulative: the first `downloadToken` belongs to the fetch above, the other
      // two entries to this one. Kept courses are used once.
      expect(rig.calls).toEqual(['downloadToken', 'downloadToken', 'login ana@example.org pw']);
    });

    // Each case makes a first fetch with `first` as its favourites and online flags, then an
    // online dashboard fetch. A `login` entry from the second fetch means the kept courses were
    // gone or not this learner's; in the favourites case it is absent, because they were still
    // waiting.
    it.each([
      {
        name: 'an offline first fetch drops them',
        first: [false, false],
        calls: ['getAll ana@example.org', 'downloadToken', 'login ana@example.org pw'],
      },
      {
        name: 'they are kept for their own learner only',
        other: 'ben@example.org',
        first: [false, true],
        calls: ['downloadToken', 'login ana@example.org pw', 'downloadToken', 'login ana@example.org pw'],
      },
      { name: 'the favourites tab leaves them to the dashboard', first: [true, true], calls: ['getAll ana@example.org', 'downloadToken'] },
    ])('$name', async ({ other, first, calls }) => {
      const rig = setup();
      rig.auth.keepSignInCourses(other ?? 'ana@example.org', [signedIn]);
      await firstValueFrom(rig.service.getCategories(first[0], first[1]));
      await firstValueFrom(rig.service.getCategories(false, true));
      expect(rig.calls).toEqual(calls);
    });

    it('are dropped at sign-out', async () => {
      const rig = setup();
      rig.auth.keepSignInCourses('ana@example.org', [signedIn]);
      rig.auth.logout();
      // The same learner signs in again, so a differing address cannot be the reason the courses
      // are gone; only the sign-out can.
      rig.auth.setUser({ email: 'ana@example.org', password: 'pw' } as User);
      expect(names(await firstValueFrom(rig.service.getCategories(false, true)))).toEqual(['One']);
    });
  });
});
