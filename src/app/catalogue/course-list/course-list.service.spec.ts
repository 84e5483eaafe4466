/*
 * Checks which source CourseListService turns to for the dashboard and the favourites, online and
 * offline. The service runs against stubs that append to one shared list, so the order of calls is
 * tested along with the choice. The header picture's address then shows whether the token took
 * part.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, of } from 'rxjs';
import { AuthService } from '../../account/auth.service';
import { CATEGORY_IMAGE, type Course } from '../../content/course.model';
import { CourseService } from '../../content/course.service';
import { TokenService } from '../../content/token.service';
import { LogService } from '../../core/log/log.service';
import { CourseListService } from './course-list.service';

/**
 * An image category, because only there does the token's address change the group's `image`.
 */
const pictured = { id: 'c1', server: 's1', name: 'One', category: 'Field', categoryType: CATEGORY_IMAGE, categoryFileName: 'field.png' } as Course;

describe('CourseListService', () => {
  function setup() {
    const calls: string[] = [];
    const token = { categoryUrl: 'https://cdn.test/:serverId/:fileName' };
    TestBed.configureTestingModule({
      providers: [
        {
          provide: AuthService,
          useValue: {
            user: { email: 'ana@example.org', password: 'pw' },
            // The comma expression records the call and then yields the answer. Each answer holds
            // a copy, so work on the groups cannot alter the shared constant.
            login: (c: { email: string; password: string }) => (calls.push(`login ${c.email} ${c.password}`), of({ courses: [{ ...pictured }] })),
          },
        },
        { provide: TokenService, useValue: { token, downloadToken: () => (calls.push('downloadToken'), of(true)) } },
        { provide: CourseService, useValue: { getAll: async (email: string) => (calls.push(`getAll ${email}`), [{ ...pictured, favorite: 'true' }]) } },
      ],
    });
    return { service: TestBed.inject(CourseListService), calls, log: TestBed.inject(LogService) };
  }

  // With the token, s1 and field.png complete the address; courses from the store keep the bare
  // file name. The third case shows that favourites take precedence over being online.
  it.each([
    { name: 'online dashboard: the token, then a renewed sign-in', favorites: false, online: true, calls: ['downloadToken', 'login ana@example.org pw'], image: 'https://cdn.test/s1/field.png', method: 'getOnlineCourses' },
    { name: 'offline dashboard: the course store', favorites: false, online: false, calls: ['getAll ana@example.org'], image: 'field.png', method: 'getOfflineCourses' },
    { name: 'favourites online: still the course store', favorites: true, online: true, calls: ['getAll ana@example.org'], image: 'field.png', method: 'getOfflineCourses' },
  ])('$name', async ({ favorites, online, calls, image, method }) => {
    const rig = setup();
    const groups = await firstValueFrom(rig.service.getCategories(favorites, online));
    expect(rig.calls).toEqual(calls);
    expect(groups.map((g) => [g.name, g.image])).toEqual([['Field', image]]);
    // The log must hold exactly one entry, naming the path that was taken.
    expect(rig.log.get().logs).toEqual([{ name: 'method', value: method }]);
  });
});
