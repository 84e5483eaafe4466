/*
 * Forwards database work to the host over the bridge. Opening a name yields a connection that
 * holds just the bridge and that name, and sends the name along with its statements, batches and
 * scripts.
 */
import { inject, Injectable } from '@angular/core';

import type { BatchEntry, DatabaseConnection, DatabasePort, ExecuteOptions, SqlParam, SqlResult } from '../database.port';
import { HostBridge } from './host-bridge';

/**
 * Replaces undefined by null and leaves 0, false and '' alone, because ?? acts on missing values
 * only.
 */
const wire = (params: readonly SqlParam[]): SqlParam[] => params.map((p) => p ?? null);

class DesktopConnection implements DatabaseConnection {
  constructor(
    private readonly bridge: HostBridge,
    private readonly name: string,
  ) {}

  executeSql(sql: string, params: SqlParam[] = [], options: ExecuteOptions = {}): Promise<SqlResult> {
    return this.bridge.call('db/execute', {
      name: this.name,
      sql,
      params: wire(params),
      ...(options.syncLater ? { syncLater: true } : {}),
    });
  }

  async sqlBatch(entries: BatchEntry[]): Promise<void> {
    await this.bridge.call('db/batch', { name: this.name, entries: entries.map((e) => (typeof e === 'string' ? e : [e[0], wire(e[1])])) });
  }

  async importSql(script: string): Promise<void> {
    await this.bridge.call('db/import', { name: this.name, script });
  }
}

@Injectable()
export class DesktopDatabaseAdapter implements DatabasePort {
  private readonly bridge = inject(HostBridge);

  async open(name: string): Promise<DatabaseConnection> {
    // The connection is handed out after the host has answered; if the host refuses, open rejects
    // and no connection exists.
    await this.bridge.call('db/open', { name });
    return new DesktopConnection(this.bridge, name);
  }
}
