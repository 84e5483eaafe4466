/** One row of the statement backlog (pk_courses_data). */
export interface StatementLog {
  id: number;
  /** The course id as the course gave it. */
  id_course: string | number;
  url: string;
  /** The whole Authorization header value for the LRS request. */
  authorization: string;
  /** JSON text of the statements array exactly as the course sent it. */
  data: string;
  backlogId: string;
  sent: number;
}

/** The five values of an add or update, in this order: course id, url, authorization, data, backlogId. */
export type StatementLogValues = [courseId: string | number, url: string, authorization: string, data: string, backlogId: string];

/** An undelivered row; `authorizationLost` when its stored authorization no longer decrypts (its `authorization` is then empty). */
export interface PendingStatement {
  log: StatementLog;
  authorizationLost: boolean;
}
