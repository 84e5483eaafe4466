/*
 * Tests NativeSettingsPort with small shell scripts as settings tools, placed in a temporary
 * folder that is the only one searched. The tools are tried in the order listed, so the last entry
 * is reached only after the others were skipped.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { findOnPath, NativeSettingsPort } from './native-settings.port';

describe('NativeSettingsPort', () => {
  let bin: string;

  beforeAll(() => {
    bin = mkdtempSync(join(tmpdir(), 'kp-bin-'));
    const script = (name: string, body: string): void => {
      writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
      chmodSync(join(bin, name), 0o755);
    };
    // Exit code 3 arrives before the 1500 ms timer in launch() and counts as a failure; a sleep of
    // 5 seconds outlasts it and counts as opened.
    script('broken-settings', 'exit 3');
    script('good-settings', 'sleep 5');
    // Written without an execute bit, so the X_OK check in findOnPath passes it over.
    writeFileSync(join(bin, 'not-executable'), '');
  });

  afterAll(() => rmSync(bin, { recursive: true, force: true }));

  const locate = (command: string) => findOnPath(command, bin);

  it('opens with the first tool that is present and keeps running, skipping one that fails at once', async () => {
    const port = new NativeSettingsPort(
      [
        { command: 'absent-settings', args: [] },
        { command: 'not-executable', args: [] },
        { command: 'broken-settings', args: [] },
        { command: 'good-settings', args: ['network'] },
      ],
      locate,
    );
    await expect(port.openNetworkSettings()).resolves.toBe('good-settings');
  });

  it('reports a failure when no tool can be started', async () => {
    const port = new NativeSettingsPort(
      [
        { command: 'absent-settings', args: [] },
        { command: 'broken-settings', args: [] },
      ],
      locate,
    );
    await expect(port.openNetworkSettings()).rejects.toThrow('no tool for the network settings');
  });
});
