/*
 * Exercises what the launcher does around a window and its host: building Chromium's arguments,
 * choosing a display, reading the build's settings, preparing the profile and finding or starting
 * the host. The argument and display cases are pure calls, while the others work on real files in
 * temporary folders. The profile cases share one data folder and depend on their order. The host
 * cases use a bare host that is already running, and a script that fails at once.
 */
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type BareHost, startBareHost } from '../testing/bare-host';
import { displayOf, prepareProfile, readWindowSettings, windowArguments } from './app-window';
import { ensureHost, HOST_LOG } from './host-start';

/**
 * 43 base64 characters and one "=", the only shape readWindowSettings accepts.
 */
const KEY = '2fB75a04T79AnzPWCxiuqTfwG8P+83Ou1w1ekI1MAHs=';

describe('the window Chromium opens', () => {
  // No trusted keys, no root and no Wayland flag, so each optional argument is absent until a case
  // overrides its option.
  const base = { address: 'http://127.0.0.1:8100/?token=t', dataDir: '/home/l/.local/share/kovra-pakton', trustedKeys: [], asRoot: false };

  it("is an app window of the app's own profile and class, on exactly the launch address", () => {
    const args = windowArguments(base);
    expect(args).toEqual(
      expect.arrayContaining([
        '--app=http://127.0.0.1:8100/?token=t',
        '--user-data-dir=/home/l/.local/share/kovra-pakton/window-profile',
        '--class=kovra-pakton',
        '--no-first-run',
      ]),
    );
    expect(args.some((arg) => arg.startsWith('--window-size='))).toBe(true);
  });

  it.each([
    {
      case: "a learner's production build",
      options: {},
      has: [],
      lacks: ['--no-sandbox', '--ignore-certificate-errors-spki-list', '--ozone-platform'],
    },
    { case: 'a start as root', options: { asRoot: true }, has: ['--no-sandbox'], lacks: ['--ignore-certificate-errors-spki-list'] },
    {
      case: 'a development build',
      options: { trustedKeys: [KEY] },
      has: [`--ignore-certificate-errors-spki-list=${KEY}`],
      lacks: ['--no-sandbox'],
    },
    { case: 'a Wayland session without X', options: { waylandOnly: true }, has: ['--ozone-platform=wayland'], lacks: [] },
  ])('adds to $case only what it needs', ({ options, has, lacks }) => {
    const args = windowArguments({ ...base, ...options });
    for (const arg of has) expect(args).toContain(arg);
    // Compared by prefix, because some flags carry a value: '--ozone-platform' must also rule out
    // '--ozone-platform=wayland'.
    for (const arg of lacks) expect(args.some((given) => given.startsWith(arg))).toBe(false);
  });

  it.each([
    { env: { DISPLAY: ':0' }, display: 'x11' },
    { env: { DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }, display: 'x11' },
    { env: { WAYLAND_DISPLAY: 'wayland-0' }, display: 'wayland' },
    { env: {}, display: undefined },
  ])('finds the display of $env', ({ env, display }) => {
    expect(displayOf(env)).toBe(display);
  });
});

describe("the build's window settings", () => {
  let dir: string;
  beforeAll(() => (dir = mkdtempSync(join(tmpdir(), 'kp-window-'))));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('trust nothing extra when the build wrote none', () => {
    expect(readWindowSettings(join(dir, 'none.json'))).toEqual({ trustedKeys: [] });
  });

  it.each([
    { case: 'a key hash', text: JSON.stringify({ trustedKeys: [KEY] }), keys: [KEY] },
    { case: 'no key', text: JSON.stringify({ trustedKeys: [] }), keys: [] },
  ])('read $case', ({ text, keys }) => {
    writeFileSync(join(dir, 'window.json'), text);
    expect(readWindowSettings(join(dir, 'window.json')).trustedKeys).toEqual(keys);
  });

  // The pattern is anchored at both ends, so a valid hash followed by a space and a flag is
  // refused whole. A bare string fails the array check even though it is a valid hash.
  it.each([
    { case: 'a flag smuggled in as a key', text: JSON.stringify({ trustedKeys: [`${KEY} --disable-web-security`] }) },
    { case: 'no list', text: JSON.stringify({ trustedKeys: KEY }) },
  ])('refuse $case', ({ text }) => {
    writeFileSync(join(dir, 'bad.json'), text);
    expect(() => readWindowSettings(join(dir, 'bad.json'))).toThrow('not a window settings file');
  });
});

describe("the window's profile", () => {
  let dataDir: string;
  beforeAll(() => (dataDir = mkdtempSync(join(tmpdir(), 'kp-profile-'))));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
  const preferences = (): Record<string, unknown> =>
    JSON.parse(readFileSync(join(dataDir, 'window-profile', 'Default', 'Preferences'), 'utf8'));

  it('keeps no password and offers no translation, from its first start and after the learner changed them', () => {
    prepareProfile(dataDir);
    expect(preferences()).toMatchObject({
      credentials_enable_service: false,
      profile: { password_manager_enabled: false },
      translate: { enabled: false },
    });
    writeFileSync(
      join(dataDir, 'window-profile', 'Default', 'Preferences'),
      JSON.stringify({ credentials_enable_service: true, profile: { password_manager_enabled: true, name: 'x' }, zoom: 2 }),
    );
    // The second run merges into nested objects instead of replacing them: profile keeps name 'x'
    // while its password setting turns false again, zoom stays, and the missing translate entry is
    // added.
    prepareProfile(dataDir);
    expect(preferences()).toEqual({
      credentials_enable_service: false,
      profile: { password_manager_enabled: false, name: 'x' },
      zoom: 2,
      translate: { enabled: false },
    });
  });

  // The text after the last dash of the holder is the process id. This test's own id answers
  // signal 0, so the profile counts as held; another host name counts as held without asking;
  // 2147483646 is expected to match no process, so that lock is ignored.
  it.each([
    { case: 'whose Chromium runs', holder: `${hostname()}-${process.pid}`, kept: true },
    { case: 'whose Chromium runs on another machine sharing the folder', holder: 'elsewhere-1', kept: true },
    { case: 'left locked by a Chromium that died', holder: `${hostname()}-2147483646`, kept: false },
  ])('sets the preferences of a profile $case only when no Chromium holds it', ({ holder, kept }) => {
    const lock = join(dataDir, 'window-profile', 'SingletonLock');
    // Needs the Default folder that the test before it had prepareProfile create.
    writeFileSync(join(dataDir, 'window-profile', 'Default', 'Preferences'), JSON.stringify({ credentials_enable_service: true }));
    // The link's target need not exist: the holder is read from the link's text, never followed.
    symlinkSync(holder, lock);
    try {
      prepareProfile(dataDir);
      // A held profile is left untouched, so the value stays true as written above; otherwise it
      // is overwritten with false. The expected value therefore equals kept.
      expect(preferences()['credentials_enable_service']).toBe(kept);
    } finally {
      // The next case makes its link at the same path, which would fail if this one remained.
      rmSync(lock);
    }
  });
});

describe('ensureHost', () => {
  let bare: BareHost;
  beforeAll(async () => (bare = await startBareHost('kp-launcher')));
  afterAll(() => bare.dispose());

  // With an empty env, a started host gets just the default idle-stop setting; it is launched by
  // the full path of the running Node, so it needs no PATH.
  const options = (dataDir: string, hostMain: string) => ({ dataDir, hostMain, env: {}, timeoutMs: 10_000, log: () => undefined });

  it('uses the host that runs on the data folder, with the address of its launch file', async () => {
    const dataDir = join(bare.dir, 'data');
    // No such script is created here, so the call can succeed only by finding the running host.
    const result = await ensureHost(options(dataDir, join(bare.dir, 'never-started.js')));
    expect(result).toEqual({ started: false, address: bare.host.launchUrl() });
    expect(JSON.parse(readFileSync(join(dataDir, 'launch.json'), 'utf8')).url).toBe(result.address);
  });

  it('says why when the host it started ended before it was ready', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kp-launcher-fail-'));
    try {
      const main = join(dir, 'main.js');
      // The child's stderr goes to the host log, and its exit code of 1 is what ends the wait
      // early instead of at the 10 second timeout.
      writeFileSync(main, "console.error('the host could not start: port 8100 is taken'); process.exit(1);");
      // The dot does not match a line break, so the script's message must be on the first log line
      // quoted after the heading.
      await expect(ensureHost(options(dir, main))).rejects.toThrow(/ended before it was ready:\n.*port 8100 is taken/);
      expect(readFileSync(join(dir, HOST_LOG), 'utf8')).toContain('port 8100 is taken');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
