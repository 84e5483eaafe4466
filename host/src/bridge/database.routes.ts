/*
 * Builds handlers by call name that unpack each request for the context's database; when a
 * database method throws, the ok answer is skipped and the error goes to the caller.
 */
import type { HostContext } from '../host-context';
import type { CallHandlers } from './calls';
import type { Ok } from './protocol';

const OK: Ok = { ok: true };

export function databaseCalls(ctx: HostContext): CallHandlers {
  return {
    'db/open': ({ name }) => {
      ctx.database.connect(name);
      return OK;
    },
    'db/execute': ({ name, sql, params }) => ctx.database.execute(name, sql, params),
    'db/batch': ({ name, entries }) => {
      ctx.database.batch(name, entries);
      return OK;
    },
    'db/import': ({ name, script }) => {
      ctx.database.importScript(name, script);
      return OK;
    },
  };
}
