/*
 * Maps four database calls by name onto the context's database; an execute answers with its
 * result, the others with one fixed ok once the database method has returned without throwing.
 */
import type { HostContext } from '../host-context';
import type { CallHandlers } from './calls';
import type { BridgeCalls, Ok, SqlResult } from './protocol';

const OK: Ok = { ok: true };

/** One statement as `db/execute` runs it, whichever call carries it. */
export function executeStatement(ctx: HostContext, { name, sql, params, syncLater }: BridgeCalls['db/execute']['request']): SqlResult {
  // `syncLater` goes in a separate options object; a request that leaves it out passes it as
  // undefined.
  return ctx.database.execute(name, sql, params, { syncLater });
}

export function databaseCalls(ctx: HostContext) {
  return {
    'db/open': ({ name }) => {
      ctx.database.connect(name);
      return OK;
    },
    'db/execute': (request) => executeStatement(ctx, request),
    'db/batch': ({ name, entries }) => {
      ctx.database.batch(name, entries);
      return OK;
    },
    'db/import': ({ name, script }) => {
      ctx.database.importScript(name, script);
      return OK;
    },
  } satisfies CallHandlers;
}
