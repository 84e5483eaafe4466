/** "Basic " and the Base64 of the UTF-8 bytes of `key:secret`, as a course computes it from its launch link. */
export function lrsAuthorization(key: string, secret: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(`${key}:${secret}`)) binary += String.fromCharCode(byte);
  return `Basic ${btoa(binary)}`;
}

function parsed(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

// "." and ".." segments, written plainly or percent-encoded, and backslashes, which URL parsers
// read as separators: an address holding one may resolve elsewhere than it reads.
const DOT_SEGMENT = /(^|[/\\])(\.|%2e){1,2}([/\\?#]|$)/i;

/**
 * Whether `address` lies under the LRS `endpoint`: same scheme, host and port, no credentials of
 * its own, and a path inside the endpoint's path, taken as a folder ("/lrs" admits "/lrs/…" but
 * not "/lrsx").
 */
export function liesUnder(address: string, endpoint: string): boolean {
  const target = parsed(address);
  const base = parsed(endpoint);
  if (!target || !base) return false;
  if (target.protocol !== 'https:' && target.protocol !== 'http:') return false;
  if (target.protocol !== base.protocol || target.host !== base.host) return false;
  if (target.username !== '' || target.password !== '') return false;
  const rawPath = address
    .slice(address.indexOf('//') + 2)
    .replace(/^[^/?#]*/, '')
    .replace(/[?#].*$/, '');
  if (DOT_SEGMENT.test(rawPath) || address.includes('\\')) return false;
  const folder = base.pathname.endsWith('/') ? base.pathname : `${base.pathname}/`;
  return target.pathname === base.pathname || target.pathname.startsWith(folder);
}
