import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import lockfile from 'proper-lockfile';

/** Another host holds the data folder. */
export class DataFolderBusyError extends Error {
  override name = 'DataFolderBusyError';
}

export interface DataFolderLock {
  release(): Promise<void>;
}

const LOCK_NAME = 'host.lock';
/** Beside the lock (the lock folder must stay empty): which process holds it, for the message. */
const OWNER_NAME = 'host.lock.owner';
/** A lock its host stopped refreshing (it died) is free after this long. */
const STALE_LOCK_MS = 10_000;

/**
 * Takes the data folder for this host alone, before anything in it is read or cleared. The lock
 * is a folder that the holder keeps fresh; one left behind by a host that died is taken over
 * once it is older than `staleMs`.
 */
/**
 * Whether a process of that id runs (one of another user counts). A process killed but not yet
 * reaped by its parent (a zombie, as a launcher's child is right after the kill) runs no more.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
  return !zombie(pid);
}

/** On Linux, the state field of /proc/<pid>/stat (after the name in parentheses) is "Z" for a zombie. */
function zombie(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) === 'Z';
  } catch {
    return false;
  }
}

async function ownerOf(ownerPath: string): Promise<number | undefined> {
  const pid = await readFile(ownerPath, 'utf8').then(
    (text) => (JSON.parse(text) as { pid?: unknown }).pid,
    () => undefined,
  );
  return typeof pid === 'number' && Number.isInteger(pid) && pid > 0 ? pid : undefined;
}

export async function lockDataFolder(dataDir: string, staleMs = STALE_LOCK_MS): Promise<DataFolderLock> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const lockPath = join(dataDir, LOCK_NAME);
  const ownerPath = join(dataDir, OWNER_NAME);
  const take = (): Promise<() => Promise<void>> =>
    lockfile.lock(dataDir, {
      lockfilePath: lockPath,
      realpath: false,
      stale: staleMs,
      onCompromised: (err) => console.error(`the lock on the data folder was lost: ${err.message}`),
    });
  let release: () => Promise<void>;
  try {
    release = await take().catch(async (err: unknown) => {
      if ((err as NodeJS.ErrnoException).code !== 'ELOCKED') throw err;
      // A host killed outright leaves its lock behind: when the process it names is gone, the
      // lock is moved out of the way at once instead of after it went stale.
      const owner = await ownerOf(ownerPath);
      if (owner === undefined || owner === process.pid || alive(owner)) throw err;
      const dead = `${lockPath}.dead-${randomBytes(4).toString('hex')}`;
      await rename(lockPath, dead).catch(() => undefined);
      await rm(dead, { recursive: true, force: true });
      return take();
    });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ELOCKED') throw err;
    const owner = await ownerOf(ownerPath);
    throw new DataFolderBusyError(
      `the data folder ${dataDir} is in use by another Kovra Pakton host${owner !== undefined ? ` (process ${owner})` : ''}; ` +
        'nothing was changed. Close the other one first (a host that has just stopped frees it within a few seconds).',
    );
  }
  await writeFile(ownerPath, JSON.stringify({ pid: process.pid }), { mode: 0o600 }).catch(() => undefined);
  let released: Promise<void> | undefined;
  return { release: () => (released ??= release()) };
}

/** The process that holds the data folder now, if one that is alive does (a launcher waits for it instead of starting another). */
export async function dataFolderHolder(dataDir: string): Promise<number | undefined> {
  const locked = await lockfile
    .check(dataDir, { lockfilePath: join(dataDir, LOCK_NAME), realpath: false, stale: STALE_LOCK_MS })
    .catch(() => false);
  if (!locked) return undefined;
  const owner = await ownerOf(join(dataDir, OWNER_NAME));
  return owner !== undefined && alive(owner) ? owner : undefined;
}
