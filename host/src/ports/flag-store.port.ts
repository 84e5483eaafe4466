import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

type Flags = Record<string, unknown>;

/** A small persistent key-value store of its own, written atomically. */
export class FlagStorePort {
  constructor(private readonly file: string) {}

  get(key: string): unknown {
    return this.read()[key] ?? null;
  }

  set(key: string, value: unknown): void {
    this.write({ ...this.read(), [key]: value });
  }

  remove(key: string): void {
    const flags = this.read();
    delete flags[key];
    this.write(flags);
  }

  clear(): void {
    this.write({});
  }

  private read(): Flags {
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.file, 'utf8'));
      return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Flags) : {};
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw err;
    }
  }

  private write(flags: Flags): void {
    mkdirSync(dirname(this.file), { recursive: true });
    const tmp = `${this.file}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(flags));
    renameSync(tmp, this.file);
  }
}
