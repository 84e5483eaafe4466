import { inject, Injectable } from '@angular/core';
import type { BatchEntry, DatabaseConnection, DatabasePort, SqlParam, SqlResult } from '../database.port';
import type { SqlParam as WireParam } from '../../../../host/src/bridge/protocol';
import { HostBridge } from './host-bridge';

const wire = (params: readonly SqlParam[]): WireParam[] => params.map((p) => p ?? null);

class DesktopConnection implements DatabaseConnection {
  constructor(
    private readonly bridge: HostBridge,
    private readonly name: string,
  ) {}

  executeSql(sql: string, params: SqlParam[] = []): Promise<SqlResult> {
    return this.bridge.call('db/execute', { name: this.name, sql, params: wire(params) });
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
    await this.bridge.call('db/open', { name });
    return new DesktopConnection(this.bridge, name);
  }
}
