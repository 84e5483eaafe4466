import type { DeepLinkMatch, DeepLinkRoutes } from './deep-links.port';

/**
 * The path of a link as a route table names it: the path of a web address, or the host and path of
 * an app-scheme link ("kovrapakton://open-course?id=1" and "kovrapakton:///open-course?id=1" both
 * give "/open-course").
 */
export function linkPath(url: URL): string {
  const web = url.protocol === 'http:' || url.protocol === 'https:';
  const path = web || !url.host ? url.pathname : `/${url.host}${url.pathname}`;
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.startsWith('/') ? trimmed || '/' : `/${trimmed}`;
}

/** The route a link matches, with its query parameters; undefined when it matches none. */
export function matchDeepLink(link: string, routes: DeepLinkRoutes, base?: string): DeepLinkMatch | undefined {
  let url: URL;
  try {
    url = new URL(link, base);
  } catch {
    return undefined;
  }
  const route = linkPath(url);
  if (!Object.hasOwn(routes, route)) return undefined;
  const args: Record<string, string> = {};
  for (const [name, value] of url.searchParams) if (!Object.hasOwn(args, name)) args[name] = value;
  return { route, data: routes[route]!, args, link };
}
