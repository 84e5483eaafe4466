// The staged swap of a course folder, and the clearing of what a crash in the middle left behind.
import { randomBytes } from 'node:crypto';
import { lstat, readdir, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** Unpacking happens in a hidden sibling folder, so a refused archive leaves nothing behind. */
export const STAGING_PREFIX = '.unzip-';
/** An old folder moved aside during a swap: `<prefix><random><mark><its own name>`. */
const ASIDE_MARK = '-old-';
/** What a download writes into before the whole body has arrived (see the pinned request). */
const PARTIAL_SUFFIX = '.part';
/**
 * A course package at the top of the content folder: it lives only from its download to the end
 * of its unpacking, so at start, before any download, one left there is stale.
 */
const PACKAGE_SUFFIX = '.zip';

/**
 * Puts `fresh` in the place of `target`. The old entry is only moved aside, so it is never half
 * removed, and it comes back when the new one cannot take its place.
 */
export async function swap(fresh: string, target: string): Promise<void> {
  const aside = join(dirname(target), `${STAGING_PREFIX}${randomBytes(6).toString('hex')}${ASIDE_MARK}${basename(target)}`);
  let moved = true;
  await rename(target, aside).catch((err: unknown) => {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    moved = false;
  });
  try {
    await rename(fresh, target);
  } catch (err) {
    if (moved) await rename(aside, target).catch(() => undefined);
    throw err;
  }
  if (moved) await rm(aside, { recursive: true, force: true }).catch(() => undefined);
}

/**
 * Clears what work cut off by a crash left in the content folder: unfinished downloads and
 * unpackings and downloaded packages go, and an old course folder that was moved aside for a swap that never ended goes
 * back to its place when nothing took it.
 */
export async function recoverContentFolder(root: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(root);
  } catch {
    return;
  }
  for (const name of names) {
    const path = join(root, name);
    const aside = name.startsWith(STAGING_PREFIX) ? name.indexOf(ASIDE_MARK, STAGING_PREFIX.length) : -1;
    try {
      if (aside >= 0) {
        const original = join(root, name.slice(aside + ASIDE_MARK.length));
        const taken = await stat(original).then(
          () => true,
          () => false,
        );
        await (taken ? rm(path, { recursive: true, force: true }) : rename(path, original));
      } else if (name.startsWith(STAGING_PREFIX) || name.endsWith(PARTIAL_SUFFIX)) {
        await rm(path, { recursive: true, force: true });
      } else if (name.endsWith(PACKAGE_SUFFIX) && (await lstat(path)).isFile()) {
        await rm(path, { force: true });
      }
    } catch (err) {
      console.error(`could not clear ${name} in the content folder: ${(err as Error).message}`);
    }
  }
}
