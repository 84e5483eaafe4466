import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { rename, rm, writeFile } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';

/** The query parameter of the launch address that carries the launch token. */
export const LAUNCH_TOKEN_PARAM = 'token';
/** Where the current launch address is kept for a launcher, in the data folder, readable by the user alone. */
export const LAUNCH_FILE = 'launch.json';

const digest = (value: string): Buffer => createHash('sha256').update(value, 'utf8').digest();
const newSecret = (): string => randomBytes(32).toString('base64url');

/**
 * Who may use this host: a browser that opened a launch address. A launch token is spent by its
 * first use, which gives a session bound to this launch; a fresh token takes its place at once
 * (and in the launch file), so a token that leaked after its use opens nothing.
 */
export class LaunchAccess {
  private token = newSecret();
  /** Digests of the sessions given out: a lookup costs the same whatever the given value. */
  private readonly sessions = new Set<string>();
  private base = '';

  constructor(
    private readonly dataDir: string,
    private readonly ownPort: () => number,
    private readonly onNewAddress: (address: string) => void = () => undefined,
  ) {}

  /** The cookie of this host's sessions; cookies ignore ports, so the name carries this one. */
  get cookieName(): string {
    return `kp_session_${this.ownPort()}`;
  }

  /** Begins the launch once the app's port is known: the first address goes into the launch file. */
  async start(appUrl: string): Promise<void> {
    this.base = appUrl;
    await this.writeLaunchFile();
  }

  /** The address that opens the app now (with `path`, a route of the app), token included. */
  address(path = '/'): string {
    const url = new URL(path, this.base);
    url.searchParams.set(LAUNCH_TOKEN_PARAM, this.token);
    return url.href;
  }

  /** Spends a valid token for a new session id; undefined when the token is not the current one. */
  async exchange(given: string): Promise<string | undefined> {
    if (!timingSafeEqual(digest(given), digest(this.token))) return undefined;
    this.token = newSecret();
    const session = newSecret();
    this.sessions.add(digest(session).toString('hex'));
    await this.writeLaunchFile().catch((err: unknown) => console.error(`the launch file could not be renewed: ${(err as Error).message}`));
    this.onNewAddress(this.address());
    return session;
  }

  hasSession(headers: IncomingHttpHeaders): boolean {
    return sessionValues(headers.cookie, this.cookieName).some((value) => this.sessions.has(digest(value).toString('hex')));
  }

  /** HttpOnly, SameSite=Strict, for the whole origin; it lasts as long as the browser session. */
  cookie(session: string): string {
    return `${this.cookieName}=${session}; Path=/; HttpOnly; SameSite=Strict`;
  }

  async stop(): Promise<void> {
    this.sessions.clear();
    await rm(join(this.dataDir, LAUNCH_FILE), { force: true });
  }

  private async writeLaunchFile(): Promise<void> {
    const file = join(this.dataDir, LAUNCH_FILE);
    const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    await writeFile(temp, `${JSON.stringify({ url: this.address(), token: this.token })}\n`, { mode: 0o600, flag: 'wx' });
    await rename(temp, file);
  }
}

/** Every value the Cookie header gives to `name` (a browser may send an old one beside the new). */
function sessionValues(header: string | undefined, name: string): string[] {
  if (!header) return [];
  const values: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) values.push(part.slice(eq + 1).trim());
  }
  return values;
}
