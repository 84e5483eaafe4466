import { chmod, mkdir, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';

const PRIVATE_DIR_MODE = 0o700;
const PRIVATE_FILE_MODE = 0o600;

/**
 * Makes the data folder the user's alone (0700). A folder that was open to others before (made by
 * an earlier version) has every folder and file inside closed as well; symbolic links inside are left
 * as they are and not followed.
 */
export async function makePrivateFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const info = await stat(dir);
  if (!info.isDirectory()) throw new Error(`the data folder ${dir} is not a folder`);
  if ((info.mode & 0o777) === PRIVATE_DIR_MODE) return;
  await chmod(dir, PRIVATE_DIR_MODE);
  await closeTree(dir);
}

async function closeTree(dir: string): Promise<void> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      await chmod(path, PRIVATE_DIR_MODE);
      await closeTree(path);
    } else if (entry.isFile()) {
      await chmod(path, PRIVATE_FILE_MODE);
    }
  }
}
