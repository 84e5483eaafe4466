import express, { type Express } from 'express';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HostConfig } from './config';
import { appAccess } from './access/app-access';
import { appFileHeaders } from './app-file-caching';
import { LaunchAccess } from './access/launch-access';
import { makePrivateFolder } from './access/private-folder';
import { contentApp, PICTURES_PATH, picturesRoute } from './content-server';
import { CourseOrigins } from './course-origins';
import { databaseCalls } from './bridge/database.routes';
import { errorHandler } from './bridge/errors';
import { fileSystemCalls, fileSystemRoutes } from './bridge/file-system.routes';
import { bridgeGuard, isOwnHost } from './bridge/guard';
import { loadAppHostName } from './access/app-origin';
import { listenOnLoopback, type LoopbackListener } from './loopback-listen';
import { platformCalls } from './bridge/platform.routes';
import { certificateCalls } from './bridge/certificate.routes';
import { connectivityRoutes } from './bridge/connectivity.routes';
import { deepLinkCalls } from './bridge/deep-links.routes';
import { eventRoutes } from './bridge/events.routes';
import { HostEventBus } from './bridge/host-events';
import { httpRoutes } from './bridge/http.routes';
import { letsFollowerGo, wholeHostRequest } from './bridge/http-request';
import { nativeSettingsCalls } from './bridge/native-settings.routes';
import { VerifiedConnections } from './net';
import { NetworkWatcher } from './ports/connectivity.port';
import { CertificateCheckerPort } from './ports/certificate-checker.port';
import { NativeSettingsPort } from './ports/native-settings.port';
import { DeepLinkInbox } from './ports/deep-links.port';
import { linkRelayRoutes } from './relay/link-relay.routes';
import { removeRelayFile, writeRelayFile } from './relay/relay-file';
import { DEFAULT_LINK_SCHEME } from './config';
import { flagCalls } from './bridge/flag-store.routes';
import { keyCalls } from './bridge/key-store.routes';
import { callRoutes, type AllCallHandlers } from './bridge/calls';
import { BridgeChannel } from './bridge/channel';
import type { BridgeNames, HttpStreamLine } from './bridge/protocol';
import type { HostContext } from './host-context';
import { lockDataFolder } from './ports/data-folder-lock';
import { DatabasePort } from './ports/database.port';
import { FlagStorePort } from './ports/flag-store.port';
import { FileSystemPort } from './ports/file-system.port';
import { defaultKeyBackends, KeyStorePort } from './ports/key-store.port';
import { preferredLanguage } from './ports/locale';
import { PushRelayClient } from './ports/push-relay.port';
import { pushCalls } from './bridge/push.routes';
import { simulatedOffline } from './bridge/connectivity.routes';
import { HostActivity } from './lifetime/host-activity';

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

const SECRET_META_NAME: BridgeNames['secretMeta'] = 'kp-bridge-secret';
const SECRET_META = `<meta name="${SECRET_META_NAME}" content="%s">`;
const CONNECTION_META = '<meta name="kp-connection-type" content="%s">';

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
    return { ...host, close: () => host.close().finally(() => lock.release()) };
  } catch (err) {
    await lock.release().catch(() => undefined);
    throw err;
  }
}

async function startLockedHost(config: HostConfig, options: HostOptions): Promise<RunningHost> {
  const secret = randomBytes(32).toString('base64url');
  await makePrivateFolder(config.dataDir);
  const verifiedConnections = new VerifiedConnections();
  const context: HostContext = {
    config,
    contentDir: join(config.dataDir, 'Content'),
    content: new FileSystemPort(join(config.dataDir, 'Content')),
    database: new DatabasePort(join(config.dataDir, 'databases')),
    flags: new FlagStorePort(join(config.dataDir, 'flags', 'app-flags.json')),
    keys: options.keys ?? new KeyStorePort(await defaultKeyBackends(config.keysDir), config.keysDir),
    preferredLanguage: () => preferredLanguage(),
    network: new NetworkWatcher(),
    certificates: new CertificateCheckerPort({ isOffline: () => simulatedOffline(context), connections: verifiedConnections }),
    verifiedConnections,
    events: new HostEventBus(),
    nativeSettings: new NativeSettingsPort(),
    push: new PushRelayClient({
      serviceUrl: config.pushServiceUrl,
      stateFile: join(config.dataDir, 'push', 'registration.json'),
      publish: (event) => context.events.publish('push', event),
      listening: () => context.events.listening,
      isOffline: () => simulatedOffline(context),
    }),
    deepLinks: new DeepLinkInbox(config.linkScheme ?? DEFAULT_LINK_SCHEME),
  };
  context.events.provideSnapshot('push', () => context.push.current());
  context.events.provideBacklog(() => context.push.takeHeld().map((data) => ({ kind: 'push', data })));
  await context.content.recover();
  await context.network.start();
  context.network.onChange((state) => context.events.publish('connectivity', state));
  context.events.provideSnapshot('connectivity', () => context.network.current());
  context.deepLinks.onAdd(() => context.events.publish('deep-link', { pending: context.deepLinks.pending }));
  context.events.provideSnapshot('deep-link', () => ({ pending: context.deepLinks.pending }));

  let boundPort = config.port;
  let contentPort = config.contentPort;
  const appHostName = await loadAppHostName(config.dataDir);
  const ownHost = (): string => `${appHostName}:${boundPort}`;
  const access = new LaunchAccess(config.dataDir, () => boundPort, options.onLaunchAddress);
  const origins = await CourseOrigins.load(config.dataDir, context.contentDir);
  const contentUrls = (appHost: string) => ({
    contentUrl: `http://${appHost}${PICTURES_PATH}`,
    courseUrl: `http://{label}.localhost:${contentPort}/`,
    courseOriginKey: origins.key.toString('base64url'),
  });
  const app = express();
  app.disable('x-powered-by');
  app.set('etag', false);
  // Local processes of the learner's, which hold no browser session, hand links in here.
  const relayToken = randomBytes(32).toString('base64url');
  app.use('/relay', linkRelayRoutes(context, relayToken, () => boundPort));
  app.use(appAccess(access, ownHost));

  const bridge = express.Router();
  bridge.use(bridgeGuard(secret, ownHost));
  const activity = new HostActivity();
  // The event stream lasts as long as its page: it tells an open window, not work.
  bridge.use(activity.requests((req) => req.path === '/events'));
  bridge.use(express.json({ limit: '64mb' }));
  // The small calls, on their HTTP routes and on the channel alike.
  const calls = activity.calls({
    ...platformCalls(context),
    ...databaseCalls(context),
    ...flagCalls(context),
    ...keyCalls(context),
    ...nativeSettingsCalls(context),
    ...pushCalls(context),
    ...deepLinkCalls(context),
    ...certificateCalls(context),
    ...fileSystemCalls(context, contentUrls),
  } satisfies AllCallHandlers);
  bridge.use(callRoutes(calls));
  bridge.use('/connectivity', connectivityRoutes(context));
  bridge.use('/http', httpRoutes(context));
  bridge.use('/events', eventRoutes(context));
  bridge.use('/fs', fileSystemRoutes(context));
  bridge.use((_req, res) => res.status(404).json({ error: 'no such bridge call' }));
  bridge.use(errorHandler);
  app.use('/bridge', bridge);

  const indexFile = join(config.appDir, 'index.html');
  const sendIndex = (req: express.Request, res: express.Response): void => {
    // The page carries the bridge secret: only a request addressed to this host may have it.
    if (!isOwnHost(req.headers, ownHost())) {
      res.status(403).type('text/plain').send('forbidden');
      return;
    }
    let html: string;
    try {
      html = readFileSync(indexFile, 'utf8');
    } catch {
      res.status(503).type('text/plain').send('The app has not been built.');
      return;
    }
    res.setHeader('Cache-Control', 'no-store');
    const metas = `${SECRET_META.replace('%s', secret)}${CONNECTION_META.replace('%s', context.network.type)}`;
    res.type('html').send(html.replace('</head>', `${metas}</head>`));
  };
  app.get(['/', '/index.html'], sendIndex);
  app.use(PICTURES_PATH, picturesRoute(context.contentDir));
  app.use(express.static(config.appDir, { index: false, setHeaders: appFileHeaders(config.appDir) }));
  // App routes (deep paths) load the app itself; missing files under /assets stay 404.
  app.get(/^\/(?!assets\/|bridge\/).*/, (req, res, next) => (req.path.includes('.') ? next() : sendIndex(req, res)));

  const server = await listenOnLoopback(app, config.port, 'app');
  boundPort = server.port;
  const channel = new BridgeChannel({
    secret,
    ownHost,
    hasSession: (headers) => access.hasSession(headers),
    handlers: calls,
    streams: { 'http/request': (body, signal) => activity.track(() => wholeHostRequest(context, body, signal)) },
    letsFollowerGo: (lines) => letsFollowerGo(lines as HttpStreamLine[]),
  });
  for (const each of server.servers) channel.attach(each);
  let contentServer: LoopbackListener;
  try {
    const contentOptions = { contentDir: context.contentDir, origins, ownPort: () => contentPort, appHost: ownHost };
    contentServer = await listenOnLoopback(contentApp(contentOptions), config.contentPort, 'content');
  } catch (err) {
    await server.close();
    throw err;
  }
  contentPort = contentServer.port;
  try {
    await access.start(`http://${ownHost()}/`);
  } catch (err) {
    await Promise.all([server.close(), contentServer.close()]);
    throw err;
  }
  try {
    writeRelayFile(config.dataDir, { port: boundPort, token: relayToken });
  } catch (err) {
    // Links can still come on the command line of this start; only later ones cannot be relayed.
    console.error(`links cannot be relayed to this app: ${(err as Error).message}`);
  }

  return {
    url: `http://${ownHost()}/`,
    port: boundPort,
    contentUrl: `http://127.0.0.1:${contentPort}/`,
    secret,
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
