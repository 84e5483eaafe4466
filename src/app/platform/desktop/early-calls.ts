import type { ContentInfo, SqlResult } from '../../../../host/src/bridge/protocol';
import { CONTENT_FOLDER_NAME } from '../../content/content-folder-name';
import type { Environment } from '../../core/config/environment.model';
import { FILLED_FLAG, SCHEMA_CHECK, UPDATE_SCRIPT } from '../../core/database/database-names';
import {
  ALL_SETTINGS_SQL,
  columnsSql,
  COURSE_CHECK_COLUMNS,
  COURSE_TABLE,
  missingNames,
  NOTIFICATION_CHECK_COLUMNS,
  NOTIFICATION_TABLE,
  SEEDED_SETTINGS,
} from '../../core/database/schema-checks';
import { desktopPins } from '../../core/pinning/desktop-pins';
import { LANGUAGE_SETTING, SETTING_BY_NAME_SQL } from '../../core/settings/setting-queries';
import { pushOptions } from '../../notifications/push-options';
import { type BridgeAnswer, type BridgeTransport, createBridgeTransport, readBridgeSecret } from './bridge-transport';
import { contentPathOf, joinUrl } from './content-paths';
import { acceptedValue, type EarlyBridge, openEarlyBridge } from './early-bridge';

/** What the early start needs of the build's configuration. */
export type EarlyStartEnvironment = Pick<
  Environment,
  'database' | 'defaultLanguage' | 'pushSenderId' | 'serverFingerPrints' | 'windowsServerFingerPrints'
>;

export interface EarlyStartOptions {
  /** The bridge's transport; by default one opened with the page's secret. */
  transport?: BridgeTransport;
  /** Fetches a file of the build as text; by default `fetch`. */
  load?: (url: string) => Promise<string>;
  /** The database's update script, when the page carries it: not fetched then. */
  updateScript?: string;
}

/** A language code as catalogues are named; anything else is left to the app's own request. */
const CATALOGUE_NAME = /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/;

/**
 * Sends the start's calls as soon as the page has its secret, so that the host carries them out
 * while the app's code loads: the data key, then the calls of the quick start-up steps of a later
 * start, in their order and as those steps make them (see `quickSteps`). The app's steps still
 * run in their order, each making its calls and awaiting what it awaited; each call takes the
 * early answer (see `EarlyBridge`), and a failure surfaces in the step whose call it answers.
 */
export function startEarlyCalls(env: EarlyStartEnvironment, options: EarlyStartOptions = {}): EarlyBridge | undefined {
  let { transport } = options;
  if (!transport) {
    const secret = readBridgeSecret();
    // A page the host did not serve has no bridge.
    if (!secret) return undefined;
    transport = createBridgeTransport(secret);
  }
  const early = openEarlyBridge(transport, options.load);
  early.send('keys/data-key', {});
  void quickSteps(early, env, options.updateScript).catch(() => undefined);
  return early;
}

const rows = (answer: BridgeAnswer): SqlResult['rows'] | undefined => (acceptedValue(answer) as SqlResult | undefined)?.rows;

/**
 * The calls of the database, language, push and content-folder steps on a later start, each sent
 * once the answers it follows have come: the update script imported, the filled flag set and the
 * tables checked; the language setting read and its catalogues fetched; push reception started;
 * the content folder looked at. It goes on only where the app's step would make no call besides
 * these, so that no step's call is made before the steps ahead of it are done: at a first start, a
 * refusal, a column or a setting to add or a folder to create, it stops, and the app's steps make
 * the rest of their calls themselves.
 */
async function quickSteps(early: EarlyBridge, env: EarlyStartEnvironment, updateScript?: string): Promise<void> {
  const name = env.database;
  const update = early.file(`assets/db/${UPDATE_SCRIPT}`, updateScript);
  void early.file(`assets/i18n/${env.defaultLanguage}.json`).catch(() => undefined);

  // The database step.
  const [open, flag] = await Promise.all([early.send('db/open', { name }), early.send('flags/get', { key: FILLED_FLAG })]);
  if (acceptedValue(open) === undefined || (acceptedValue(flag) as { value?: unknown } | undefined)?.value !== true) return;
  const schema = rows(await early.send('db/execute', { name, sql: SCHEMA_CHECK.sql, params: [SCHEMA_CHECK.table] }));
  if (!schema || schema.length === 0) return;
  if (acceptedValue(await early.send('db/import', { name, script: await update })) === undefined) return;
  const [set, courses, host, notifications] = await Promise.all([
    early.send('flags/set', { key: FILLED_FLAG, value: true }),
    early.send('db/execute', { name, sql: columnsSql(COURSE_TABLE), params: [] }),
    early.send('platform/info', {}),
    early.send('db/execute', { name, sql: columnsSql(NOTIFICATION_TABLE), params: [] }),
  ]);
  const courseRows = rows(courses);
  const notificationRows = rows(notifications);
  if (acceptedValue(set) === undefined || acceptedValue(host) === undefined || !courseRows || !notificationRows) return;
  // A column to add is added before the settings are read; then the step makes its own calls.
  if (missingNames(courseRows, COURSE_CHECK_COLUMNS).length > 0 || missingNames(notificationRows, NOTIFICATION_CHECK_COLUMNS).length > 0)
    return;
  const settingRows = rows(await early.send('db/execute', { name, sql: ALL_SETTINGS_SQL, params: [] }));
  if (
    !settingRows ||
    missingNames(
      settingRows,
      SEEDED_SETTINGS.map(([setting]) => setting),
    ).length > 0
  )
    return;

  // The language step: a setting that cannot be read gives the default language, as in the app.
  const stored = rows(await early.send('db/execute', { name, sql: SETTING_BY_NAME_SQL, params: [LANGUAGE_SETTING] }))?.[0];
  const chosen = String(stored?.['value'] ?? '');
  if (chosen !== '' && chosen !== env.defaultLanguage && CATALOGUE_NAME.test(chosen)) {
    void early.file(`assets/i18n/${chosen}.json`).catch(() => undefined);
  }

  // Push reception: the step goes on whether or not it could start.
  await early.send('push/init', { options: pushOptions(env.pushSenderId), pins: desktopPins(env) });

  // The content folder.
  const folders = acceptedValue(await early.send('fs/info', {})) as ContentInfo | undefined;
  if (!folders) return;
  const path = contentPathOf(folders.contentDirectory, joinUrl(folders.dataDirectory, CONTENT_FOLDER_NAME));
  if (path !== undefined) void early.send('fs/stat', { path });
}
