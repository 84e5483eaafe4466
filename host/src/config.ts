import { homedir } from 'node:os';
import { join } from 'node:path';

export interface HostConfig {
  /** Port of the app's origin on 127.0.0.1; 0 picks a free one. */
  port: number;
  /** Port of the course-content origin on 127.0.0.1; 0 picks a free one. */
  contentPort: number;
  /** Folder of the built app (index.html and its assets). */
  appDir: string;
  /** The app's private data folder: database, flags, content. */
  dataDir: string;
  /** Where the data-encryption key file lives when no OS key store answers; kept apart from dataDir. */
  keysDir: string;
  appVersion: string;
  buildNumber: string;
  /** Enables the simulation controls used by the browser tests. Never set in a normal start. */
  testControls: boolean;
  /** Push relay the host registers with, when set. */
  pushServiceUrl?: string;
  /** Sender id the host registers with when the page gives none. */
  pushSenderId?: string;
  /** Scheme of the app's links ("kovrapakton" for kovrapakton://open-course?id=...). */
  linkScheme?: string;
}

function dataHome(): string {
  return process.env['XDG_DATA_HOME'] ?? join(homedir(), '.local', 'share');
}

function configHome(): string {
  return process.env['XDG_CONFIG_HOME'] ?? join(homedir(), '.config');
}

function port(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`invalid port: ${value}`);
  return n;
}

export const DEFAULT_LINK_SCHEME = 'kovrapakton';

function linkScheme(value: string | undefined): string {
  if (value === undefined || value === '') return DEFAULT_LINK_SCHEME;
  if (!/^[a-z][a-z0-9+.-]*$/.test(value) || value === 'http' || value === 'https' || value === 'file') {
    throw new Error(`invalid link scheme: ${value}`);
  }
  return value;
}

export function configFromEnv(env: NodeJS.ProcessEnv, defaults: { appDir: string; version: string }): HostConfig {
  return {
    port: port(env['KP_HOST_PORT'], 8100),
    contentPort: port(env['KP_CONTENT_PORT'], 8101),
    appDir: env['KP_APP_DIR'] ?? defaults.appDir,
    dataDir: env['KP_DATA_DIR'] ?? join(dataHome(), 'kovra-pakton'),
    keysDir: env['KP_KEYS_DIR'] ?? join(configHome(), 'kovra-pakton', 'keys'),
    appVersion: env['KP_APP_VERSION'] ?? defaults.version,
    buildNumber: env['KP_BUILD_NUMBER'] ?? '1',
    testControls: env['KP_TEST_CONTROLS'] === 'true',
    pushServiceUrl: env['KP_PUSH_SERVICE_URL'] || undefined,
    pushSenderId: env['KP_PUSH_SENDER_ID'] || undefined,
    linkScheme: linkScheme(env['KP_LINK_SCHEME']),
  };
}
