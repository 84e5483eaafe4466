import { Router } from 'express';
import type { z } from 'zod';

import { BODIES, readBody } from './bodies';
import { BridgeError } from './errors';
import type { BridgeCalls, CallPath } from './protocol';

/** What a call knows of the request that carried it. */
export interface CallOrigin {
  /** The Host header the page used (its HTTP request, or the channel's upgrade). */
  host: string;
}

type Handler<P extends CallPath> = (
  request: BridgeCalls[P]['request'],
  origin: CallOrigin,
) => BridgeCalls[P]['answer'] | Promise<BridgeCalls[P]['answer']>;

/** The handlers of small calls, by path; the HTTP routes and the channel both dispatch into them. */
export type CallHandlers = { [P in CallPath]?: Handler<P> };

/** The host's whole registry: a call of the protocol without its handler fails the build. */
export type AllCallHandlers = { [P in CallPath]: Handler<P> };

const schemaOf = (path: string): z.ZodType<unknown, unknown> | undefined =>
  Object.hasOwn(BODIES, path) ? (BODIES[path as keyof typeof BODIES] as z.ZodType<unknown, unknown>) : undefined;

/** Checks the body against the call's schema and runs its handler; a refusal throws as the route's would. */
export async function dispatchCall(handlers: CallHandlers, path: string, body: unknown, origin: CallOrigin): Promise<unknown> {
  const handler = Object.hasOwn(handlers, path) ? (handlers[path as CallPath] as Handler<CallPath> | undefined) : undefined;
  if (!handler) throw new BridgeError('no such bridge call', 404, 'NOT_FOUND');
  const schema = schemaOf(path);
  const request = (schema ? readBody(schema, body) : {}) as BridgeCalls[CallPath]['request'];
  return handler(request, origin);
}

/** POST /<path> for each handler: the JSON body in, the JSON answer out. */
export function callRoutes(handlers: CallHandlers): Router {
  const router = Router();
  for (const path of Object.keys(handlers)) {
    router.post(`/${path}`, async (req, res) => {
      const answer = await dispatchCall(handlers, path, req.body, { host: req.headers.host ?? '' });
      res.setHeader('Cache-Control', 'no-store');
      res.json(answer);
    });
  }
  return router;
}
