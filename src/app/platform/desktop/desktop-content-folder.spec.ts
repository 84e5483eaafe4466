/*
 * Checks that the folder names read through the file system adapter and the info read straight
 * from the content folder service cost one host call, even when all three are asked for at once.
 */
import { TestBed } from '@angular/core/testing';

import { DesktopContentFolder } from './desktop-content-folder';
import { DesktopFileSystemAdapter } from './desktop-file-system.adapter';
import { withFakeContentBridge } from './testing/fake-content-bridge';

describe('DesktopContentFolder', () => {
  it('shares one host answer for the folder names', async () => {
    const bridge = withFakeContentBridge(DesktopFileSystemAdapter);
    const fs = TestBed.inject(DesktopFileSystemAdapter);
    await Promise.all([fs.dataDirectory(), fs.documentsDirectory(), TestBed.inject(DesktopContentFolder).info()]);
    expect(bridge.calls.filter(([p]) => p === 'fs/info')).toHaveLength(1);
  });
});
