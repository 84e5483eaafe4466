/*
 * Checks what DeviceRegistrationService sends for each platform, and that it sends nothing when a
 * precondition is missing. The setup function turns a few options into stub collaborators and
 * collects the arguments of each registerDeviceToken call. Its stubs answer at once, so after
 * awaiting register the collected list is final.
 */
import { TestBed } from '@angular/core/testing';
import { of } from 'rxjs';

import { AuthService } from '../account/auth.service';
import { TokenService } from '../content/token.service';
import { type Setting, SettingsService } from '../core/settings/settings.service';
import { ADVERTISING_ID, type AdvertisingIds } from '../platform/advertising-id.port';
import { PLATFORM_INFO, type PlatformKind } from '../platform/platform-info.port';
import { DeviceRegistrationService } from './device-registration.service';

interface Options {
  kind?: PlatformKind;
  settings?: Record<string, string>;
  ids?: AdvertisingIds | Error;
  signedIn?: boolean;
}

/**
 * Without options this is a signed-in learner on a desktop with no push token and two empty
 * advertising ids.
 */
function setup(options: Options = {}) {
  const settings = options.settings ?? {};
  const registered: string[][] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: PLATFORM_INFO, useValue: { kind: () => options.kind ?? 'desktop' } },
      {
        provide: ADVERTISING_ID,
        useValue: {
          // An Error given as ids makes the query reject instead of answering.
          getAdvertisingId: async () =>
            options.ids instanceof Error ? Promise.reject(options.ids) : (options.ids ?? { idfa: '', aaid: '' }),
        },
      },
      {
        provide: SettingsService,
        useValue: {
          // A name that is not in the settings gives false, which the service turns into an empty
          // push token.
          get: async (name: string): Promise<Setting | false> => (name in settings ? { id: 1, name, value: settings[name]! } : false),
        },
      },
      { provide: AuthService, useValue: { user: options.signedIn === false ? undefined : { email: 'ana@example.org', password: 'pw' } } },
      { provide: TokenService, useValue: { registerDeviceToken: (...args: string[]) => (registered.push(args), of(true)) } },
    ],
  });
  // The token stub completes after its one value, and register waits for that completion before it
  // settles.
  return { registration: TestBed.inject(DeviceRegistrationService), registered };
}

describe('DeviceRegistrationService', () => {
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));

  // The expected order is email, password, push token, service, advertising id. Android has an
  // empty idfa and falls through to 'A-1'; iOS takes 'I-1' although an aaid is there as well.
  it.each<{ name: string; options: Options; expected: string[] }>([
    {
      name: 'desktop: "fcm", the stored push token, no advertising id',
      options: { settings: { pushNotificationToken: 'push-1' } },
      expected: ['ana@example.org', 'pw', 'push-1', 'fcm', ''],
    },
    { name: 'no push token yet: the empty text', options: {}, expected: ['ana@example.org', 'pw', '', 'fcm', ''] },
    {
      name: 'Android: the aaid',
      options: { kind: 'android', ids: { idfa: '', aaid: 'A-1' } },
      expected: ['ana@example.org', 'pw', '', 'fcm', 'A-1'],
    },
    {
      name: 'iOS: "apn" and the idfa',
      options: { kind: 'ios', ids: { idfa: 'I-1', aaid: 'A-1' } },
      expected: ['ana@example.org', 'pw', '', 'apn', 'I-1'],
    },
  ])('registers the device, $name', async ({ options, expected }) => {
    const { registration, registered } = setup(options);
    await registration.register();
    expect(registered).toEqual([expected]);
  });

  // The refused query rejects and ends in the catch block; without a learner the method returns
  // before the request. Either way the promise resolves.
  it.each([
    { name: 'a refused advertising query', options: { ids: new Error('refused') } },
    { name: 'no signed-in learner', options: { signedIn: false } },
  ])('drops $name without registering', async ({ options }) => {
    const { registration, registered } = setup(options);
    await expect(registration.register()).resolves.toBeUndefined();
    expect(registered).toEqual([]);
  });
});
