import express, { type Express } from 'express';

import { appAccess } from './access/app-access';
import type { LaunchAccess } from './access/launch-access';
import { appFileHeaders } from './app-file-caching';
import { appIndex } from './app-index';
import { type AllCallHandlers, type CallHandlers, callRoutes } from './bridge/calls';
import { certificateCalls } from './bridge/certificate.calls';
import { connectivityRoutes } from './bridge/connectivity.routes';
import { databaseCalls } from './bridge/database.calls';
import { deepLinkCalls } from './bridge/deep-links.calls';
import { BridgeError, errorHandler } from './bridge/errors';
import { eventRoutes } from './bridge/events.routes';
import { type ContentUrls, fileSystemCalls, fileSystemRoutes } from './bridge/file-system.routes';
import { flagCalls } from './bridge/flag-store.calls';
import { bridgeGuard } from './bridge/guard';
import { httpRoutes } from './bridge/http.routes';
import { keyCalls } from './bridge/key-store.calls';
import { nativeSettingsCalls } from './bridge/native-settings.calls';
import { platformCalls } from './bridge/platform.calls';
import { pushCalls } from './bridge/push.calls';
import { PICTURES_PATH, picturesRoute } from './content-server';
import type { HostContext } from './host-context';
import type { HostActivity } from './lifetime/host-activity';
import { linkRelayRoutes } from './relay/link-relay.routes';

export interface HostAppOptions {
  context: HostContext;
  /** The per-launch bridge secret, which only the host's own page holds. */
  secret: string;
  /** The token of local processes that hand links in through /relay. */
  relayToken: string;
  access: LaunchAccess;
  ownHost: () => string;
  appPort: () => number;
  activity: HostActivity;
  contentUrls: (appHost: string) => ContentUrls;
}

/** The app's origin: the link relay, the launch session, the bridge, the app's files and its pictures. */
export function createHostApp(options: HostAppOptions): { app: Express; calls: CallHandlers } {
  const { context, access, ownHost, activity } = options;
  const app = express();
  app.disable('x-powered-by');
  app.set('etag', false);
  // Local processes of the learner's, which hold no browser session, hand links in here.
  app.use('/relay', linkRelayRoutes(context, options.relayToken, options.appPort));
  app.use(appAccess(access, ownHost));

  const bridge = express.Router();
  bridge.use(bridgeGuard(options.secret, ownHost));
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
    ...fileSystemCalls(context, options.contentUrls),
  } satisfies AllCallHandlers);
  bridge.use(callRoutes(calls));
  bridge.use('/connectivity', connectivityRoutes(context));
  bridge.use('/http', httpRoutes(context));
  bridge.use('/events', eventRoutes(context));
  bridge.use('/fs', fileSystemRoutes(context));
  bridge.use((_req, _res, next) => next(new BridgeError('no such bridge call', 404, 'NOT_FOUND')));
  bridge.use(errorHandler);
  app.use('/bridge', bridge);

  const { appDir } = context.config;
  const sendIndex = appIndex({ appDir, secret: options.secret, ownHost, connectionType: () => context.network.type });
  app.get(['/', '/index.html'], sendIndex);
  app.use(PICTURES_PATH, picturesRoute(context.contentDir));
  app.use(express.static(appDir, { index: false, setHeaders: appFileHeaders(appDir) }));
  // App routes (deep paths) load the app itself; missing files under /assets stay 404.
  app.get(/^\/(?!assets\/|bridge\/).*/, (req, res, next) => (req.path.includes('.') ? next() : sendIndex(req, res)));
  return { app, calls };
}
