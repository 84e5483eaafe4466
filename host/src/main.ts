/*
 * Starts the host process, or hands a link from the command line to a host already running and
 * ends. Settings are read first, then the link is offered to the running host, and only if none
 * took it does this process start its own. After that it runs until a signal or, when configured,
 * the idle watch closes it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { configFromEnv } from './config';
import { idleStopMs, stopWhenIdle } from './lifetime/idle-stop';
import { buildPinsLine } from './net/build-pins';
import { relayLink } from './relay/relay-client';
import { startHost } from './server';

async function main(): Promise<void> {
  const root = join(__dirname, '..', '..');
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
  const config = configFromEnv(process.env, { appDir: join(root, 'dist', 'app', 'browser'), version: pkg.version });
  // Parsed before anything is relayed or started, so a bad value ends the process with an error
  // and no side effects.
  const idleMs = idleStopMs(process.env['KP_IDLE_STOP_SECONDS']);
  // Everything the host writes is the user's alone.
  process.umask(0o077);
  // A link on the command line (as the OS URL handler passes it) goes to the app already running, if any.
  const link = process.argv.slice(2).find((arg) => !arg.startsWith('-'));
  if (link !== undefined) {
    let relayed = false;
    try {
      relayed = (await relayLink(config.dataDir, link)) === 'relayed';
    } catch (err) {
      console.error(`the running Kovra Pakton refused the link: ${(err as Error).message}`);
      // A refusal means a host is running, so this process exits instead of starting another.
      process.exit(1);
    }
    if (relayed) {
      console.log('The link was handed to the running Kovra Pakton.');
      return;
    }
  }
  const host = await startHost(config, {
    onLaunchAddress: (address) => console.log(`That address has been used; to open the app in another browser, open ${address}`),
  });
  console.log(await buildPinsLine(process.env['KP_PINS_FILE'] ?? join(root, 'dist', 'pins.json')));
  // No running host took the link, so the new one gets it. A link it rejects is only reported; the
  // host keeps running.
  if (link !== undefined) {
    try {
      host.context.deepLinks.add(link);
    } catch (err) {
      console.error(`the link on the command line was not used: ${(err as Error).message}`);
    }
  }
  console.log(`Kovra Pakton is running: open ${host.launchUrl()}`);
  // Signals and the idle watch share this path, so the process exits only after the host has
  // closed.
  const stop = (): void => {
    void host.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  if (idleMs !== undefined) {
    stopWhenIdle({
      idleMs,
      windowOpen: () => host.context.events.listening,
      busy: () => host.activity.busy,
      onIdle: () => {
        console.log(`No window of the app has been open for ${idleMs / 1000} s and no work is in flight: the host stops.`);
        stop();
      },
    });
  }
}

main().catch((err: unknown) => {
  console.error(`the host could not start: ${(err as Error).message}`);
  process.exit(1);
});
