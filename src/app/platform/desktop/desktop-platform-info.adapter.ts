/*
 * Answers questions about the platform, taking language and version from one host call that both
 * share. The first caller starts that call, and later ones get the same promise, even while it is
 * still under way.
 */
import { inject, Injectable } from '@angular/core';

import type { HostInfo } from '../../../../host/src/bridge/protocol';
import type { AppVersionInfo, PlatformInfoPort, PlatformKind } from '../platform-info.port';
import { HostBridge } from './host-bridge';

@Injectable()
export class DesktopPlatformInfoAdapter implements PlatformInfoPort {
  private readonly bridge = inject(HostBridge);
  private info?: Promise<HostInfo>;

  /**
   * The event is awaited only while the document is loading; a listener added after it has fired
   * would leave the promise pending for good.
   */
  ready(): Promise<void> {
    return document.readyState === 'loading'
      ? new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }))
      : Promise.resolve();
  }

  kind(): PlatformKind {
    return 'desktop';
  }

  async preferredLanguage(): Promise<string> {
    return (await this.hostInfo()).language;
  }

  async appVersion(): Promise<AppVersionInfo> {
    const { version, build } = await this.hostInfo();
    return { version, build };
  }

  // A desktop window has neither a status bar nor a splash screen.
  setDefaultStatusBar(): void {}
  hideSplashScreen(): void {}

  private hostInfo(): Promise<HostInfo> {
    // A failed call is forgotten before its error is passed on, so the next caller asks the host
    // again instead of getting the old failure.
    this.info ??= this.bridge.call('platform/info').catch((err: unknown) => {
      this.info = undefined;
      throw err;
    });
    return this.info;
  }
}
