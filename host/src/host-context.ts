import type { HostEventBus } from './bridge/host-events';
import type { HostConfig } from './config';
import type { VerifiedConnections } from './net';
import type { CertificateCheckerPort } from './ports/certificate-checker.port';
import type { NetworkWatcher } from './ports/connectivity.port';
import type { DatabasePort } from './ports/database.port';
import type { FileSystemPort } from './ports/file-system.port';
import type { FlagStorePort } from './ports/flag-store.port';
import type { DeepLinkInbox } from './ports/deep-links.port';
import type { KeyStorePort } from './ports/key-store.port';
import type { NativeSettingsPort } from './ports/native-settings.port';
import type { PushRelayClient } from './ports/push-relay.port';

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
