import type { HostConfig } from './config';
import type { DatabasePort } from './ports/database.port';
import type { FlagStorePort } from './ports/flag-store.port';
import type { KeyStorePort } from './ports/key-store.port';

/** What the bridge's route modules share: the configuration and the port adapters. */
export interface HostContext {
  config: HostConfig;
  /** The app's content folder ("Content" in the private data folder). */
  contentDir: string;
  database: DatabasePort;
  flags: FlagStorePort;
  keys: KeyStorePort;
  preferredLanguage(): string;
}
