import type { BridgeNames } from '../bridge/protocol';
import { pinSet } from './fingerprint';
import { connectPinned, httpsTarget, offlineError } from './pinned-socket';

export const CONNECTION_SECURE: BridgeNames['connectionSecure'] = 'CONNECTION_SECURE';
export const DEFAULT_CHECK_TIMEOUT_MS = 10_000;
const CLOSE_GRACE_MS = 2_000;

export interface CertificateCheck {
  secure: boolean;
  message: string;
}

export interface CertificateCheckOptions {
  timeoutMs?: number;
  /** When it answers true the server is not contacted, as on a machine without network. */
  isOffline?: () => boolean;
}

/** Never throws: every failure is an answer with `secure: false` and a message saying why. */
export async function checkCertificate(
  url: string,
  fingerprints: string[],
  options: CertificateCheckOptions = {},
): Promise<CertificateCheck> {
  try {
    if (options.isOffline?.()) throw offlineError();
    const socket = await connectPinned(httpsTarget(url), pinSet(fingerprints ?? []), {
      timeoutMs: options.timeoutMs ?? DEFAULT_CHECK_TIMEOUT_MS,
    });
    // A clean close lets the server finish its side of the handshake instead of logging a reset.
    socket.on('error', () => undefined);
    socket.setTimeout(CLOSE_GRACE_MS, () => socket.destroy());
    socket.end();
    return { secure: true, message: CONNECTION_SECURE };
  } catch (error) {
    return { secure: false, message: error instanceof Error ? error.message : String(error) };
  }
}
