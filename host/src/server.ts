import { randomBytes } from 'node:crypto';

import type { Express } from 'express';

import { loadAppHostName } from './access/app-origin';
import { LaunchAccess } from './access/launch-access';
import type { CallHandlers } from './bridge/calls';
import { BridgeChannel } from './bridge/channel';
import { letsFollowerGo, readWholeHostRequest, wholeHostRequest } from './bridge/http-request';
import type { HttpStreamLine } from './bridge/protocol';
import type { HostConfig } from './config';
import { contentApp, PICTURES_PATH } from './content-server';
import { CourseOrigins } from './course-origins';
import { createHostApp } from './host-app';
import { createHostContext, type HostContext } from './host-context';
import { HostActivity } from './lifetime/host-activity';
import { listenOnLoopback, type LoopbackListener } from './loopback-listen';
import { lockDataFolder } from './ports/data-folder-lock';
import type { KeyStorePort } from './ports/key-store.port';
import { removeRelayFile, writeRelayFile } from './relay/relay-file';

export interface RunningHost {
  /** The app's origin, `http://<label>.localhost:<port>/`: a name of this user's alone (see app-origin.ts). */
  url: string;
  port: number;
  /** The content port on the loopback address, ending in "/"; each course is served on `<label>.localhost` of this port. */
  contentUrl: string;
  secret: string;
  /** The address that opens the app now: the app's origin (or `path` on it) with the launch token. */
  launchUrl(path?: string): string;
  context: HostContext;
  /** The bridge calls in flight, which an idle stop waits for. */
  activity: HostActivity;
  close(): Promise<void>;
}

export interface HostOptions {
  keys?: KeyStorePort;
  /** Told the next launch address each time one has been used. */
  onLaunchAddress?: (address: string) => void;
}

/** Starts the host once it holds the data folder alone; a second host on the folder touches nothing. */
export async function startHost(config: HostConfig, options: HostOptions = {}): Promise<RunningHost> {
  const lock = await lockDataFolder(config.dataDir);
  try {
    const host = await startLockedHost(config, options);
    // The lock is released once closing has ended, whether it succeeded or not; until then a
    // second host cannot enter the folder.
    return { ...host, close: () => host.close().finally(() => lock.release()) };
  } catch (err) {
    // A failing release must not hide the error that stopped the start.
    await lock.release().catch(() => undefined);
    throw err;
  }
}

/** The ports the host listens on; 0 in the configuration until the listeners have taken one. */
interface BoundPorts {
  app: number;
  content: number;
}

async function startLockedHost(config: HostConfig, options: HostOptions): Promise<RunningHost> {
  const secret = randomBytes(32).toString('base64url');
  const context = await createHostContext(config, options.keys);
  const ports: BoundPorts = { app: config.port, content: config.contentPort };
  const appHostName = await loadAppHostName(config.dataDir);
  const ownHost = (): string => `${appHostName}:${ports.app}`;
  const access = new LaunchAccess(config.dataDir, () => ports.app, options.onLaunchAddress);
  const origins = await CourseOrigins.load(config.dataDir, context.contentDir);
  const relayToken = randomBytes(32).toString('base64url');
  const activity = new HostActivity();
  const { app, calls } = createHostApp({
    context,
    secret,
    relayToken,
    access,
    ownHost,
    appPort: () => ports.app,
    activity,
    contentUrls: (appHost) => ({
      contentUrl: `http://${appHost}${PICTURES_PATH}`,
      courseUrl: `http://{label}.localhost:${ports.content}/`,
      courseOriginKey: origins.key.toString('base64url'),
    }),
  });
  return listen({ app, calls, context, secret, relayToken, access, ownHost, origins, activity, ports });
}

interface ListenOptions {
  app: Express;
  calls: CallHandlers;
  context: HostContext;
  secret: string;
  relayToken: string;
  access: LaunchAccess;
  ownHost: () => string;
  origins: CourseOrigins;
  activity: HostActivity;
  /** Updated with the ports the listeners took. */
  ports: BoundPorts;
}

/**
 * Puts the app's origin (with the bridge's channel on it) and the courses' origin on their ports,
 * then begins the launch; whatever fails on the way closes what was already listening.
 */
async function listen(options: ListenOptions): Promise<RunningHost> {
  const { context, access, ownHost, activity, ports, relayToken } = options;
  const { config } = context;
  const server = await listenOnLoopback(options.app, config.port, 'app');
  ports.app = server.port;
  const channel = new BridgeChannel({
    secret: options.secret,
    ownHost,
    hasSession: (headers) => access.hasSession(headers),
    handlers: options.calls,
    streams: {
      'http/request': (body) => {
        const request = readWholeHostRequest(context, body);
        return (signal) => activity.track(() => wholeHostRequest(context, request, signal));
      },
    },
    letsFollowerGo: (lines) => letsFollowerGo(lines as HttpStreamLine[]),
  });
  for (const each of server.servers) channel.attach(each);
  let contentServer: LoopbackListener;
  try {
    const contentOptions = { contentDir: context.contentDir, origins: options.origins, ownPort: () => ports.content, appHost: ownHost };
    contentServer = await listenOnLoopback(contentApp(contentOptions), config.contentPort, 'content');
  } catch (err) {
    await server.close();
    throw err;
  }
  ports.content = contentServer.port;
  try {
    await access.start(`http://${ownHost()}/`);
  } catch (err) {
    await Promise.all([server.close(), contentServer.close()]);
    throw err;
  }
  try {
    writeRelayFile(config.dataDir, { port: ports.app, token: relayToken });
  } catch (err) {
    // Links can still come on the command line of this start; only later ones cannot be relayed.
    console.error(`links cannot be relayed to this app: ${(err as Error).message}`);
  }

  return {
    url: `http://${ownHost()}/`,
    port: ports.app,
    contentUrl: `http://127.0.0.1:${ports.content}/`,
    secret: options.secret,
    launchUrl: (path) => access.address(path),
    context,
    activity,
    close: async () => {
      removeRelayFile(config.dataDir, relayToken);
      channel.close();
      await Promise.all([server.close(), contentServer.close()]);
      await access.stop();
      context.network.stop();
      context.verifiedConnections.closeAll();
      context.push.stop();
      context.database.closeAll();
    },
  };
}
