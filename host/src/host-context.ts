import { join } from 'node:path';

import { makePrivateFolder } from './access/private-folder';
import { simulatedOffline } from './bridge/connectivity.routes';
import { HostEventBus } from './bridge/host-events';
import { DEFAULT_LINK_SCHEME, type HostConfig } from './config';
import { VerifiedConnections } from './net';
import { CertificateCheckerPort } from './ports/certificate-checker.port';
import { DatabasePort } from './ports/database.port';
import { DeepLinkInbox } from './ports/deep-link-inbox';
import { FileSystemPort } from './ports/file-system.port';
import { FlagStorePort } from './ports/flag-store.port';
import { defaultKeyBackends, KeyStorePort } from './ports/key-store.port';
import { preferredLanguage } from './ports/locale';
import { NativeSettingsPort } from './ports/native-settings.port';
import { NetworkWatcher } from './ports/network-watcher';
import { PushRelayClient } from './ports/push-relay-client';

/** What the bridge's route modules share: the configuration and the port adapters. */
export interface HostContext {
  config: HostConfig;
  /** The app's content folder ("Content" in the private data folder). */
  contentDir: string;
  /** The one owner of the content folder's files: every route that reads or writes there goes through it. */
  content: FileSystemPort;
  database: DatabasePort;
  flags: FlagStorePort;
  keys: KeyStorePort;
  preferredLanguage(): string;
  /** The machine's network as the OS reports it, or a simulated state in tests. */
  network: NetworkWatcher;
  /** Server certificates checked against pins, before each request to another origin. */
  certificates: CertificateCheckerPort;
  /** Connections a certificate check verified, waiting for the request that holds their ticket. */
  verifiedConnections: VerifiedConnections;
  /** Events relayed to the page over GET /bridge/events. */
  events: HostEventBus;
  nativeSettings: NativeSettingsPort;
  /** The push service: registration with the push relay and its messages. */
  push: PushRelayClient;
  /** Links handed to the host, waiting for the page to take them. */
  deepLinks: DeepLinkInbox;
}

/**
 * The ports over the private data folder, ready for the page: the content folder cleared of what a
 * crash left, the network watched, and each port's changes published as the page's events.
 */
export async function createHostContext(config: HostConfig, keys?: KeyStorePort): Promise<HostContext> {
  await makePrivateFolder(config.dataDir);
  const verifiedConnections = new VerifiedConnections();
  const context: HostContext = {
    config,
    contentDir: join(config.dataDir, 'Content'),
    content: new FileSystemPort(join(config.dataDir, 'Content')),
    database: new DatabasePort(join(config.dataDir, 'databases')),
    flags: new FlagStorePort(join(config.dataDir, 'flags', 'app-flags.json')),
    keys: keys ?? new KeyStorePort(await defaultKeyBackends(config.keysDir), config.keysDir),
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
  return context;
}
