// The host as a process of its own, as `make start` runs it, so that its memory is its own.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(__dirname, '..', '..');

export interface HostProcess {
  child: ChildProcess;
  /** The launch address the host printed. */
  launchUrl: string;
  /** Where the host keeps its database files. */
  databases: string;
}

/** Compiles and starts the host serving `appDir`, with its data and keys under `dataDir`. */
export async function startHostProcess(dataDir: string, appDir: string): Promise<HostProcess> {
  execFileSync('npx', ['tsc', '-p', join(ROOT, 'host', 'tsconfig.json')], { cwd: ROOT, stdio: 'inherit' });
  return spawnHost(dataDir, appDir);
}

/** Starts the compiled host as `startHostProcess` does, without compiling it first. */
export async function spawnHost(dataDir: string, appDir: string): Promise<HostProcess> {
  const child = spawn(process.execPath, [join(ROOT, 'host', 'dist', 'main.js')], {
    cwd: ROOT,
    env: {
      ...process.env,
      KP_HOST_PORT: '0',
      KP_CONTENT_PORT: '0',
      KP_APP_DIR: appDir,
      KP_DATA_DIR: join(dataDir, 'host'),
      KP_KEYS_DIR: join(dataDir, 'keys'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const launchUrl = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /open (http:\/\/\S+)/.exec(out);
      if (found) resolve(found[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the host ended with ${code}`)));
  });
  return { child, launchUrl, databases: join(dataDir, 'host', 'databases') };
}

/** VmHWM (peak since the last reset) and VmRSS of a process, in bytes. */
export function memoryOf(pid: number): { peak: number; rss: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string): number => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
  return { peak: kb('VmHWM'), rss: kb('VmRSS') };
}

/** Resets the process's VmHWM to its current RSS; false where the system does not allow it. */
export function resetPeak(pid: number): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}
