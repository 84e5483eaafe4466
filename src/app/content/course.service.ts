import { inject, Injectable } from '@angular/core';

import { CipherService } from '../core/crypto/cipher.service';
import { DatabaseService } from '../core/database/database.service';
import type { SqlParam, SqlRow } from '../platform/database.port';
import type { Course } from './course.model';
import { COURSE_COLUMNS } from './course-columns';

type CourseColumn = (typeof COURSE_COLUMNS)[number];
/** A course as read back from the table: one member per column, marks as "true"/"false". */
export type StoredCourse = Omit<Course, 'size'>;

const INSERT_SQL = `INSERT INTO pk_courses (${COURSE_COLUMNS.join(', ')}) VALUES (${COURSE_COLUMNS.map(() => '?').join(', ')})`;
const UPDATE_SQL = `UPDATE pk_courses SET ${COURSE_COLUMNS.slice(1)
  .map((c) => `${c} = ?`)
  .join(', ')} WHERE id = ?`;

/**
 * The table pk_courses: which courses are on the device, for which learner. One statement per
 * operation; failures reach the caller. `lrsSecret` is encrypted at rest.
 */
@Injectable({ providedIn: 'root' })
export class CourseService {
  private readonly database = inject(DatabaseService);
  private readonly cipher = inject(CipherService);

  async exists(id: string): Promise<boolean> {
    const { rows } = await this.database.executeSql('SELECT * FROM pk_courses WHERE id = ?', [id]);
    return rows.length > 0;
  }

  async get(id: string): Promise<StoredCourse | undefined> {
    const { rows } = await this.database.executeSql('SELECT * FROM pk_courses WHERE id = ?', [id]);
    return rows[0] ? this.toCourse(rows[0]) : undefined;
  }

  async getAll(email: string): Promise<StoredCourse[]> {
    const { rows } = await this.database.executeSql('SELECT * FROM pk_courses WHERE id_user = ?', [email]);
    return rows.map((row) => this.toCourse(row));
  }

  async add(course: Course | StoredCourse, email: string): Promise<true> {
    await this.database.executeSql(INSERT_SQL, this.values(course, email, COURSE_COLUMNS));
    return true;
  }

  /** Rewrites every column from the record; true also when no row has its id. */
  async update(course: Course | StoredCourse, email: string): Promise<true> {
    await this.database.executeSql(UPDATE_SQL, [...this.values(course, email, COURSE_COLUMNS.slice(1)), course.id]);
    return true;
  }

  async delete(id: string): Promise<true> {
    await this.database.executeSql('DELETE FROM pk_courses WHERE id = ?', [id]);
    return true;
  }

  async deleteAll(): Promise<true> {
    await this.database.executeSql('DELETE FROM pk_courses', []);
    return true;
  }

  private values(course: Course | StoredCourse, email: string, columns: readonly CourseColumn[]): SqlParam[] {
    return columns.map((column): SqlParam => {
      if (column === 'id_user') return email;
      const value = course[column] as unknown;
      // A course may come without `launch` (it then opens tincan.html); the column is NOT NULL.
      if (column === 'launch' && (value === undefined || value === null)) return '';
      if (column === 'lrsSecret' && typeof value === 'string') return this.cipher.encrypt(value);
      if (typeof value === 'boolean') return value ? 'true' : 'false';
      return value as SqlParam;
    });
  }

  private toCourse(row: SqlRow): StoredCourse {
    const secret = row['lrsSecret'];
    return { ...row, lrsSecret: typeof secret === 'string' ? this.cipher.decrypt(secret) : secret } as StoredCourse;
  }
}
