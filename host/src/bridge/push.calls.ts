/*
 * Turns the page's two push calls into calls on the push service in the host context. The answers
 * only confirm that the call was accepted.
 */
import type { HostContext } from '../host-context';
import { PushServiceError } from '../ports/push-relay-client';
import type { CallHandlers } from './calls';
import { BridgeError } from './errors';

/**
 * Takes nothing about options for granted: a missing, wrongly typed or empty sender id gives
 * undefined, which lets the caller's ?? move on to the configured one.
 */
function senderIdOf(options: unknown): string | undefined {
  if (options === null || typeof options !== 'object') return undefined;
  const android = (options as { android?: unknown }).android;
  const senderID = android !== null && typeof android === 'object' ? (android as { senderID?: unknown }).senderID : undefined;
  return typeof senderID === 'string' && senderID !== '' ? senderID : undefined;
}

/**
 * push/init {options, pins}: starts the push service (registrations and messages then come over
 * the event stream as "push" events); push/unregister ends the device's registration.
 */
export function pushCalls(ctx: HostContext) {
  return {
    'push/init': ({ options, pins }) => {
      const senderId = senderIdOf(options) ?? ctx.config.pushSenderId ?? '';
      try {
        ctx.push.init(senderId, [...pins]);
      } catch (err) {
        // Only errors thrown during init itself are caught here; a registration that fails later
        // is reported as an event.
        if (err instanceof PushServiceError) throw new BridgeError(err.message, 503, 'NO_PUSH_SERVICE');
        throw err;
      }
      return { started: true };
    },
    'push/unregister': () => {
      ctx.push.unregister();
      return { unregistered: true };
    },
  } satisfies CallHandlers;
}
