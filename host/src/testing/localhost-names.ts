import dns from 'node:dns';

/**
 * Browsers resolve every `.localhost` name to the loopback address themselves; Node asks the
 * system, which may know none of them. Test code reaches the app's origin, `<label>.localhost`,
 * the way the browser does: once imported, Node's lookups (fetch, http, ws) answer 127.0.0.1 for
 * those names too.
 */
const LOCALHOST_NAME = /(^|\.)localhost\.?$/i;
const systemLookup = dns.lookup;

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | dns.LookupAddress[], family?: number) => void;

function lookup(hostname: string, options: unknown, callback?: unknown): void {
  const done = (typeof options === 'function' ? options : callback) as LookupCallback;
  const given = typeof options === 'object' && options !== null ? (options as dns.LookupOptions) : {};
  if (!LOCALHOST_NAME.test(hostname)) {
    (systemLookup as (...args: unknown[]) => void)(hostname, typeof options === 'function' ? {} : options, done);
    return;
  }
  if (given.all) process.nextTick(done, null, [{ address: '127.0.0.1', family: 4 }]);
  else process.nextTick(done, null, '127.0.0.1', 4);
}

const PATCHED = Symbol.for('kp.localhost-names');
if (!(PATCHED in systemLookup)) (dns as { lookup: unknown }).lookup = Object.assign(lookup, { [PATCHED]: true });
