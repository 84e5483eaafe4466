// Test-only: a DatabaseService whose connection is a fresh in-memory SQLite database holding the
// app's schema, as after a first start.
import { readFileSync } from 'node:fs';

import type { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { DatabaseService } from '../app/core/database/database.service';
import { DATABASE_PORT, type DatabaseConnection } from '../app/platform/database.port';
import { FLAG_STORE, type FlagStorePort } from '../app/platform/flag-store.port';
import { PLATFORM_INFO } from '../app/platform/platform-info.port';
import { openSqlite, SqliteConnection, SqliteDatabasePort } from './host-database';

export function creationScript(): string {
  return readFileSync('src/assets/db/kovra_pakton.sql', 'utf8');
}

export class MemoryFlagStore implements FlagStorePort {
  readonly values = new Map<string, unknown>();
  async get(key: string): Promise<unknown> {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: unknown): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
  async clear(): Promise<void> {
    this.values.clear();
  }
}

/** The ports DatabaseService needs, for tests that set its connection with useTestDatabase. */
export function provideTestDatabase(): Provider[] {
  return [
    { provide: DATABASE_PORT, useValue: new SqliteDatabasePort() },
    { provide: FLAG_STORE, useValue: new MemoryFlagStore() },
    { provide: PLATFORM_INFO, useValue: { preferredLanguage: async () => 'es-ES', kind: () => 'desktop' } },
  ];
}

/** Call after configureTestingModule with provideTestDatabase(); gives the connection for direct checks. */
export async function useTestDatabase(): Promise<SqliteConnection> {
  const connection = new SqliteConnection(openSqlite());
  await connection.importSql(creationScript());
  TestBed.inject(DatabaseService).connection = connection;
  return connection;
}

/** A DatabaseService that only holds `connection` (none: the database is not open), for repository tests. */
export function databaseOn(connection: DatabaseConnection | undefined): Provider {
  return {
    provide: DatabaseService,
    useFactory: () => Object.assign(Object.create(DatabaseService.prototype) as DatabaseService, { connection }),
  };
}
