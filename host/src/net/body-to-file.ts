import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { rename, statfs, unlink } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { dirname } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { bodyCounter, incomplete, megabytes } from './body-counter';
import { NetError } from './pinned-socket';
import type { PinnedRequestEvent } from './pinned-request';
import { writeBlocks } from './write-blocks';

/** Free space a download must leave on the disk it is written to. */
export const KEEP_FREE_BYTES = 200 * 1024 * 1024;
/** How often a download looks at the free space again. */
const FREE_SPACE_CHECK_BYTES = 16 * 1024 * 1024;

export interface FileLimits {
  keepFreeBytes: number;
  /** Measures the free space of a folder's disk. */
  freeSpace: (folder: string) => Promise<number>;
}

export async function freeSpaceOf(folder: string): Promise<number> {
  const info = await statfs(folder);
  return info.bavail * info.bsize;
}

/**
 * Streams a body into `saveTo`, where it appears only once whole; resolves with its length. The
 * body must keep to its announced length and leave the disk its free space; on any failure the
 * partial file is gone before it rejects with a NetError.
 */
export async function bodyToFile(
  res: IncomingMessage,
  saveTo: string,
  total: number | undefined,
  emit: (event: PinnedRequestEvent) => void,
  limits: FileLimits,
): Promise<number> {
  const noSpace = (): NetError =>
    new NetError(
      'no-space',
      `The download was stopped: it would leave less than ${megabytes(limits.keepFreeBytes)} free on the disk of the content folder. Free some space and try again.`,
    );
  const spaceLeft = async (needed: number): Promise<boolean> => {
    try {
      return (await limits.freeSpace(dirname(saveTo))) - needed >= limits.keepFreeBytes;
    } catch {
      return true;
    }
  };
  if (total !== undefined && !(await spaceLeft(total))) {
    res.destroy();
    throw noSpace();
  }
  // With no announced length the first bytes are checked at once, then every so often.
  let nextSpaceCheck = total === undefined ? 0 : FREE_SPACE_CHECK_BYTES;
  const counter = bodyCounter(res, total, emit, (loaded) => {
    if (loaded < nextSpaceCheck) return undefined;
    nextSpaceCheck = loaded + FREE_SPACE_CHECK_BYTES;
    return spaceLeft(0).then((enough) => (enough ? undefined : noSpace()));
  });

  const tempFile = `${saveTo}.${randomBytes(6).toString('hex')}.part`;
  const file = createWriteStream(tempFile, { flags: 'wx', mode: 0o600 });
  let fileError: unknown;
  file.once('error', (error) => (fileError = error));
  let failure: NetError | undefined;
  try {
    await pipeline(res, counter.stream, writeBlocks(), file);
    if (!counter.ended()) failure = incomplete(counter.loaded, total);
  } catch (cause) {
    failure =
      counter.limitError ??
      (fileError !== undefined
        ? new NetError('file', `The download could not be written beside ${saveTo}.`, { cause: fileError })
        : incomplete(counter.loaded, total, cause));
  }
  if (failure === undefined) {
    try {
      await rename(tempFile, saveTo);
      return counter.loaded;
    } catch (cause) {
      failure = new NetError('file', `The download could not be saved as ${saveTo}.`, { cause });
    }
  }
  if (!file.closed) await once(file, 'close').catch(() => undefined);
  await unlink(tempFile).catch(() => undefined);
  throw failure;
}
