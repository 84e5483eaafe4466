/*
 * Checks three layers of connectivity detection without touching the machine's own network. The
 * choice of the active connection is a pure function, so a table of interface lists covers it. The
 * Linux reader runs against a temporary tree of files and an injected address table, and its
 * result then goes through that same choice. The watcher gets a probe whose answer the tests swap
 * between readings, so events depend only on explicit refreshes or on fake timers.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { activeConnection, ConnectivityState, InterfaceInfo, NetworkWatcher, readLinuxInterfaces } from './network-watcher';

/**
 * Defaults describe a usable, physical, wired link without a default route. `rest` is spread last,
 * so a case names only what differs.
 */
const nic = (name: string, rest: Partial<InterfaceInfo> = {}): InterfaceInfo => ({
  name,
  usable: true,
  virtual: false,
  kind: 'ethernet',
  ...rest,
});

describe('activeConnection', () => {
  // Rows hold the title, the interfaces and the expected state. The link that is down has metric
  // 0, the best possible, to show that unusable interfaces drop out before metrics are compared.
  it.each<[string, InterfaceInfo[], ConnectivityState]>([
    ['nothing', [], { connected: false, type: 'none' }],
    ['a wired link', [nic('eth0')], { connected: true, type: 'ethernet' }],
    ['a link that is down', [nic('eth0', { usable: false, defaultRouteMetric: 0 })], { connected: false, type: 'none' }],
    [
      'the default route with the lowest metric',
      [nic('eth0', { defaultRouteMetric: 600 }), nic('wlan0', { kind: 'wifi', defaultRouteMetric: 100 })],
      { connected: true, type: 'wifi' },
    ],
    [
      'a route-carrying link over one without',
      [nic('eth0'), nic('wlan0', { kind: 'wifi', defaultRouteMetric: 600 })],
      { connected: true, type: 'wifi' },
    ],
    ['a bridge without the default route', [nic('docker0', { virtual: true })], { connected: false, type: 'none' }],
    [
      'the physical link when a tunnel carries the default route',
      [nic('tun0', { virtual: true, defaultRouteMetric: 0 }), nic('wlan0', { kind: 'wifi' })],
      { connected: true, type: 'wifi' },
    ],
    [
      "a container's veth carrying the default route",
      [nic('eth0', { virtual: true, defaultRouteMetric: 0 })],
      { connected: true, type: 'ethernet' },
    ],
    ['a mobile modem', [nic('wwan0', { kind: 'cellular', defaultRouteMetric: 700 })], { connected: true, type: 'cellular' }],
  ])('%s', (_case, interfaces, state) => {
    expect(activeConnection(interfaces)).toEqual(state);
  });
});

describe('readLinuxInterfaces', () => {
  let root: string | undefined;
  afterEach(() => root && rmSync(root, { recursive: true, force: true }));

  it('reads link state, kind, software devices and default routes from sysfs and procfs', async () => {
    root = mkdtempSync(path.join(tmpdir(), 'sysfs-'));
    const classNet = path.join(root, 'class', 'net');
    mkdirSync(classNet, { recursive: true });
    // Mirrors sysfs: the real directory lies under `devices/<where>/net`, and `class/net` holds
    // only a symlink to it. The reader resolves that link and looks for `/devices/virtual/` in the
    // target, so `where` decides whether the device counts as virtual.
    const device = (where: string, name: string, files: Record<string, string>, dirs: string[] = []): void => {
      const dir = path.join(root!, 'devices', where, 'net', name);
      mkdirSync(dir, { recursive: true });
      for (const [file, text] of Object.entries(files)) writeFileSync(path.join(dir, file), text + '\n');
      for (const sub of dirs) mkdirSync(path.join(dir, sub));
      symlinkSync(dir, path.join(classNet, name));
    };
    device('virtual', 'lo', { operstate: 'unknown', carrier: '1' });
    device('pci0000:00/0000:00:1f.6', 'enp0s31f6', { operstate: 'up', carrier: '1', uevent: 'INTERFACE=enp0s31f6' }, ['device']);
    // There is no `carrier` file here: a missing file reads as an empty string, and `operstate`
    // "up" is enough by itself.
    device('pci0000:00/0000:02:00.0', 'wlp2s0', { operstate: 'up', uevent: 'DEVTYPE=wlan\nINTERFACE=wlp2s0' }, ['device', 'phy80211']);
    // An "unknown" `operstate` counts as up only with carrier 1, so this modem stays unusable
    // despite its routable address. `tun0` below has carrier 1 and passes.
    device('usb1/1-2', 'wwan0', { operstate: 'unknown', carrier: '0', uevent: 'DEVTYPE=wwan' }, ['device']);
    device('virtual', 'docker0', { operstate: 'up', uevent: 'DEVTYPE=bridge' }, ['bridge']);
    device('virtual', 'tun0', { operstate: 'unknown', carrier: '1' });

    const proc = path.join(root, 'proc');
    mkdirSync(proc);
    // The reader skips the header row, then wants a zero destination and mask and the lowest flag
    // bit set. Flags 0003 pass; 0002 does not, so the better metric 100 is ignored. `docker0` has
    // a non-zero destination and gets no default route.
    writeFileSync(
      path.join(proc, 'route'),
      [
        'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT',
        'wlp2s0\t00000000\t0101A8C0\t0003\t0\t0\t600\t00000000\t0\t0\t0',
        'enp0s31f6\t00000000\t0101A8C0\t0002\t0\t0\t100\t00000000\t0\t0\t0', // not up
        'docker0\t000011AC\t00000000\t0001\t0\t0\t0\t0000FFFF\t0\t0\t0',
      ].join('\n'),
    );
    const zero = '0'.repeat(32);
    // Metrics are hexadecimal in this table but decimal in `route`: 00000400 becomes 1024. The
    // `lo` row is dropped because its lowest flag bit is clear, and `lo` is excluded by name as
    // well.
    writeFileSync(
      path.join(proc, 'ipv6_route'),
      [
        `${zero} 00 ${zero} 00 fe800000000000000000000000000001 00000400 00000001 00000000 00000003     tun0`,
        `${zero} 00 ${zero} 00 ${zero} ffffffff 00000001 00000000 00200200       lo`,
      ].join('\n'),
    );

    const address = (addr: string, family: 'IPv4' | 'IPv6', internal = false): NetworkInterfaceInfo =>
      ({ address: addr, family, internal, netmask: '', mac: '', cidr: null }) as NetworkInterfaceInfo;
    // Both addresses of `enp0s31f6` are link-local, so it is unusable although its link is up.
    // `fd00::2` is outside the refused fe80–febf range, which keeps `tun0` usable.
    const interfaces = await readLinuxInterfaces(
      { sysClassNet: classNet, procNet: proc },
      {
        lo: [address('127.0.0.1', 'IPv4', true)],
        enp0s31f6: [address('fe80::1', 'IPv6'), address('169.254.3.4', 'IPv4')],
        wlp2s0: [address('192.168.1.20', 'IPv4')],
        wwan0: [address('10.64.0.2', 'IPv4')],
        docker0: [address('172.17.0.1', 'IPv4')],
        tun0: [address('fd00::2', 'IPv6')],
      },
    );

    // Sorted because the order of a directory listing is not guaranteed.
    expect(interfaces.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'docker0', usable: true, virtual: true, kind: 'ethernet', defaultRouteMetric: undefined },
      { name: 'enp0s31f6', usable: false, virtual: false, kind: 'ethernet', defaultRouteMetric: undefined },
      { name: 'tun0', usable: true, virtual: true, kind: 'ethernet', defaultRouteMetric: 0x400 },
      { name: 'wlp2s0', usable: true, virtual: false, kind: 'wifi', defaultRouteMetric: 600 },
      { name: 'wwan0', usable: false, virtual: false, kind: 'cellular', defaultRouteMetric: undefined },
    ]);
    expect(activeConnection(interfaces)).toEqual({ connected: true, type: 'wifi' });
  });
});

describe('NetworkWatcher', () => {
  afterEach(() => vi.useRealTimers());

  // `set` only changes what the next probe returns; nothing is reported until `refresh` runs. An
  // `Error` makes the probe throw.
  function watcher(initial: ConnectivityState) {
    let state: ConnectivityState | Error = initial;
    const events: ConnectivityState[] = [];
    const subject = new NetworkWatcher({
      probe: () => {
        if (state instanceof Error) throw state;
        return state;
      },
    });
    subject.onChange((e) => events.push(e));
    return { subject, events, set: (next: ConnectivityState | Error) => (state = next) };
  }

  it('tells of a change only when the state changes', async () => {
    const { subject, events, set } = watcher({ connected: true, type: 'wifi' });
    // The first reading becomes the baseline and raises no event, even though the listener is
    // already registered.
    await subject.refresh();
    await subject.refresh();
    expect(events).toEqual([]);
    expect(subject.current()).toEqual({ connected: true, type: 'wifi' });

    set({ connected: true, type: 'ethernet' });
    await subject.refresh();
    set({ connected: false, type: 'none' });
    await subject.refresh();
    // A failing probe keeps the previous reading, here offline, so neither refresh adds an event.
    set(new Error('sysfs gone'));
    await subject.refresh();
    await subject.refresh();
    expect(events).toEqual([
      { connected: true, type: 'ethernet' },
      { connected: false, type: 'none' },
    ]);
    expect(subject.isOffline()).toBe(true);
  });

  it('simulates a state over the real one until released', async () => {
    const { subject, events, set } = watcher({ connected: true, type: 'ethernet' });
    await subject.refresh();

    subject.simulate({ type: 'none' });
    expect([subject.isOffline(), subject.type]).toEqual([true, 'none']);
    // The real state changes beneath the simulated one, which hides it, so no event follows.
    // Releasing "wifi" later uncovers an equal real state and is silent too; releasing "ethernet"
    // reports the return to wifi.
    set({ connected: true, type: 'wifi' });
    await subject.refresh();
    subject.simulate({ type: 'wifi' });
    subject.simulate({ type: 'wifi' });
    subject.release();
    expect(subject.isOffline()).toBe(false);
    subject.simulate({ type: 'ethernet' });
    subject.release();

    expect(events).toEqual([
      { connected: false, type: 'none' },
      { connected: true, type: 'wifi' },
      { connected: true, type: 'ethernet' },
      { connected: true, type: 'wifi' },
    ]);
  });

  // The name may have 32 characters at most, so 33 is just too long. `$` without the multiline
  // flag does not match before a final newline, which rules out "wifi\n".
  it.each(['', 'Wi-Fi', 'wifi\n', 'x'.repeat(33)])('refuses to simulate the connection type %j', async (type) => {
    const { subject, events } = watcher({ connected: true, type: 'ethernet' });
    await subject.refresh();
    expect(() => subject.simulate({ type })).toThrow(expect.objectContaining({ name: 'PortError', code: 'BAD_REQUEST' }));
    expect([subject.simulating, events]).toEqual([false, []]);
  });

  it('polls at its interval once started, until stopped', async () => {
    // Must come before `start`, or the poll would be armed on the real clock.
    vi.useFakeTimers();
    let state: ConnectivityState = { connected: true, type: 'wifi' };
    const probe = vi.fn(() => state);
    const subject = new NetworkWatcher({ probe, intervalMs: 5000 });
    const events: ConnectivityState[] = [];
    subject.onChange((e) => events.push(e));
    await subject.start();
    state = { connected: false, type: 'none' };
    await vi.advanceTimersByTimeAsync(4999);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual([{ connected: false, type: 'none' }]);
    subject.stop();
    // Counted after `stop`; the 20 seconds that follow would otherwise hold four more polls.
    const calls = probe.mock.calls.length;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(probe.mock.calls.length).toBe(calls);
  });
});
