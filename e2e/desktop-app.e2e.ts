// Longer than 300 lines: one journey's steps build on each other on one sandbox, host and browser.
import { type ChildProcess, execFile, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { hostStatus } from '../host/src/relay/relay-client';
import { alive, freePort } from './support/host-process';
import { type Picture, VirtualDisplay } from './support/virtual-display';

const run = promisify(execFile);
const repo = join(__dirname, '..');
const WINDOW_CLASS = 'kovra-pakton';
/**
 * A string, since it goes into the environment and into the log line expected later. It is short
 * so that waiting for an idle host to stop takes seconds.
 */
const IDLE_STOP_SECONDS = '3';

/**
 * Used twice: to recognise the login screen, and to find the button from which the click on the
 * link below it is measured.
 */
const SIGN_IN_GREY = '#7f8c98';

/** The SHA-256 pin the package is built with: a production build refuses to be built without one. */
const PLATFORM_PIN = Array.from({ length: 32 }, (_, i) => (0xa0 + i).toString(16).toUpperCase()).join(' ');

/** The login screen: its title in the app's dark blue and the wide sign-in button, greyed while the form is empty. */
function showsLogin(picture: Picture): boolean {
  // Both colours must be there, so a blank or half-painted window does not pass. The limits are
  // exclusive: a grey area of 200 by 50 pixels is exactly 10,000 and still too small.
  return picture.count('#001a32') > 150 && picture.count(SIGN_IN_GREY) > 10_000;
}

/** The environment of a learner's session with this HOME: nothing of the test runner's own settings. */
async function learnerEnv(home: string, display?: string): Promise<NodeJS.ProcessEnv> {
  // DISPLAY is left out altogether when none is given, because its absence is what sends the
  // launcher down its path without a window. The ports are picked anew at each call.
  return {
    PATH: process.env['PATH'],
    HOME: home,
    LANG: 'C.UTF-8',
    ...(display ? { DISPLAY: display } : {}),
    ...(process.env['CHROME_PATH'] ? { CHROME_PATH: process.env['CHROME_PATH'] } : {}),
    KP_HOST_PORT: String(await freePort()),
    KP_CONTENT_PORT: String(await freePort()),
    KP_IDLE_STOP_SECONDS: IDLE_STOP_SECONDS,
  };
}

/**
 * Reads the process id from the file beside the host's lock. It throws when that file is missing,
 * which the clean-up below catches.
 */
const hostPid = (dataDir: string): number => (JSON.parse(readFileSync(join(dataDir, 'host.lock.owner'), 'utf8')) as { pid: number }).pid;

describe('the desktop app', () => {
  let deb: string;
  let scratch: string;

  beforeAll(async () => {
    // A production build is given the pins of its platform's servers, as any build is.
    await run('bash', ['scripts/package/stage.sh'], { cwd: repo, env: { ...process.env, KP_SERVER_FINGERPRINTS: PLATFORM_PIN } });
    // The script prints the package's path relative to the repository, so the line break is
    // trimmed and the path joined to `repo`.
    deb = join(repo, (await run('bash', ['scripts/package/deb.sh'], { cwd: repo })).stdout.trim());
    scratch = mkdtempSync(join(tmpdir(), 'kp-desktop-'));
  }, 240_000);

  // The unpacked package, the homes and the data folders all lie under `scratch`. The nested
  // groups have finished their own clean-up by the time this runs.
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  describe('as a Debian package', () => {
    let unpacked: string;
    let contents: string[];

    beforeAll(async () => {
      unpacked = join(scratch, 'root');
      await run('dpkg-deb', ['-x', deb, unpacked]);
      // By default execFile ends the child and rejects once the output passes 1 MiB. The listing
      // has a line for each packaged file, node_modules included, so the limit is raised to 16
      // MiB.
      contents = (await run('dpkg-deb', ['--contents', deb], { maxBuffer: 16 * 1024 * 1024 })).stdout.split('\n');
    });

    it("depends on Debian's nodejs and chromium", async () => {
      const info = (await run('dpkg-deb', ['--info', deb])).stdout;
      expect(info).toMatch(/^ Package: kovra-pakton$/m);
      // The upper bound matters as much as the lower one: the package carries a compiled addon,
      // better_sqlite3.node, which loads only in a Node with a matching ABI. dpkg-deb indents the
      // control fields by one space, hence the space after each `^`.
      expect(info).toMatch(/^ Depends: nodejs \(>= \d+\), nodejs \(<< \d+\), chromium$/m);
      expect(info).toMatch(/^ Architecture: \S+$/m);
    });

    it('holds the built app, the host with its packages, the launcher, the entry and the icons', () => {
      // A listing line holds mode, owner, size, date and time before the path, so the path starts
      // at field 5. Joining the rest again keeps the ` -> target` of a symbolic link, which the
      // first expected entry needs.
      const paths = contents.map((line) => line.split(/\s+/).slice(5).join(' '));
      for (const path of [
        './usr/bin/kovra-pakton -> ../lib/kovra-pakton/bin/kovra-pakton',
        './usr/lib/kovra-pakton/bin/kovra-pakton',
        './usr/lib/kovra-pakton/host/dist/main.js',
        './usr/lib/kovra-pakton/host/dist/launcher/main.js',
        './usr/lib/kovra-pakton/dist/app/browser/index.html',
        './usr/lib/kovra-pakton/dist/app/browser/manifest.webmanifest',
        './usr/lib/kovra-pakton/node_modules/better-sqlite3/build/Release/better_sqlite3.node',
        './usr/lib/kovra-pakton/node_modules/express/package.json',
        './usr/share/applications/kovra-pakton.desktop',
        ...[16, 32, 48, 64, 128, 256, 512].map((n) => `./usr/share/icons/hicolor/${n}x${n}/apps/kovra-pakton.png`),
      ]) {
        expect(paths, path).toContain(path);
      }
    });

    it('holds no sandbox, no test code and no development setting', () => {
      expect(contents.filter((line) => /\/sandbox\/|\.spec\.|\/testing\/|playwright|vitest|@angular\/|typescript\//.test(line))).toEqual(
        [],
      );
      const lib = join(unpacked, 'usr', 'lib', 'kovra-pakton');
      // No extra key is trusted by the packaged window, whereas the development start further down
      // announces that it trusts the sandbox certificate's key.
      expect(JSON.parse(readFileSync(join(lib, 'dist', 'window.json'), 'utf8'))).toEqual({ trustedKeys: [] });
      // The sandbox must have written its fingerprints into the repository's .data folder before
      // this test, or the read throws.
      const sandbox = JSON.parse(readFileSync(join(repo, '.data', 'sandbox', 'tls', 'fingerprints.json'), 'utf8')) as Record<
        string,
        string
      >;
      const browser = join(lib, 'dist', 'app', 'browser');
      // Names are resolved against `browser`, so `../../pins.json` climbs from dist/app/browser to
      // dist/pins.json and is searched along with the scripts and pages.
      const files = [...readdirSync(browser).filter((name) => name.endsWith('.js') || name.endsWith('.html')), '../../pins.json'];
      // Returns the names of the files rather than a yes or no, so a failed expectation shows
      // where the text was found.
      const holding = (text: string) => files.filter((name) => readFileSync(join(browser, name), 'utf8').includes(text));
      expect(Object.values(sandbox).flatMap(holding)).toEqual([]);
      // Exactly the pin given to stage.sh arrives here: 32 bytes as spaced upper-case pairs, from
      // A0 (0xa0 + 0) to BF (0xa0 + 31).
      expect(JSON.parse(readFileSync(join(lib, 'dist', 'pins.json'), 'utf8'))).toEqual({
        serverFingerPrints: [PLATFORM_PIN],
        windowsServerFingerPrints: [],
      });
      // The environment record in the app and in the early start of its page.
      expect(holding('production:!0').length).toBeGreaterThanOrEqual(2);
      // Minified code writes true as `!0` and false as `!1`, so this text would betray a
      // development environment record in the bundle.
      expect(holding('production:!1')).toEqual([]);
    });

    it('has a desktop entry that desktop-file-validate passes, for kovrapakton: links', async () => {
      const entry = join(unpacked, 'usr', 'share', 'applications', 'kovra-pakton.desktop');
      await run('desktop-file-validate', [entry]);
      const text = readFileSync(entry, 'utf8');
      expect(text).toMatch(/^MimeType=x-scheme-handler\/kovrapakton;$/m);
      expect(text).toMatch(/^Categories=Education;$/m);
      expect(text).toMatch(/^StartupWMClass=kovra-pakton$/m);
      expect(text).toMatch(/^Exec=kovra-pakton %u$/m);
    });

    it('runs from wherever it was unpacked, and takes a link to the host it starts', async () => {
      const home = join(scratch, 'unpacked-home');
      mkdirSync(home);
      // No display: the launcher starts the host, hands it the link and says which address to open.
      const { stdout } = await run(join(unpacked, 'usr', 'bin', 'kovra-pakton'), ['kovrapakton://open-course?id=intro-safety'], {
        env: await learnerEnv(home),
      });
      expect(stdout).toMatch(/there is no display to open a window on: open http:\/\/\S+ in a browser/);
      const dataDir = join(home, '.local', 'share', 'kovra-pakton');
      // Asked straight after the launcher returns, because the host stays up for only a few idle
      // seconds. The link still counts as pending since no page has fetched it.
      expect(await hostStatus(dataDir)).toEqual({ windowOpen: false, pendingLinks: 1 });
      const pid = hostPid(dataDir);
      // A waiting link does not keep the host alive. With no window ever opened it ends by itself,
      // and 30 seconds leave ample room over the idle time of 3.
      await expect.poll(() => alive(pid), { timeout: 30_000 }).toBe(false);
      expect(readFileSync(join(dataDir, 'host.log'), 'utf8')).toContain('no work is in flight: the host stops');
    });
  });

  // These tests share one display and one home and build on each other in order. The window opened
  // in the second test serves those after it, and the `login` picture kept there tells the third
  // where to click.
  describe('installed for the user, on a display', () => {
    let display: VirtualDisplay;
    let home: string;
    let env: NodeJS.ProcessEnv;
    let dataDir: string;
    let launcher: string;
    let login: Picture;

    beforeAll(async () => {
      display = await VirtualDisplay.start();
      home = join(scratch, 'home');
      mkdirSync(home);
      // Built once for the whole group, so each start of the launcher sees the same home, display
      // and ports.
      env = await learnerEnv(home, display.display);
      await run('bash', ['scripts/package/install-user.sh'], { cwd: repo, env });
      dataDir = join(home, '.local', 'share', 'kovra-pakton');
      launcher = join(home, '.local', 'bin', 'kovra-pakton');
    });

    afterAll(async () => {
      // Whatever a failed test left open.
      for (const id of await display.windowsOf(WINDOW_CLASS)) {
        // A window may vanish between the listing and this question, and then 0 stands in for its
        // process id. The `pid > 0` test must stay: signalling process 0 would hit the test
        // runner's own process group.
        const pid = await display.windowPid(id).catch(() => 0);
        if (pid > 0 && alive(pid)) process.kill(pid, 'SIGTERM');
      }
      try {
        const pid = hostPid(dataDir);
        if (alive(pid)) process.kill(pid, 'SIGTERM');
      } catch {
        // no host was started
      }
      // The display goes last, since the steps above still list windows on it.
      await display?.stop();
    });

    // The window class also matches windows of the in-app browser, so the title singles out the
    // app's own. A window that closes during the loop gets an empty name and is passed over.
    const appWindows = async (): Promise<string[]> => {
      const named = [];
      for (const id of await display.windowsOf(WINDOW_CLASS))
        if ((await display.windowName(id).catch(() => '')) === 'Kovra Pakton') named.push(id);
      return named;
    };

    it('registers itself for kovrapakton: links and puts its entry and icons in place', () => {
      expect(readFileSync(join(home, '.config', 'mimeapps.list'), 'utf8')).toContain('x-scheme-handler/kovrapakton=kovra-pakton.desktop');
      // The entry names the launcher by its full path, unlike the packaged entry with its bare
      // command, so a link opens even where ~/.local/bin is not on the PATH.
      expect(readFileSync(join(home, '.local', 'share', 'applications', 'kovra-pakton.desktop'), 'utf8')).toContain(`Exec=${launcher} %u`);
      expect(statSync(join(home, '.local', 'share', 'icons', 'hicolor', '256x256', 'apps', 'kovra-pakton.png')).isFile()).toBe(true);
    });

    it('opens a window of its own that shows the login screen', async () => {
      const { stdout } = await run(launcher, [], { env });
      expect(stdout).toContain('Starting the Kovra Pakton host.');
      // Chromium refuses to start as root with its sandbox on, so this message is expected only in
      // a run as root, as is common in containers.
      if (process.getuid?.() === 0) expect(stdout).toContain("running as root: the window runs without Chromium's sandbox (--no-sandbox).");
      await expect.poll(async () => (await appWindows()).length, { timeout: 30_000 }).toBe(1);
      const [id] = await appWindows();
      // The window exists before its page is painted, so screenshots repeat until one passes.
      // `last` then holds that very picture, which is saved as a report and kept for the click in
      // the next test.
      let last: Picture | undefined;
      await expect
        .poll(
          async () => {
            last = await display.screenshot(id);
            return showsLogin(last);
          },
          { timeout: 30_000, interval: 250 },
        )
        .toBe(true);
      mkdirSync(join(repo, 'reports'), { recursive: true });
      login = last!;
      writeFileSync(join(repo, 'reports', 'desktop-window.ppm'), login.ppm);
      expect(readdirSync(join(dataDir, 'window-profile')).length).toBeGreaterThan(0);
    });

    it('opens the in-app browser in a window of its own in the same profile', async () => {
      const [app] = await appWindows();
      const before = await display.windowsOf(WINDOW_CLASS);
      // "Forgot your password?" stands under the sign-in button.
      const button = login.boxOf(SIGN_IN_GREY, 300)!;
      // The click lands 37 pixels below the middle of the button's lower edge. A box from 100 to
      // 301 with its bottom at 500 gives x = 201 (200.5 rounded) and y = 537. A change to the
      // login layout can move the link away from this point.
      await display.click(app, Math.round((button.left + button.right) / 2), button.bottom + 37);
      await expect.poll(async () => (await display.windowsOf(WINDOW_CLASS)).length, { timeout: 15_000 }).toBe(before.length + 1);
      const [opened] = (await display.windowsOf(WINDOW_CLASS)).filter((id) => !before.includes(id));
      // One process id for both windows means one browser process, and so one profile. The new
      // window has another title, which is why `appWindows` still finds just the first.
      expect(await display.windowPid(opened)).toBe(await display.windowPid(app));
      expect(await appWindows()).toEqual([app]);
    });

    it('brings up a second window on the one running host at a second start', async () => {
      const pid = hostPid(dataDir);
      const { stdout } = await run(launcher, [], { env });
      expect(stdout).toContain('The Kovra Pakton host is already running.');
      expect(stdout).not.toContain('Starting the Kovra Pakton host.');
      await expect.poll(async () => (await appWindows()).length, { timeout: 30_000 }).toBe(2);
      // The lock still names the process noted before the second start, and that process is alive.
      // The single start message in the log confirms that no other host came up in between.
      expect([hostPid(dataDir), alive(pid)]).toEqual([pid, true]);
      expect(readFileSync(join(dataDir, 'host.log'), 'utf8').match(/Kovra Pakton is running/g)).toHaveLength(1);
    });

    it('hands a course link opened with xdg-open to the open window', async () => {
      // The learner's environment leads xdg-open to the mimeapps.list in the test's home instead
      // of the runner's. The launcher's own output comes back through xdg-open's stdout.
      const result = spawnSync('xdg-open', ['kovrapakton://open-course?id=intro-safety'], { env, encoding: 'utf8', timeout: 30_000 });
      expect(result.status, result.stderr).toBe(0);
      expect(result.stdout).toContain('The link went to the open window of Kovra Pakton.');
      // The page has taken it: it is the app's pending course now.
      await expect.poll(async () => (await hostStatus(dataDir))?.pendingLinks, { timeout: 15_000 }).toBe(0);
      // The count is still the two windows from the earlier tests: a link taken by an open window
      // opens no further one.
      expect((await appWindows()).length).toBe(2);
    });

    it('ends the host once its last window has been closed for the stated time', async () => {
      const pid = hostPid(dataDir);
      const windows = await appWindows();
      // Both app windows belong to one browser process, so ending the process of the first closes
      // them all.
      const chromium = await display.windowPid(windows[0]);
      // Closing the last window ends the window's browser process.
      process.kill(chromium, 'SIGTERM');
      await expect.poll(async () => (await appWindows()).length, { timeout: 15_000 }).toBe(0);
      // This has to follow at once: the host must outlive its last window, but only by the 3 idle
      // seconds.
      expect(alive(pid)).toBe(true);
      await expect.poll(() => alive(pid), { timeout: 30_000 }).toBe(false);
      expect(readFileSync(join(dataDir, 'host.log'), 'utf8')).toContain(`No window of the app has been open for ${IDLE_STOP_SECONDS} s`);
    });
  });

  describe('make start', () => {
    let display: VirtualDisplay;
    beforeAll(async () => (display = await VirtualDisplay.start()));
    afterAll(() => display?.stop());

    /** scripts/start.mjs (what make start runs after the build) on folders and ports of its own; `stop` ends it and the window it opened. */
    async function start(name: string, withDisplay: boolean): Promise<{ output: () => string; stop: () => Promise<void> }> {
      const dir = join(scratch, name);
      // Unlike `learnerEnv`, this keeps the runner's settings and overrides only the folders and
      // ports, so that no data, keys or sandbox state is shared with a copy started from the
      // repository.
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        KP_DATA_DIR: join(dir, 'data'),
        KP_KEYS_DIR: join(dir, 'keys'),
        KP_SANDBOX_DATA_DIR: join(dir, 'sandbox'),
        KP_HOST_PORT: String(await freePort()),
        KP_CONTENT_PORT: String(await freePort()),
        KP_SANDBOX_PORT: String(await freePort()),
      };
      // Both variables go first, so a window can open neither on the desktop of whoever runs the
      // tests nor on an inherited display.
      delete env['DISPLAY'];
      delete env['WAYLAND_DISPLAY'];
      if (withDisplay) env['DISPLAY'] = display.display;
      const child: ChildProcess = spawn(process.execPath, [join(repo, 'scripts', 'start.mjs')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      return {
        // A function, because the text keeps growing: the plain string would be fixed at what had
        // arrived when `start` returned.
        output: () => output,
        stop: async () => {
          for (const id of await display.windowsOf(WINDOW_CLASS)) {
            const pid = await display.windowPid(id).catch(() => 0);
            if (pid > 0 && alive(pid)) process.kill(pid, 'SIGTERM');
          }
          if (child.exitCode === null) {
            // The listener is attached before the signal so that the exit cannot be missed. A
            // child that already ended with a code is skipped, as its event has passed and the
            // wait would never end.
            const ended = new Promise((resolve) => child.once('exit', resolve));
            child.kill('SIGTERM');
            await ended;
          }
        },
      };
    }

    it('opens the window on its host when there is a display, and prints the address as before', async () => {
      // This `run` hides the promisified execFile of the same name within the test.
      const run = await start('start-display', true);
      try {
        await expect
          .poll(() => run.output(), { timeout: 30_000 })
          .toMatch(/Kovra Pakton is running: open http:\/\/[a-z2-7]+\.localhost:\d+\/\?token=/);
        await expect.poll(async () => (await display.windowsOf(WINDOW_CLASS)).length, { timeout: 30_000 }).toBeGreaterThan(0);
        const [id] = await display.windowsOf(WINDOW_CLASS);
        await expect.poll(async () => showsLogin(await display.screenshot(id)), { timeout: 30_000, interval: 250 }).toBe(true);
        // The launcher joined the host that the start script had brought up, instead of starting
        // one itself.
        expect(run.output()).toContain('The Kovra Pakton host is already running.');
        expect(run.output()).toContain("development build: the window trusts the sandbox certificate's key.");
      } finally {
        await run.stop();
      }
    });

    it('only prints the address when there is no display', async () => {
      const run = await start('start-no-display', false);
      try {
        await expect.poll(() => run.output(), { timeout: 30_000 }).toMatch(/Kovra Pakton is running: open http:\/\/\S+/);
        expect(run.output()).not.toContain('kovra-pakton:');
        // The virtual display is running but was not passed to the child, so it has to stay empty.
        expect(await display.windowsOf(WINDOW_CLASS)).toEqual([]);
      } finally {
        await run.stop();
      }
    });
  });
});
