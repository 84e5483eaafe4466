import { inject, Injectable } from '@angular/core';

import { AuthService } from '../../account/auth.service';
import type { Course } from '../../content/course.model';
import { CourseService } from '../../content/course.service';
import { StorageService } from '../../core/storage/storage.service';
import { liesUnder, lrsAuthorization } from './lrs-address';
import type { StatementLog } from './statement-log.model';

type LrsRecord = Pick<Course, 'id' | 'lrsEndpoint' | 'lrsKey' | 'lrsSecret'>;

/**
 * The LRS authorization of the signed-in learner's own record for a row whose stored one no
 * longer decrypts: the course of the row's id when its endpoint holds the row's address, else
 * any course of the learner whose endpoint does.
 */
@Injectable({ providedIn: 'root' })
export class LrsCredentialsService {
  private readonly auth = inject(AuthService);
  private readonly storage = inject(StorageService);
  private readonly courses = inject(CourseService);

  async authorizationFor(row: Pick<StatementLog, 'url' | 'id_course'>): Promise<string | undefined> {
    const email = this.auth.user?.email;
    if (!email) return undefined;
    const under = (await this.recordsOf(email)).filter(
      (c) => typeof c.lrsEndpoint === 'string' && c.lrsEndpoint !== '' && liesUnder(row.url, c.lrsEndpoint),
    );
    const course = under.find((c) => String(c.id) === String(row.id_course)) ?? under[0];
    return course ? lrsAuthorization(String(course.lrsKey ?? ''), String(course.lrsSecret ?? '')) : undefined;
  }

  /** The course list kept at sign-in, else the learner's downloaded courses. */
  private async recordsOf(email: string): Promise<LrsRecord[]> {
    const copy = this.storage.get(email);
    if (copy) {
      try {
        const list: unknown = JSON.parse(copy);
        if (Array.isArray(list)) return list.filter((c): c is LrsRecord => typeof c === 'object' && c !== null);
      } catch {
        // fall back to the course table
      }
    }
    try {
      return await this.courses.getAll(email);
    } catch {
      return [];
    }
  }
}
