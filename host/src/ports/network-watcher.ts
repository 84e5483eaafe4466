import { access, readdir, readFile, realpath } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import type { ConnectionType, ConnectivityState } from '../bridge/protocol';
import { PortError } from './port-error';

export type { ConnectionType, ConnectivityState } from '../bridge/protocol';

/** What a simulated connection type may be called: a short lower-case word. */
const CONNECTION_TYPE = /^[a-z][a-z0-9_-]{0,31}$/;

const OFFLINE: ConnectivityState = Object.freeze({ connected: false, type: 'none' });

export interface InterfaceInfo {
  name: string;
  /** Link up with a usable (neither loopback nor link-local) address. */
  usable: boolean;
  /** Bridges, veth pairs, tunnels and other software devices. */
  virtual: boolean;
  kind: 'wifi' | 'ethernet' | 'cellular';
  /** Lowest metric of a default route through this interface, when it carries one. */
  defaultRouteMetric?: number;
}

/**
 * The active connection among the machine's interfaces: a physical one carrying a default route
 * (lowest metric first), else any usable physical one, else a software device carrying the
 * default route (a container's veth, a VPN tunnel), which counts as wired.
 */
export function activeConnection(interfaces: readonly InterfaceInfo[]): ConnectivityState {
  const usable = interfaces.filter((i) => i.usable);
  const byMetric = (list: InterfaceInfo[]): InterfaceInfo[] =>
    list.filter((i) => i.defaultRouteMetric !== undefined).sort((a, b) => a.defaultRouteMetric! - b.defaultRouteMetric!);
  const physical = usable.filter((i) => !i.virtual);
  const chosen = byMetric(physical)[0] ?? physical[0];
  if (chosen) return { connected: true, type: chosen.kind };
  if (byMetric(usable.filter((i) => i.virtual)).length > 0) return { connected: true, type: 'ethernet' };
  return OFFLINE;
}

type Addresses = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

const isRoutable = (address: os.NetworkInterfaceInfo): boolean =>
  !address.internal &&
  !(address.family === 'IPv4' && address.address.startsWith('169.254.')) &&
  !(address.family === 'IPv6' && /^fe[89ab]/i.test(address.address));

const hasRoutableAddress = (addresses: Addresses, name: string): boolean => (addresses[name] ?? []).some(isRoutable);

const VIRTUAL_NAME = /^(lo|veth|docker|br-|virbr|vnet|tun|tap|wg|vmnet|vboxnet|zt|tailscale|dummy|ifb|bond|team)/;

export interface LinuxPaths {
  sysClassNet: string;
  procNet: string;
}

const LINUX_PATHS: LinuxPaths = { sysClassNet: '/sys/class/net', procNet: '/proc/net' };

export async function readLinuxInterfaces(
  paths: LinuxPaths = LINUX_PATHS,
  addresses: Addresses = os.networkInterfaces(),
): Promise<InterfaceInfo[]> {
  const routes = await defaultRoutes(paths.procNet);
  const names = (await readdir(paths.sysClassNet)).filter((name) => name !== 'lo');
  return Promise.all(
    names.map(async (name): Promise<InterfaceInfo> => {
      const dir = path.join(paths.sysClassNet, name);
      const read = (file: string): Promise<string> =>
        readFile(path.join(dir, file), 'utf8').then(
          (s) => s.trim(),
          () => '',
        );
      const exists = (file: string): Promise<boolean> =>
        access(path.join(dir, file)).then(
          () => true,
          () => false,
        );
      const [operstate, carrier, uevent, wireless, phy, device, target] = await Promise.all([
        read('operstate'),
        read('carrier'),
        read('uevent'),
        exists('wireless'),
        exists('phy80211'),
        exists('device'),
        realpath(dir).catch(() => dir),
      ]);
      const devtype = /^DEVTYPE=(.*)$/m.exec(uevent)?.[1];
      const up = operstate === 'up' || (operstate === 'unknown' && carrier === '1');
      const kind = wireless || phy || devtype === 'wlan' ? 'wifi' : devtype === 'wwan' ? 'cellular' : 'ethernet';
      const virtual = target.includes('/devices/virtual/') || (!device && VIRTUAL_NAME.test(name));
      return {
        name,
        usable: up && hasRoutableAddress(addresses, name),
        virtual,
        kind,
        defaultRouteMetric: routes.get(name),
      };
    }),
  );
}

/** Interface name → lowest metric of its IPv4 or IPv6 default routes that are up. */
async function defaultRoutes(procNet: string): Promise<Map<string, number>> {
  const routes = new Map<string, number>();
  const add = (name: string, metric: number): void => {
    if (name !== 'lo') routes.set(name, Math.min(metric, routes.get(name) ?? Infinity));
  };
  const lines = (file: string): Promise<string[][]> =>
    readFile(path.join(procNet, file), 'utf8').then(
      (text) => text.split('\n').map((line) => line.trim().split(/\s+/)),
      () => [],
    );
  // Iface Destination Gateway Flags RefCnt Use Metric Mask ...
  for (const [name, destination, , flags, , , metric, mask] of (await lines('route')).slice(1)) {
    if (destination === '00000000' && mask === '00000000' && (parseInt(flags, 16) & 1) === 1) add(name, Number(metric));
  }
  // destination prefix-length source source-length next-hop metric refcount use flags iface
  for (const [destination, length, , , , metric, , , flags, name] of await lines('ipv6_route')) {
    if (name && /^0{32}$/.test(destination) && length === '00' && (parseInt(flags, 16) & 1) === 1) {
      add(name, parseInt(metric, 16));
    }
  }
  return routes;
}

/** Without sysfs the name is the only hint of the kind. */
function interfacesFromAddresses(addresses: Addresses = os.networkInterfaces()): InterfaceInfo[] {
  return Object.keys(addresses).map((name) => ({
    name,
    usable: hasRoutableAddress(addresses, name),
    virtual: VIRTUAL_NAME.test(name) || /virtual|vethernet|vmware|virtualbox|loopback/i.test(name),
    kind: /wi-?fi|wlan|wireless|^wl/i.test(name) ? 'wifi' : 'ethernet',
  }));
}

export type NetworkProbe = () => ConnectivityState | Promise<ConnectivityState>;

const systemProbe: NetworkProbe = async () =>
  activeConnection(process.platform === 'linux' ? await readLinuxInterfaces() : interfacesFromAddresses());

export interface NetworkWatcherOptions {
  probe?: NetworkProbe;
  intervalMs?: number;
}

export type NetworkListener = (state: ConnectivityState) => void;

/**
 * Polls the machine's network and tells listeners each time the state (connected, type) changes.
 * A simulated state, when set, replaces the machine's view until it is released.
 */
export class NetworkWatcher {
  private readonly probe: NetworkProbe;
  private readonly intervalMs: number;
  private readonly listeners = new Set<NetworkListener>();
  private real: ConnectivityState = OFFLINE;
  private simulated: ConnectivityState | undefined;
  private reported: ConnectivityState | undefined;
  private timer: NodeJS.Timeout | undefined;
  private running = false;

  constructor(options: NetworkWatcherOptions = {}) {
    this.probe = options.probe ?? systemProbe;
    this.intervalMs = options.intervalMs ?? 2000;
  }

  /** Resolves once the first reading is in. */
  async start(): Promise<void> {
    if (this.running) return;
    this.running = true;
    await this.refresh();
    this.schedule();
  }

  stop(): void {
    this.running = false;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  current(): ConnectivityState {
    return { ...(this.simulated ?? this.real) };
  }

  get type(): ConnectionType {
    return this.current().type;
  }

  isOffline(): boolean {
    return !this.current().connected;
  }

  onChange(listener: NetworkListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Takes a reading now. A failing probe keeps the last reading. */
  async refresh(): Promise<ConnectivityState> {
    try {
      this.real = normalize(await this.probe());
    } catch {
      // keep the last reading; the next poll tries again
    }
    this.report();
    return this.current();
  }

  simulate(state: { type: ConnectionType }): void {
    if (!CONNECTION_TYPE.test(state.type)) throw new PortError(`not a connection type: ${JSON.stringify(state.type)}`, 'BAD_REQUEST');
    this.simulated = normalize({ connected: state.type !== 'none', type: state.type });
    this.report();
  }

  release(): void {
    this.simulated = undefined;
    this.report();
  }

  get simulating(): boolean {
    return this.simulated !== undefined;
  }

  private schedule(): void {
    if (!this.running) return;
    this.timer = setTimeout(() => {
      void this.refresh().finally(() => this.schedule());
    }, this.intervalMs);
    this.timer.unref();
  }

  private report(): void {
    const state = this.current();
    const last = this.reported;
    this.reported = state;
    // The first reading sets the baseline; only differences from it are news.
    if (last === undefined || (last.connected === state.connected && last.type === state.type)) return;
    for (const listener of [...this.listeners]) {
      try {
        listener({ ...state });
      } catch {
        // one failing listener must not silence the others or stop the polling
      }
    }
  }
}

function normalize(state: ConnectivityState): ConnectivityState {
  return state.connected && state.type !== 'none' ? { connected: true, type: state.type } : { ...OFFLINE };
}
