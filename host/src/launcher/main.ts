import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { makePrivateFolder } from '../access/private-folder';
import { configFromEnv } from '../config';
import { hostStatus, relayLink } from '../relay/relay-client';
import { displayOf, findChromium, openWindow, prepareProfile, readWindowSettings, windowArguments } from './app-window';
import { ensureHost } from './host-start';

const HOST_READY_TIMEOUT_MS = 60_000;

/** kovra-pakton [LINK]: the app in a window of its own, on this user's host (started when none runs). */
async function main(): Promise<void> {
  // The installed tree: bin/, host/dist/, dist/ (the built app) side by side, wherever it was put.
  const root = join(__dirname, '..', '..', '..');
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
  const config = configFromEnv(process.env, { appDir: join(root, 'dist', 'app', 'browser'), version: pkg.version });
  const log = (line: string): void => console.log(`kovra-pakton: ${line}`);
  process.umask(0o077);
  const link = process.argv.slice(2).find((arg) => !arg.startsWith('-'));
  const window = readWindowSettings(join(root, 'dist', 'window.json'));
  const display = displayOf(process.env);
  const chromium = display ? findChromium(process.env) : undefined;

  await makePrivateFolder(config.dataDir);
  const host = await ensureHost({
    dataDir: config.dataDir,
    hostMain: join(root, 'host', 'dist', 'main.js'),
    env: process.env,
    timeoutMs: HOST_READY_TIMEOUT_MS,
    log,
  });
  if (!host.started) log('The Kovra Pakton host is already running.');

  if (link !== undefined) {
    if ((await relayLink(config.dataDir, link)) !== 'relayed') throw new Error('the host stopped before it took the link');
    // An open window takes the link at once; a second window beside it would only race it for the link.
    if ((await hostStatus(config.dataDir))?.windowOpen) {
      log('The link went to the open window of Kovra Pakton.');
      return;
    }
  }

  if (!display || !chromium) {
    log(`there is no display to open a window on: open ${host.address} in a browser.`);
    return;
  }
  const asRoot = process.getuid?.() === 0;
  if (asRoot) log("running as root: the window runs without Chromium's sandbox (--no-sandbox).");
  if (window.trustedKeys.length > 0) log("development build: the window trusts the sandbox certificate's key.");
  const args = windowArguments({
    address: host.address,
    dataDir: config.dataDir,
    trustedKeys: window.trustedKeys,
    asRoot,
    waylandOnly: display === 'wayland',
  });
  prepareProfile(config.dataDir);
  await openWindow(chromium, args, config.dataDir);
}

main().catch((err: unknown) => {
  console.error(`kovra-pakton: ${(err as Error).message}`);
  process.exit(1);
});
