/*
 * Stores the signed-in learner in the local database and reads the record back. Writes encrypt the
 * password and the AWS secret before they are bound, and reads pass through one row mapper that
 * decrypts them, so callers handle plain values only. Except for deleteAll, the public methods
 * turn a failure into a log line and the answer false. The cipher needs its key before a secret
 * can be written.
 */
import { inject, Injectable } from '@angular/core';

import { ENVIRONMENT } from '../core/config/environment.token';
import { CipherService } from '../core/crypto/cipher.service';
import { DatabaseService } from '../core/database/database.service';
import { errorText } from '../core/errors/error-text';
import { logger } from '../core/log/logger';
import type { SqlRow } from '../platform/database.port';
import { serverEnvironment } from './auth.service';
import type { Credentials, LoggedType, User, UserAccount } from './models/user.model';

/** The table pk_users: the learner of the last sign-in; password and awsSecret encrypted at rest. */
@Injectable({ providedIn: 'root' })
export class UserService {
  private readonly database = inject(DatabaseService);
  private readonly cipher = inject(CipherService);
  private readonly env = inject(ENVIRONMENT);

  /**
   * False stands for both an unknown email and a failed read; only the log tells them apart.
   */
  async get(email: string): Promise<User | false> {
    try {
      const { rows } = await this.database.executeSql('SELECT * FROM pk_users WHERE email = ?', [email]);
      // The mapping happens inside the try, so an error while decrypting also ends as false.
      return rows[0] ? this.toUser(rows[0]) : false;
    } catch (err) {
      return this.failed('get', err);
    }
  }

  async getLogged(): Promise<User | false> {
    try {
      // Binds the same boolean that add and update write, so the comparison matches however the
      // database layer stores it. There is no ordering: with several logged rows, the first one
      // returned is taken.
      const { rows } = await this.database.executeSql('SELECT * FROM pk_users WHERE isLogged = ?', [true]);
      return rows[0] ? this.toUser(rows[0]) : false;
    } catch (err) {
      return this.failed('getLogged', err);
    }
  }

  /**
   * Returns the new row's id, which is unrelated to account.id; that one is not stored. An email
   * the table already holds makes the insert fail and gives false, so changing an existing user
   * goes through update.
   */
  async add(account: UserAccount, credentials: Credentials): Promise<number | false> {
    try {
      const { insertId } = await this.database.executeSql(
        'INSERT INTO pk_users (firstName,lastName,email,password,awsKey,awsSecret,contentDownloadApiKey,isLogged,loggedType) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [
          account.firstName,
          account.lastName,
          credentials.email,
          this.cipher.encrypt(credentials.password),
          account.awsKey,
          this.cipher.encrypt(account.awsSecret),
          account.awsKey,
          true,
          this.loggedType(),
        ],
      );
      return Number(insertId);
    } catch (err) {
      return this.failed('add', err);
    }
  }

  /**
   * The row is found by email, which itself stays unchanged, and the row keeps its id. True is
   * also the answer when no row has that email. The order of the values must follow the
   * placeholders, with the email last for the WHERE clause.
   */
  async update(account: UserAccount, credentials: Credentials): Promise<boolean> {
    try {
      await this.database.executeSql(
        'UPDATE pk_users SET firstName = ?,lastName = ?,password = ?,awsKey = ?,awsSecret = ?,contentDownloadApiKey = ?,isLogged = ?,loggedType = ? WHERE email = ?',
        [
          account.firstName,
          account.lastName,
          this.cipher.encrypt(credentials.password),
          account.awsKey,
          this.cipher.encrypt(account.awsSecret),
          account.awsKey,
          true,
          this.loggedType(),
          credentials.email,
        ],
      );
      return true;
    } catch (err) {
      return this.failed('update', err);
    }
  }

  /**
   * True means the statement ran; an id that matches no row gives true as well.
   */
  async delete(id: number): Promise<boolean> {
    try {
      await this.database.executeSql('DELETE FROM pk_users WHERE id = ?', [id]);
      return true;
    } catch (err) {
      return this.failed('delete', err);
    }
  }

  /** Lets a failure through to the caller. */
  async deleteAll(): Promise<true> {
    await this.database.executeSql('DELETE FROM pk_users', []);
    return true;
  }

  /**
   * Worked out at each write from the configured environment, so an update also refreshes the
   * stored value.
   */
  private loggedType(): LoggedType {
    return serverEnvironment(this.env);
  }

  /**
   * Column values are converted one by one because a row is untyped. Rows written before
   * encryption pass through decrypt unchanged.
   */
  private toUser(row: SqlRow): User {
    return {
      id: Number(row['id']),
      firstName: String(row['firstName']),
      lastName: String(row['lastName']),
      email: String(row['email']),
      password: this.cipher.decrypt(String(row['password'])),
      awsKey: String(row['awsKey']),
      awsSecret: this.cipher.decrypt(String(row['awsSecret'])),
      contentDownloadApiKey: String(row['contentDownloadApiKey']),
      isLogged: String(row['isLogged']),
      loggedType: String(row['loggedType']) as LoggedType,
    };
  }

  /**
   * The return type is the literal false, which lets the catch blocks of methods with different
   * results all end with this call. The log gets the operation and the error text, not the bound
   * values.
   */
  private failed(operation: string, err: unknown): false {
    logger.error(`user store ${operation} failed: ${errorText(err)}`);
    return false;
  }
}
