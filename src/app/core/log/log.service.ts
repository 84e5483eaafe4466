import { Injectable } from '@angular/core';

export type LogValue = string | number | boolean;

export interface LogEntry {
  name: string;
  value: LogValue;
}

export interface LogData {
  logs: LogEntry[];
}

/** In-memory diagnostic entries, in the order they were added. */
@Injectable({ providedIn: 'root' })
export class LogService {
  private readonly data: LogData = { logs: [] };

  add(name: string, value: LogValue): void {
    this.data.logs.push({ name, value });
  }

  /** The live record: later additions show up in it. */
  get(): LogData {
    return this.data;
  }
}
