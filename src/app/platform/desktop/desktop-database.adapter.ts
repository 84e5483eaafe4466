import { inject, Injectable } from '@angular/core';
import type { BatchEntry, DatabaseConnection, DatabasePort, SqlParam, SqlResult } from '../database.port';
import { HostBridge } from '../host-bridge';

class DesktopConnection implements DatabaseConnection {
  constructor(
    private readonly bridge: HostBridge,
    private readonly name: string,
  ) {}

  executeSql(sql: string, params: SqlParam[] = []): Promise<SqlResult> {
    return this.bridge.call<SqlResult>('db/execute', { name: this.name, sql, params: params.map((p) => p ?? null) });
  }

  async sqlBatch(entries: BatchEntry[]): Promise<void> {
    await this.bridge.call('db/batch', { name: this.name, entries });
  }

  async importSql(script: string): Promise<void> {
    await this.bridge.call('db/import', { name: this.name, script });
  }
}

@Injectable()
export class DesktopDatabaseAdapter implements DatabasePort {
  private readonly bridge = inject(HostBridge);

  async open(name: string): Promise<DatabaseConnection> {
    await this.bridge.call('db/open', { name });
    return new DesktopConnection(this.bridge, name);
  }
}
