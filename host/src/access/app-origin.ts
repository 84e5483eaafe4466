import { randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { dnsLabel } from '../bridge/dns-label';

/** The label of the app's host name, kept in the data folder (readable by the user alone). */
export const APP_ORIGIN_FILE = 'app-origin.label';
const LABEL = /^[a-z2-7]{26}$/;

/**
 * The app's host name, `<label>.localhost`: cookies ignore ports, so a session cookie of a name
 * that everyone knows (127.0.0.1, localhost) reaches the servers of other users on that name.
 * A random label known only to this user (130 bits) keeps the session cookie to this app; it stays
 * the same from launch to launch, and so does the origin's storage.
 */
export async function loadAppHostName(dataDir: string): Promise<string> {
  const file = join(dataDir, APP_ORIGIN_FILE);
  let label: string;
  try {
    label = (await readFile(file, 'utf8')).trim();
    if (!LABEL.test(label)) throw new Error(`${file} does not hold a host-name label`);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    label = dnsLabel(randomBytes(17));
    await writeFile(file, `${label}\n`, { mode: 0o600, flag: 'wx' });
  }
  return `${label}.localhost`;
}
