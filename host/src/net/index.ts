export type { FingerprintAlgorithm, PinSet } from './fingerprint';
export { algorithmOf, formatFingerprint, matchesPin, normalizeFingerprint, pinSet } from './fingerprint';
export type {
  NetErrorKind,
  PinnedRequest,
  PinnedRequestEvent,
  PinnedRequestOptions,
  PinnedResponse,
  ResponseHeaders,
} from './pinned-request';
export {
  DEFAULT_DEADLINE_MS,
  DEFAULT_REQUEST_TIMEOUT_MS,
  KEEP_FREE_BYTES,
  MAX_ANSWER_BYTES,
  NetError,
  pinnedRequest,
} from './pinned-request';
export { connectPinned, httpsTarget } from './pinned-socket';
export {
  IDLE_LIFETIME_MS,
  MAX_IDLE_CONNECTIONS,
  MAX_WAITING_CONNECTIONS,
  TICKET_LIFETIME_MS,
  VerifiedConnections,
} from './verified-connections';
