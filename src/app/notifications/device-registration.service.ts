/*
 * Gathers the platform kind, the advertising id, the stored push token and the learner's
 * credentials, and sends them in one registration request. Both lookups must succeed before the
 * request is made.
 */
import { inject, Injectable } from '@angular/core';

import { AuthService } from '../account/auth.service';
import { TokenService } from '../content/token.service';
import { errorText } from '../core/errors/error-text';
import { logger } from '../core/log/logger';
import { SettingsService } from '../core/settings/settings.service';
import { ADVERTISING_ID } from '../platform/advertising-id.port';
import { PLATFORM_INFO } from '../platform/platform-info.port';

/** Registers this device for push messages at the user server, for the signed-in learner. */
@Injectable({ providedIn: 'root' })
export class DeviceRegistrationService {
  private readonly platform = inject(PLATFORM_INFO);
  private readonly advertising = inject(ADVERTISING_ID);
  private readonly settings = inject(SettingsService);
  private readonly auth = inject(AuthService);
  private readonly tokens = inject(TokenService);

  /** Settles when the registration has been answered; the answer is not looked at and a failure is dropped. */
  async register(): Promise<void> {
    try {
      const isiOS = this.platform.kind() === 'ios';
      const service = isiOS ? 'apn' : 'fcm';
      // Both lookups run side by side; if either rejects, the catch below logs it and nothing is
      // sent.
      const [ids, setting] = await Promise.all([this.advertising.getAdvertisingId(), this.settings.get('pushNotificationToken')]);
      // iOS uses the idfa alone; elsewhere an empty idfa gives way to the aaid.
      const advertisingId = isiOS ? ids.idfa : ids.idfa || ids.aaid;
      const pushToken = setting ? setting.value : '';
      // Read after the lookups, so a learner who signed out meanwhile is not registered.
      const user = this.auth.user;
      if (!user) return;
      await new Promise<void>((resolve) =>
        this.tokens.registerDeviceToken(user.email, user.password, pushToken, service, advertisingId ?? '').subscribe({
          complete: resolve,
          // A failed request resolves as well, so it does not reach the catch and is not logged.
          error: () => resolve(),
        }),
      );
    } catch (err) {
      logger.error(`the device could not be registered for push messages: ${errorText(err)}`);
    }
  }
}
