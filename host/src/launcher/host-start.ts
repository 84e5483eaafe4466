import { spawn } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { LAUNCH_FILE } from '../access/launch-access';
import { dataFolderHolder } from '../ports/data-folder-lock';
import { hostStatus } from '../relay/relay-client';

/** Where a host started by the launcher writes what it says. */
export const HOST_LOG = 'host.log';
/** How long an idle host started by the launcher lives on after its last window closed. */
const DEFAULT_IDLE_STOP_SECONDS = '30';

const LOOK_EVERY_MS = 100;

export interface HostStartOptions {
  dataDir: string;
  /** The host's main script. */
  hostMain: string;
  env: NodeJS.ProcessEnv;
  /** How long to wait for a host to be ready. */
  timeoutMs: number;
  log: (line: string) => void;
}

/** The address of the launch file, once the host has written one. */
function readLaunchAddress(dataDir: string): string | undefined {
  try {
    const { url } = JSON.parse(readFileSync(join(dataDir, LAUNCH_FILE), 'utf8')) as { url?: unknown };
    return typeof url === 'string' && url !== '' ? url : undefined;
  } catch {
    return undefined;
  }
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function logTail(dataDir: string): string {
  try {
    return readFileSync(join(dataDir, HOST_LOG), 'utf8').split('\n').slice(-12).join('\n');
  } catch {
    return '';
  }
}

/**
 * Makes sure the host of this data folder runs and is ready, and gives the address that opens
 * it. A host that answers is used; while another process holds the data folder (a host on its
 * way up) the launcher waits for it; only a free folder gets a host started, in the background,
 * which outlives the launcher and stops on its own once idle.
 */
export async function ensureHost(options: HostStartOptions): Promise<{ started: boolean; address: string }> {
  const { dataDir } = options;
  const ready = async (): Promise<string | undefined> => ((await hostStatus(dataDir)) ? readLaunchAddress(dataDir) : undefined);
  const running = await ready();
  if (running) return { started: false, address: running };

  let exited: number | undefined;
  const spawned = (await dataFolderHolder(dataDir)) === undefined;
  if (spawned) {
    options.log('Starting the Kovra Pakton host.');
    const out = openSync(join(dataDir, HOST_LOG), 'a', 0o600);
    const child = spawn(process.execPath, [options.hostMain], {
      env: { KP_IDLE_STOP_SECONDS: DEFAULT_IDLE_STOP_SECONDS, ...options.env },
      detached: true,
      stdio: ['ignore', out, out],
    });
    closeSync(out);
    child.once('exit', (code) => (exited = code ?? 1));
    child.once('error', (err) => {
      options.log(`the host could not be started: ${err.message}`);
      exited = 1;
    });
    child.unref();
  } else {
    options.log('Another Kovra Pakton host is starting on this data folder: waiting for it.');
  }

  const deadline = Date.now() + options.timeoutMs;
  while (Date.now() < deadline) {
    const address = await ready();
    if (address) return { started: spawned, address };
    // A host that ended without another holding the folder will not become ready.
    if (exited !== undefined && exited !== 0 && (await dataFolderHolder(dataDir)) === undefined) {
      throw new Error(`the host ended before it was ready:\n${logTail(dataDir)}`);
    }
    await sleep(LOOK_EVERY_MS);
  }
  throw new Error(`the host was not ready within ${Math.round(options.timeoutMs / 1000)} s:\n${logTail(dataDir)}`);
}
