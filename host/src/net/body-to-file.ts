import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { rename, statfs, unlink } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { dirname } from 'node:path';
import type { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { bodyCounter, incomplete, megabytes } from './body-counter';
import type { PinnedRequestEvent } from './pinned-request';
import { NetError } from './pinned-socket';
import { writeBlocks } from './write-blocks';

/** Free space a download must leave on the disk it is written to. */
export const KEEP_FREE_BYTES = 200 * 1024 * 1024;
/** How often a download looks at the free space again. */
const FREE_SPACE_CHECK_BYTES = 16 * 1024 * 1024;
/** The largest download whose size neither the answer nor the caller gives. */
const MAX_DOWNLOAD_BYTES = 8 * 1024 * 1024 * 1024;
/** What a body of a size the caller declared may exceed it by: a tenth, and one megabyte. */
const expectedBound = (bytes: number): number => Math.ceil(bytes * 1.1) + 1024 * 1024;
/** The slowest a download may go: at least `bytes` in every window of `windowMs`. */
const MIN_DOWNLOAD_RATE = { bytes: 32 * 1024, windowMs: 60_000 };

/** What the caller knows of a download, which bounds it beyond what the answer says. */
export interface DownloadBounds {
  /** The body's size as the caller knows it (a course's declared size), for an answer without a Content-Length. */
  expectedBytes?: number;
  /** The file is a package unpacked beside itself afterwards: the space check counts its unpacked copy (at least as large) too. */
  unpackAfter?: boolean;
  /** With `unpackAfter`: begins a pass that unpacks the package while it arrives. */
  unpackWhileArriving?: (saveTo: string) => UnpackPass;
}

/** Reads a download on its way to its file; told at the end whether the file was saved. */
export interface UnpackPass {
  readonly stream: Transform;
  /** The download is saved whole as `file`. */
  saved(file: string): Promise<void>;
  /** The download failed: nothing of the pass may stay. */
  discard(): Promise<void>;
}

export interface FileLimits extends DownloadBounds {
  keepFreeBytes: number;
  /** Measures the free space of a folder's disk. */
  freeSpace: (folder: string) => Promise<number>;
  /** Largest body when neither the answer nor `expectedBytes` give its size. */
  maxBytes?: number;
  minRate?: { bytes: number; windowMs: number };
}

export async function freeSpaceOf(folder: string): Promise<number> {
  const info = await statfs(folder);
  return info.bavail * info.bsize;
}

/**
 * Streams a body into `saveTo`, where it appears only once whole; resolves with its length. The
 * body must keep to its announced length (else to what the caller expects, else to a sane
 * limit), keep a minimum rate, and leave the disk its free space, which is checked before the
 * first byte for what the download (and the package's unpacking) will need; on any failure the
 * partial file (and what a pass unpacking it on its way wrote) is gone before it rejects with a
 * NetError.
 */
export async function bodyToFile(
  res: IncomingMessage,
  saveTo: string,
  total: number | undefined,
  emit: (event: PinnedRequestEvent) => void,
  limits: FileLimits,
): Promise<number> {
  const noSpace = (before?: number): NetError =>
    new NetError(
      'no-space',
      before === undefined
        ? `The download was stopped: it would leave less than ${megabytes(limits.keepFreeBytes)} free on the disk of the content folder. Free some space and try again.`
        : `The download was not started: the package and its unpacked copy need about ${megabytes(before)}, which would leave less than ${megabytes(limits.keepFreeBytes)} free on the disk of the content folder. Free some space and try again.`,
    );
  const spaceLeft = async (needed: number): Promise<boolean> => {
    try {
      return (await limits.freeSpace(dirname(saveTo))) - needed >= limits.keepFreeBytes;
    } catch {
      return true;
    }
  };
  // Before the first byte: the download and, for a package, its unpacked copy must fit.
  const known = total ?? limits.expectedBytes;
  const needed = known === undefined ? undefined : limits.unpackAfter ? 2 * known : known;
  if (needed !== undefined && !(await spaceLeft(needed))) {
    res.destroy();
    throw noSpace(limits.unpackAfter ? needed : undefined);
  }
  const bound =
    total === undefined
      ? limits.expectedBytes !== undefined
        ? expectedBound(limits.expectedBytes)
        : (limits.maxBytes ?? MAX_DOWNLOAD_BYTES)
      : undefined;
  // With no announced length the first bytes are checked at once, then every so often.
  let nextSpaceCheck = total === undefined ? 0 : FREE_SPACE_CHECK_BYTES;
  const counter = bodyCounter(res, total, emit, (loaded) => {
    if (bound !== undefined && loaded > bound) {
      const what =
        limits.expectedBytes !== undefined
          ? `the ${limits.expectedBytes} bytes the course declares`
          : `${megabytes(bound)}, the most a download may be`;
      return new NetError('too-large', `The server sent more than ${what}; the download was stopped and nothing was kept.`);
    }
    if (loaded < nextSpaceCheck) return undefined;
    nextSpaceCheck = loaded + FREE_SPACE_CHECK_BYTES;
    return spaceLeft(0).then((enough) => (enough ? undefined : noSpace()));
  });

  // A trickle is never silent long enough for the silence limit: it must keep a rate as well.
  const rate = limits.minRate ?? MIN_DOWNLOAD_RATE;
  let slowError: NetError | undefined;
  let windowStart = 0;
  const rateCheck = setInterval(() => {
    if (counter.loaded - windowStart >= rate.bytes) return void (windowStart = counter.loaded);
    const seconds = rate.windowMs < 1000 ? `${rate.windowMs} ms` : `${Math.round(rate.windowMs / 1000)} s`;
    const least = rate.bytes < 1024 ? `${rate.bytes} bytes` : `${Math.round(rate.bytes / 1024)} KB`;
    slowError = new NetError('timeout', `The download was stopped: the server sent less than ${least} in ${seconds}.`);
    res.destroy(slowError);
  }, rate.windowMs);

  const tempFile = `${saveTo}.${randomBytes(6).toString('hex')}.part`;
  const file = createWriteStream(tempFile, { flags: 'wx', mode: 0o600 });
  let fileError: unknown;
  file.once('error', (error) => (fileError = error));
  let failure: NetError | undefined;
  const pass = limits.unpackAfter ? limits.unpackWhileArriving?.(saveTo) : undefined;
  try {
    await (pass ? pipeline(res, counter.stream, writeBlocks(), pass.stream, file) : pipeline(res, counter.stream, writeBlocks(), file));
    if (!counter.ended()) failure = incomplete(counter.loaded, total);
  } catch (cause) {
    failure =
      slowError ??
      counter.limitError ??
      (fileError !== undefined
        ? new NetError('file', `The download could not be written beside ${saveTo}.`, { cause: fileError })
        : incomplete(counter.loaded, total, cause));
  }
  clearInterval(rateCheck);
  if (failure === undefined) {
    try {
      await rename(tempFile, saveTo);
      await pass?.saved(saveTo);
      return counter.loaded;
    } catch (cause) {
      failure = new NetError('file', `The download could not be saved as ${saveTo}.`, { cause });
    }
  }
  if (!file.closed) await once(file, 'close').catch(() => undefined);
  await unlink(tempFile).catch(() => undefined);
  await pass?.discard();
  throw failure;
}
