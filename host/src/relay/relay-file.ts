import { chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Where a running host tells its own user's processes how to hand it a link. */
export const RELAY_FILE = 'link-relay.json';

export interface RelayAddress {
  port: number;
  token: string;
}

/** Written for the user alone (0600) into the data folder, which is the user's alone too. */
export function writeRelayFile(dataDir: string, address: RelayAddress): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, RELAY_FILE);
  writeFileSync(file, JSON.stringify(address), { mode: 0o600 });
  chmodSync(file, 0o600);
}

export function readRelayFile(dataDir: string): RelayAddress | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(join(dataDir, RELAY_FILE), 'utf8'));
  } catch {
    return undefined;
  }
  const { port, token } = (parsed ?? {}) as Partial<RelayAddress>;
  if (!Number.isInteger(port) || typeof token !== 'string' || token === '') return undefined;
  return { port: port as number, token };
}

/** Removes the file only while it is still this host's: a later host may have written its own. */
export function removeRelayFile(dataDir: string, token: string): void {
  if (readRelayFile(dataDir)?.token === token) rmSync(join(dataDir, RELAY_FILE), { force: true });
}
