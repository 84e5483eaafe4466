import type { Course } from '../../content/course.model';

/** What the learner types on the login form. */
export interface Credentials {
  email: string;
  password: string;
}

export type LoggedType = 'prod' | 'dev';

/** The stored, signed-in learner: the row of pk_users, credentials already decrypted. */
export interface User {
  /** Row id of the local table, not the server's user id. */
  id: number;
  firstName: string;
  lastName: string;
  email: string;
  password: string;
  awsKey: string;
  awsSecret: string;
  contentDownloadApiKey: string;
  /** The text "true". */
  isLogged: string;
  loggedType: LoggedType;
}

/** The result of a sign-in. */
export interface UserAccount {
  /** The server's user id, as sent. */
  id: string | number;
  firstName: string;
  lastName: string;
  isSuperAdmin: boolean;
  awsKey: string;
  awsSecret: string;
  /** The assigned courses shown in the app, in the server's order. */
  courses: Course[];
}
