import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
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

  /**
   * The flags only record what can be found out again (the database step re-creates a schema it
   * is not told of without touching rows), so a file that cannot be read counts as empty.
   */
  private read(): Flags {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw err;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) return parsed as Flags;
    } catch {
      // reported below
    }
    console.error(`the flag file ${this.file} is damaged; it counts as empty`);
    return {};
  }

  private write(flags: Flags): void {
    mkdirSync(dirname(this.file), { recursive: true, mode: 0o700 });
    const tmp = `${this.file}.${process.pid}.tmp`;
    const fd = openSync(tmp, 'w', 0o600);
    try {
      writeSync(fd, JSON.stringify(flags));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, this.file);
  }
}
