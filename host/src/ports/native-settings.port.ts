import { spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { delimiter, join } from 'node:path';

export interface SettingsTool {
  command: string;
  args: string[];
}

/** The machine's own tools for its network settings, most specific first. Fixed arguments only. */
function defaultSettingsTools(platform: NodeJS.Platform = process.platform): SettingsTool[] {
  switch (platform) {
    case 'win32':
      return [{ command: 'explorer.exe', args: ['ms-settings:network'] }];
    case 'darwin':
      return [{ command: 'open', args: ['x-apple.systempreferences:com.apple.preference.network'] }];
    default:
      return [
        { command: 'gnome-control-center', args: ['network'] },
        { command: 'nm-connection-editor', args: [] },
        { command: 'kcmshell6', args: ['kcm_networkmanagement'] },
        { command: 'kcmshell5', args: ['kcm_networkmanagement'] },
        { command: 'systemsettings', args: ['kcm_networkmanagement'] },
      ];
  }
}

export async function findOnPath(command: string, path = process.env['PATH'] ?? ''): Promise<string | undefined> {
  for (const dir of path.split(delimiter).filter(Boolean)) {
    const candidate = join(dir, command);
    try {
      await access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

/** A tool that exits with a failure this soon after starting did not open anything. */
const EARLY_EXIT_MS = 1500;

function launch(executable: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(executable, args, { detached: true, stdio: 'ignore' });
    let settled = false;
    const settle = (ok: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (ok) child.unref();
      resolve(ok);
    };
    const timer = setTimeout(() => settle(true), EARLY_EXIT_MS);
    child.once('error', () => settle(false));
    child.once('exit', (code) => settle(code === 0));
  });
}

/** Opens the system's network settings with the first tool that starts. */
export class NativeSettingsPort {
  constructor(
    private readonly tools: SettingsTool[] = defaultSettingsTools(),
    private readonly locate: (command: string) => Promise<string | undefined> = (command) => findOnPath(command),
  ) {}

  /** Resolves with the tool that opened them; rejects when none could. */
  async openNetworkSettings(): Promise<string> {
    for (const tool of this.tools) {
      const executable = await this.locate(tool.command);
      if (executable && (await launch(executable, tool.args))) return tool.command;
    }
    throw new Error('no tool for the network settings could be started on this machine');
  }
}
