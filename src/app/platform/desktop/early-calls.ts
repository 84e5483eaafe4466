import { FILLED_FLAG, SCHEMA_CHECK } from '../../core/database/database-names';
import { createBridgeTransport, readBridgeSecret, type BridgeTransport } from './bridge-transport';
import { acceptedValue, openEarlyBridge, type EarlyBridge } from './early-bridge';

/**
 * Sends the first calls of the start as soon as the page has its secret, so that the host answers
 * them while the app's code loads: the data key, then the database step's first calls (the
 * database opened and its filled flag; on a later start the schema check and the host's info
 * that the settings check asks for), the same calls the app makes first. The app's own calls
 * take these answers (see `EarlyBridge`): the steps still run in their order, each awaiting what
 * it awaited, and a failure surfaces in the step whose call it answers.
 */
export function startEarlyCalls(database: string, transport?: BridgeTransport): EarlyBridge | undefined {
  if (!transport) {
    const secret = readBridgeSecret();
    // A page the host did not serve has no bridge.
    if (!secret) return undefined;
    transport = createBridgeTransport(secret);
  }
  const early = openEarlyBridge(transport);
  early.send('keys/data-key', {});
  const opened = early.send('db/open', { name: database });
  const filled = early.send('flags/get', { key: FILLED_FLAG });
  void Promise.all([opened, filled]).then(
    ([open, flag]) => {
      // As the database step: the later start's calls once the database is open and the flag set.
      if (acceptedValue(open) === undefined || (acceptedValue(flag) as { value?: unknown } | undefined)?.value !== true) return;
      early.send('db/execute', { name: database, sql: SCHEMA_CHECK.sql, params: [SCHEMA_CHECK.table] });
      early.send('platform/info', {});
    },
    () => undefined,
  );
  return early;
}
