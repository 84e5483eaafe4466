import { mkdir, readFile, writeFile } from 'node:fs/promises';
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
export const STALE_LOCK_MS = 10_000;

/**
 * Takes the data folder for this host alone, before anything in it is read or cleared. The lock
 * is a folder that the holder keeps fresh; one left behind by a host that died is taken over
 * once it is older than `staleMs`.
 */
export async function lockDataFolder(dataDir: string, staleMs = STALE_LOCK_MS): Promise<DataFolderLock> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const lockPath = join(dataDir, LOCK_NAME);
  const ownerPath = join(dataDir, OWNER_NAME);
  let release: () => Promise<void>;
  try {
    release = await lockfile.lock(dataDir, {
      lockfilePath: lockPath,
      realpath: false,
      stale: staleMs,
      onCompromised: (err) => console.error(`the lock on the data folder was lost: ${err.message}`),
    });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ELOCKED') throw err;
    const owner = await readFile(ownerPath, 'utf8').then(
      (text) => (JSON.parse(text) as { pid?: unknown }).pid,
      () => undefined,
    );
    throw new DataFolderBusyError(
      `the data folder ${dataDir} is in use by another Kovra Pakton host${typeof owner === 'number' ? ` (process ${owner})` : ''}; ` +
        'nothing was changed. Close the other one first (a host that has just stopped frees it within a few seconds).',
    );
  }
  await writeFile(ownerPath, JSON.stringify({ pid: process.pid }), { mode: 0o600 }).catch(() => undefined);
  let released: Promise<void> | undefined;
  return { release: () => (released ??= release()) };
}
