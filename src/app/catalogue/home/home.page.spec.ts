/*
 * Tests the dashboard page with stubbed services, so no push registration, delivery loop or real
 * navigation runs. Each test calls `setup`, which configures the TestBed, creates the page and
 * runs its first change detection, and so `ngOnInit`. The handles it returns let a test count
 * registrations, read navigations and see whether the delivery subscription was closed.
 */
import { NgTemplateOutlet } from '@angular/common';
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { provideTranslateService, TranslatePipe } from '@ngx-translate/core';
import { BehaviorSubject, Subscription } from 'rxjs';

import { LanguageService } from '../../core/language/language.service';
import { NetworkService } from '../../core/network/network.service';
import { type Setting, SettingsService } from '../../core/settings/settings.service';
import { DeviceRegistrationService } from '../../notifications/device-registration.service';
import { PLATFORM_INFO, type PlatformKind } from '../../platform/platform-info.port';
import { StatementDeliveryService } from '../delivery/statement-delivery.service';
import { HomePage } from './home.page';

interface Options {
  kind?: PlatformKind;
  settings?: Record<string, string>;
  online?: boolean;
}

async function setup(options: Options = {}) {
  const settings = options.settings ?? {};
  let registered = 0;
  // The page gets this subscription from `start()` and unsubscribes it in `ngOnDestroy`, so
  // `loop.closed` shows whether the page let go of it.
  const loop = new Subscription();
  // It has to emit on subscription: the page reads `netState$` through `toSignal` with
  // `requireSync`, which throws when no value is there at once.
  const net = new BehaviorSubject(options.online ?? true);
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideTranslateService({ fallbackLang: 'es' }),
      { provide: StatementDeliveryService, useValue: { start: () => loop } },
      { provide: NetworkService, useValue: { netState$: net.asObservable() } },
      { provide: PLATFORM_INFO, useValue: { kind: () => options.kind ?? 'desktop' } },
      {
        provide: SettingsService,
        useValue: {
          get: async (name: string): Promise<Setting | false> => (name in settings ? { id: 1, name, value: settings[name]! } : false),
        },
      },
      { provide: DeviceRegistrationService, useValue: { register: async () => void (registered += 1) } },
      { provide: LanguageService, useValue: { defaultLanguage: 'es', currentLanguage: 'en' } },
    ],
  });
  // Replaces the page's whole import list, so Ionic tags and the course list stay plain unknown
  // elements, which the schema permits.
  TestBed.overrideComponent(HomePage, { set: { imports: [NgTemplateOutlet, TranslatePipe], schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
  const fixture = TestBed.createComponent(HomePage);
  fixture.detectChanges();
  // `registered` is a function because the bare number would be fixed at its value on return.
  return { fixture, page: fixture.componentInstance, registered: () => registered, navigate, loop, net };
}

describe('HomePage', () => {
  it('registers the device once at creation', async () => {
    const { registered, fixture } = await setup();
    fixture.detectChanges();
    expect(registered()).toBe(1);
  });

  it.each([
    // The learner chose English: the terms open in it, not in the fall-back language.
    { value: 'false', url: '/eula/en' },
    { value: 'true', url: undefined },
    { value: undefined, url: undefined },
  ])('with eulaAccepted $value opens the terms at $url once the tab shell has been shown', async ({ value, url }) => {
    const { navigate, fixture } = await setup({ settings: value === undefined ? {} : { eulaAccepted: value } });
    // Lets the settings lookup finish first, so the missing navigation below shows the page
    // waiting for the shell. This stays far below the 2000 ms fallback, which would open the terms
    // without an event.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(navigate).not.toHaveBeenCalled();
    // Sent from the host's parent, since the page ignores an entry event whose target is the host
    // itself or does not contain it.
    (fixture.nativeElement as HTMLElement).parentElement!.dispatchEvent(new CustomEvent('ionViewDidEnter', { bubbles: true }));
    // Polls because the page waits two animation frames after the event before it navigates.
    await vi.waitFor(() => expect(navigate.mock.calls.map((c) => String(c[0]))).toEqual(url ? [url] : []));
  });

  it('passes the search lower-cased, and stops the delivery loop when discarded', async () => {
    const { fixture, page, loop } = await setup();
    page.onSearch({ target: { value: 'Sales ÁREA' } } as unknown as Event);
    expect(page.filterBy()).toBe('sales área');
    // Checked before destruction too, so that the closed state below can only come from
    // `ngOnDestroy`.
    expect(loop.closed).toBe(false);
    fixture.destroy();
    expect(loop.closed).toBe(true);
  });

  it.each([
    { kind: 'desktop' as const, online: true, field: true },
    { kind: 'desktop' as const, online: false, field: false },
    { kind: 'ios' as const, online: false, field: true },
  ])('shows the search field on $kind while online is $online: $field', async ({ kind, online, field }) => {
    const { fixture } = await setup({ kind, online });
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).querySelector('ion-searchbar') !== null).toBe(field);
  });
});
