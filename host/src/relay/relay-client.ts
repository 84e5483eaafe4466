import type { HostStatus } from './link-relay.routes';
import { readRelayFile } from './relay-file';

export type RelayResult = 'relayed' | 'no-host';

/**
 * Hands a link to the host running on this data folder. 'no-host' when none runs (no relay file,
 * or nobody answers at its address); a refusal of the link itself fails with the host's reason.
 */
export async function relayLink(dataDir: string, link: string): Promise<RelayResult> {
  const address = readRelayFile(dataDir);
  if (!address) return 'no-host';
  let response: Response;
  try {
    response = await fetch(`http://127.0.0.1:${address.port}/relay/deep-link`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${address.token}` },
      body: JSON.stringify({ link }),
      signal: AbortSignal.timeout(5000),
    });
  } catch {
    return 'no-host';
  }
  if (response.ok) return 'relayed';
  // Another program on the port, or a host that has since been replaced.
  if (response.status === 403 || response.status === 404) return 'no-host';
  const body = (await response.json().catch(() => ({}))) as { error?: string };
  throw new Error(body.error ?? `the running app refused the link (${response.status})`);
}

/** The state of the host running on this data folder, or undefined when none answers as that host. */
export async function hostStatus(dataDir: string): Promise<HostStatus | undefined> {
  const address = readRelayFile(dataDir);
  if (!address) return undefined;
  try {
    const response = await fetch(`http://127.0.0.1:${address.port}/relay/status`, {
      headers: { authorization: `Bearer ${address.token}` },
      signal: AbortSignal.timeout(5000),
    });
    if (!response.ok) return undefined;
    const { windowOpen, pendingLinks } = (await response.json()) as Partial<HostStatus>;
    return typeof windowOpen === 'boolean' && typeof pendingLinks === 'number' ? { windowOpen, pendingLinks } : undefined;
  } catch {
    return undefined;
  }
}
