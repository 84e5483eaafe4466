import type { PushOptions } from '../platform/push.port';

/** What the push service is given at start: the sender for Android, alerts and badges for iOS. */
export function pushOptions(senderId: string): PushOptions {
  return {
    android: { senderID: senderId },
    ios: { alert: 'true', badge: true, sound: 'false' },
  };
}
