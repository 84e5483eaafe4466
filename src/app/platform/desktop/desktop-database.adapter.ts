import { inject, Injectable } from '@angular/core';

import type { AcceptedStatementOutcome, BridgeCalls } from '../../../../host/src/bridge/protocol';
import type {
  BatchEntry,
  DatabaseConnection,
  DatabasePort,
  DeferredStatement,
  ExecuteOptions,
  SqlParam,
  SqlResult,
} from '../database.port';
import { HostBridge, HostBridgeError } from './host-bridge';

const wire = (params: readonly SqlParam[]): SqlParam[] => params.map((p) => p ?? null);

/** A statement the host runs by itself, as `db/execute` would, when a call that carries it says so. */
export class HostDeferredStatement implements DeferredStatement {
  ran = false;
  readonly result: Promise<SqlResult>;
  private settle!: (outcome: AcceptedStatementOutcome) => void;

  constructor(readonly call: BridgeCalls['db/execute']['request']) {
    this.result = new Promise<SqlResult>((resolve, reject) => {
      this.settle = (outcome) =>
        'result' in outcome ? resolve(outcome.result) : reject(new HostBridgeError(outcome.refusal.error, 500, outcome.refusal.code));
    });
    // Awaited only once it ran.
    this.result.catch(() => undefined);
  }

  /** The host reported that it ran the statement, and how it went. */
  ranOnHost(outcome: AcceptedStatementOutcome): void {
    if (this.ran) return;
    this.ran = true;
    this.settle(outcome);
  }
}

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

  later(sql: string, params: SqlParam[] = [], options: { syncLater?: boolean } = {}): DeferredStatement {
    return new HostDeferredStatement({ name: this.name, sql, params: wire(params), ...(options.syncLater ? { syncLater: true } : {}) });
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
