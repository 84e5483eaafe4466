// The system calls of one unpacking by the host's compiled content-folder port, counted by
// `strace -f -c` in a process of its own; and those of `unzip -q` on the same archive.
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const COMPILED_PORT = join(__dirname, '..', '..', 'host', 'dist', 'ports', 'file-system.port.js');

export interface SyscallCount {
  name: string;
  calls: number;
  seconds: number;
}

/** Parses the summary table of `strace -c`. */
export function parseStraceSummary(text: string): SyscallCount[] {
  const rows: SyscallCount[] = [];
  for (const line of text.split('\n')) {
    const cells = line.trim().split(/\s+/);
    // % time, seconds, usecs/call, calls, [errors,] syscall
    if (cells.length < 5 || !/^\d+\.\d+$/.test(cells[0]!) || cells.at(-1) === 'total') continue;
    rows.push({ name: cells.at(-1)!, calls: Number(cells[3]), seconds: Number(cells[1]) });
  }
  return rows;
}

/** Null when strace or the compiled host is missing. */
export async function countSyscalls(contentDir: string, source: string, target: string, out: string): Promise<SyscallCount[] | null> {
  if (!existsSync('/usr/bin/strace') || !existsSync(COMPILED_PORT)) return null;
  const script = `
    const { FileSystemPort } = require(${JSON.stringify(COMPILED_PORT)});
    new FileSystemPort(${JSON.stringify(contentDir)})
      .unzip(${JSON.stringify(source)}, ${JSON.stringify(target)}, () => {})
      .catch((err) => { console.error(err); process.exit(1); });
  `;
  await new Promise<void>((resolve, reject) =>
    execFile('/usr/bin/strace', ['-f', '-c', '-o', out, process.execPath, '-e', script], (err) => (err ? reject(err) : resolve())),
  );
  return parseStraceSummary(readFileSync(out, 'utf8'));
}

/** The system calls of `unzip -q` unpacking `archive` into `target`; null without strace. */
export async function countToolSyscalls(archive: string, target: string, out: string): Promise<SyscallCount[] | null> {
  if (!existsSync('/usr/bin/strace')) return null;
  await new Promise<void>((resolve, reject) =>
    execFile('/usr/bin/strace', ['-f', '-c', '-o', out, 'unzip', '-q', '-o', archive, '-d', target], (err) =>
      err ? reject(err) : resolve(),
    ),
  );
  return parseStraceSummary(readFileSync(out, 'utf8'));
}
