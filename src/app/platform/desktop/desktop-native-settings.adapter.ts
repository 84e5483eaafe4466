import { inject, Injectable } from '@angular/core';

import type { NativeSettingsPage, NativeSettingsPort } from '../native-settings.port';
import { HostBridge } from './host-bridge';

/** The desktop's "settings" page is the system's network settings, opened by the host. */
@Injectable()
export class DesktopNativeSettingsAdapter implements NativeSettingsPort {
  private readonly bridge = inject(HostBridge);

  async open(page: NativeSettingsPage): Promise<void> {
    await this.bridge.call('native-settings/open', { page });
  }
}
