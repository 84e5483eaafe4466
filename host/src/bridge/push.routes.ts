/*
 * Offers push start and unregister as two POST routes that pass the work to the push service in
 * the host context.
 */
import { Router } from 'express';
import type { HostContext } from '../host-context';
import { PushServiceError } from '../ports/push-relay.port';
import { BODIES, readBody } from './bodies';
import { BridgeError } from './errors';

/**
 * Gives undefined for anything but a non-empty string, so that ?? in the init route falls back to
 * the configured sender id.
 */
function senderIdOf(options: unknown): string | undefined {
  if (options === null || typeof options !== 'object') return undefined;
  const android = (options as { android?: unknown }).android;
  const senderID = android !== null && typeof android === 'object' ? (android as { senderID?: unknown }).senderID : undefined;
  return typeof senderID === 'string' && senderID !== '' ? senderID : undefined;
}

/**
 * POST /init {options, pins}: starts the push service (registrations and messages then come over
 * the event stream as "push" events); POST /unregister ends the device's registration.
 */
export function pushRoutes(ctx: HostContext): Router {
  const router = Router();
  router.post('/init', (req, res) => {
    const { options, pins } = readBody(BODIES['push/init'], req.body);
    const senderId = senderIdOf(options) ?? ctx.config.pushSenderId ?? '';
    try {
      ctx.push.init(senderId, [...pins]);
    } catch (err) {
      // The page can tell a push service that cannot start, by its 503 and code, from other
      // failures, which are rethrown unchanged. Express hands errors thrown synchronously in a
      // handler to its error handling.
      if (err instanceof PushServiceError) throw new BridgeError(err.message, 503, 'NO_PUSH_SERVICE');
      throw err;
    }
    res.json({ started: true });
  });
  router.post('/unregister', (_req, res) => {
    ctx.push.unregister();
    res.json({ unregistered: true });
  });
  return router;
}
