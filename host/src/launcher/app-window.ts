import { spawn } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { delimiter, join } from 'node:path';

/** The window class of the app's windows (the desktop entry's StartupWMClass). */
export const WINDOW_CLASS = 'kovra-pakton';
/** The window's own Chromium profile, in the data folder. */
const WINDOW_PROFILE = 'window-profile';
const WINDOW_LOG = 'window.log';
const FIRST_SIZE = '1200,820';

/** What the build says about the window: the certificate keys it trusts beside the system's (a development build's sandbox). */
export interface WindowSettings {
  trustedKeys: string[];
}

/** `dist/window.json` of the build; a missing file trusts nothing extra. */
export function readWindowSettings(file: string): WindowSettings {
  if (!existsSync(file)) return { trustedKeys: [] };
  const { trustedKeys } = JSON.parse(readFileSync(file, 'utf8')) as Partial<WindowSettings>;
  if (!Array.isArray(trustedKeys) || !trustedKeys.every((key) => typeof key === 'string' && /^[A-Za-z0-9+/]{43}=$/.test(key))) {
    throw new Error(`${file} is not a window settings file (trustedKeys must be base64 SHA-256 key hashes)`);
  }
  return { trustedKeys };
}

export interface WindowOptions {
  address: string;
  dataDir: string;
  trustedKeys: readonly string[];
  asRoot: boolean;
  /** A Wayland session without X: Chromium would look for an X display otherwise. */
  waylandOnly?: boolean;
}

/**
 * Chromium features the window runs with. A browser sends a cookie to every port of the name that
 * set it, and another user of the machine may listen on any port of the app's name once a course
 * has learnt it (a framed page can read its parent's origin): cookies bound to their port keep the
 * session to the app's own.
 */
export const WINDOW_FEATURES = ['EnablePortBoundCookies'];

/**
 * Chromium in app mode: no address bar, the app's class and a profile of its own (never the
 * learner's everyday one). Its background services stay off, since the app's window talks to
 * no one but the host and the app's servers.
 */
export function windowArguments({ address, dataDir, trustedKeys, asRoot, waylandOnly = false }: WindowOptions): string[] {
  const args = [
    `--app=${address}`,
    `--user-data-dir=${join(dataDir, WINDOW_PROFILE)}`,
    `--class=${WINDOW_CLASS}`,
    `--window-size=${FIRST_SIZE}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--password-store=basic',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-default-apps',
    '--disable-sync',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--no-pings',
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication',
    `--enable-features=${WINDOW_FEATURES.join(',')}`,
  ];
  if (waylandOnly) args.push('--ozone-platform=wayland');
  if (trustedKeys.length > 0) args.push(`--ignore-certificate-errors-spki-list=${trustedKeys.join(',')}`);
  // Chromium refuses to run as root with its sandbox.
  if (asRoot) args.push('--no-sandbox');
  return args;
}

/** Whether there is a display to open a window on, and which kind. */
export function displayOf(env: NodeJS.ProcessEnv): 'x11' | 'wayland' | undefined {
  if (env['DISPLAY']) return 'x11';
  return env['WAYLAND_DISPLAY'] ? 'wayland' : undefined;
}

/**
 * What the window's profile must not do: offer to keep the learner's password (the app keeps its
 * credentials encrypted itself; the profile's store would not) or to translate the app.
 */
const PROFILE_PREFERENCES = {
  credentials_enable_service: false,
  profile: { password_manager_enabled: false },
  translate: { enabled: false },
};

type Preferences = { [key: string]: unknown };

function merged(into: Preferences, from: Preferences): Preferences {
  const out: Preferences = { ...into };
  for (const [key, value] of Object.entries(from)) {
    const before = out[key];
    const both = typeof value === 'object' && value !== null && typeof before === 'object' && before !== null && !Array.isArray(before);
    out[key] = both ? merged(before as Preferences, value as Preferences) : value;
  }
  return out;
}

/** Whether a live Chromium holds the profile: its lock names "<host name>-<process id>" (one left by a Chromium that died does not count). */
function profileInUse(profile: string): boolean {
  let holder: string;
  try {
    holder = readlinkSync(join(profile, 'SingletonLock'));
  } catch {
    return false;
  }
  const dash = holder.lastIndexOf('-');
  // A Chromium of another machine that shares this home: it cannot be asked.
  if (holder.slice(0, dash) !== hostname()) return true;
  const pid = Number(holder.slice(dash + 1));
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Sets the profile's preferences before its Chromium starts; one that runs already has them
 * from its own start and would write its own over them.
 */
export function prepareProfile(dataDir: string): void {
  const profile = join(dataDir, WINDOW_PROFILE);
  if (profileInUse(profile)) return;
  const file = join(profile, 'Default', 'Preferences');
  let current: Preferences = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) current = parsed as Preferences;
  } catch {
    // a new profile, or one Chromium will rebuild
  }
  mkdirSync(join(profile, 'Default'), { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(merged(current, PROFILE_PREFERENCES)), { mode: 0o600 });
}

/** CHROME_PATH, else Debian's chromium (or another Chromium) on PATH. */
export function findChromium(env: NodeJS.ProcessEnv): string {
  const given = env['CHROME_PATH'];
  if (given) return given;
  for (const dir of (env['PATH'] ?? '').split(delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      if (existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('Kovra Pakton needs Chromium for its window: install it (sudo apt-get install chromium) or set CHROME_PATH.');
}

/**
 * Opens a window on the address. A Chromium already running on the app's profile opens it
 * itself and this process ends at once; else this one stays as the window's, outliving the launcher.
 */
export function openWindow(chromium: string, args: string[], dataDir: string): Promise<void> {
  const out = openSync(join(dataDir, WINDOW_LOG), 'a', 0o600);
  const child = spawn(chromium, args, { detached: true, stdio: ['ignore', out, out] });
  closeSync(out);
  return new Promise((resolve, reject) => {
    child.once('error', (err) => reject(new Error(`the window could not be opened with ${chromium}: ${err.message}`)));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
