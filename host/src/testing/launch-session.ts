import './localhost-names';

import type { RunningHost } from '../server';

/** Opens the host's launch address as a browser would and gives the Cookie header of the session it hands out. */
export async function openSession(host: RunningHost): Promise<string> {
  const res = await fetch(host.launchUrl(), { redirect: 'manual' });
  const cookie = res.headers.getSetCookie()[0];
  if (res.status !== 303 || !cookie) throw new Error(`the launch address gave no session (${res.status})`);
  return cookie.split(';')[0]!;
}
