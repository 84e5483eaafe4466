// Longer than 300 lines: the host and the page read one contract, so it is kept in one file.
/**
 * What the host and its page say to each other over the bridge. Types only: the page imports
 * this module with `import type`, so nothing of the host reaches its bundle. Values both sides
 * need (names, limits) stand here as literal types; each side spells its constant with that type,
 * so the two cannot drift apart.
 */

/** Names and limits of the bridge. */
export interface BridgeNames {
  /** The header that carries the per-launch secret (HTTP header names are case-insensitive). */
  secretHeader: 'x-bridge-secret';
  /** The `<meta>` of the page that holds the per-launch secret. */
  secretMeta: 'kp-bridge-secret';
  /** The `<meta>` of the page that holds the network's type when the host served it. */
  connectionMeta: 'kp-connection-type';
  /** The message of a certificate check that found a pinned certificate. */
  connectionSecure: 'CONNECTION_SECURE';
  /** Largest block one `fs/write` hands to the disk. */
  maxWriteBytes: 5_000_000;
}

/** Every refusal of the bridge answers with this body and a 4xx or 5xx status. */
export interface BridgeRefusal {
  error: string;
  code: string;
}

export interface Ok {
  ok: true;
}

// --- database ---

/** Booleans travel as they are and are stored as the texts "true"/"false"; undefined travels and binds as null. */
export type SqlParam = string | number | boolean | null | undefined;
export type BatchEntry = string | [string, SqlParam[]];
export type SqlRow = Record<string, unknown>;

export interface SqlResult {
  /** Result rows: a count (`length`) and access by position. */
  rows: SqlRow[];
  rowsAffected: number;
  /** The new row's id after an insert. */
  insertId?: number;
}

// --- content folder ---

export type EntryKind = 'file' | 'directory';
export type WriteMode = 'replace' | 'append';

export interface ContentEntry {
  name: string;
  kind: EntryKind;
}

/** Where the page finds the content folder's files. */
export interface ContentInfo {
  /** file: URL of the private data folder, ending in "/". */
  dataDirectory: string;
  /** file: URL of the content folder, ending in "/". */
  contentDirectory: string;
  /** Base address of the pictures at the top of the content folder, ending in "/". */
  contentUrl: string;
  /** Template of a course's own origin; `{label}` stands for the course folder's label: its HMAC-SHA-256 under `courseOriginKey`, in base 32. */
  courseUrl: string;
  /** The key of the course folders' labels, base64url. */
  courseOriginKey: string;
}

export interface UnzipProgress {
  loaded: number;
  total: number;
}

/** Lines of `fs/unzip`: progress, then one closing line. */
export type UnzipLine = UnzipProgress | { done: true } | BridgeRefusal;

// --- requests to other origins ---

export type WireHeaders = Record<string, string | string[]>;

/** A request body: text as it is, bytes in base64. */
export type WireBody = { text: string } | { base64: string };

export interface HttpRequestCall {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: WireBody;
  /** Fingerprints the server's certificate must match. */
  pins: readonly string[];
  /**
   * The ticket of the connection that this request's check has just verified; the request is
   * sent on it. An unknown, expired or used ticket, or one issued for another origin, leaves the
   * request to a connection the host kept verified for the server, or one it opens and verifies.
   */
  ticket?: string;
  /**
   * With `ticket`: the request was sent beside its check, whose ticket the page chose. It waits
   * for that check and is sent only on the connection the check verified; when the check fails,
   * does not come within the ticket's life, or its connection is no good, nothing is sent (a
   * "pin" error).
   */
  awaitCheck?: boolean;
  /**
   * The request carries its own certificate check: the host reports, as the first line, whether
   * the connection it goes out on presented a certificate among `pins` (verified as
   * `certificate/check` verifies one: a connection kept verified for the server, or a new one
   * checked before anything is written to it), and sends nothing unless it did.
   */
  check?: boolean;
  reportProgress?: boolean;
  /** A file of the content folder that receives a successful body instead of the page. */
  saveTo?: string;
  /**
   * With `saveTo`: the body's size as the page knows it (a course's declared size), which bounds
   * an answer without a Content-Length (with a margin), and counts in the space check before
   * the download.
   */
  expectedBytes?: number;
  /** With `saveTo`: the file is a package unpacked beside itself afterwards; the space check before the download counts its unpacked copy too. */
  unpackAfter?: boolean;
}

/** Lines of `http/request`, in order: check (when asked for), sent, header, progress…, then response or error. */
export type HttpStreamLine =
  /** The request's own check (`check`): "CONNECTION_SECURE" once its connection was verified; else why not, before the error. */
  | ({ type: 'check' } & Omit<CertificateCheckAnswer, 'ticket'>)
  | { type: 'sent' }
  | { type: 'header'; status: number; statusText: string; headers: WireHeaders }
  /** `total` only when the server announced a Content-Length. */
  | { type: 'progress'; loaded: number; total?: number }
  | {
      type: 'response';
      status: number;
      statusText: string;
      headers: WireHeaders;
      /** The body, base64, when it is not UTF-8 text; absent when it was saved to a file. */
      body?: string;
      /** The body when it is UTF-8 text, in place of `body`. */
      text?: string;
      bytesWritten?: number;
    }
  /** `kind` "held": the request was not sent, since the call it follows on the channel went wrong. */
  | { type: 'error'; kind: string; message: string };

// --- platform ---

export interface HostInfo {
  platform: 'desktop';
  language: string;
  version: string;
  build: string;
}

export interface CertificateCheckCall {
  url: string;
  fingerprints: readonly string[];
  /** Keep the verified connection for the request that follows, and answer its ticket. */
  keepConnection?: boolean;
  /**
   * Keep the verified connection under this ticket, chosen by the page (22 to 64 base64url
   * characters, random): a request sent beside the check with `awaitCheck` waits for it.
   */
  ticket?: string;
}

/**
 * Why a check did not confirm the server: "pin", a certificate (or an address) that is not
 * pinned; "network", no connection could be made (none, refused, reset, a failed handshake);
 * "timeout", the server did not answer in time; "invalid", an address that cannot be checked.
 */
export type CertificateCheckFailure = 'pin' | 'network' | 'timeout' | 'invalid';

export interface CertificateCheckAnswer {
  /** True only when the server presented a pinned certificate; the message is then "CONNECTION_SECURE". */
  secure: boolean;
  message: string;
  /** With `secure` false: why. */
  failure?: CertificateCheckFailure;
  /**
   * With `keepConnection`, on success: a one-use ticket for the verified connection, good for a
   * few seconds and for the checked URL's origin (host and port) only.
   */
  ticket?: string;
}

// --- events ---

/** "wifi", a wired kind ("ethernet"), "cellular" for a mobile-broadband modem, or "none". */
export type ConnectionType = 'wifi' | 'ethernet' | 'cellular' | 'none' | (string & {});

export interface ConnectivityState {
  connected: boolean;
  type: ConnectionType;
}

/** What the host's push service relays; `held` messages came while no page listened. */
export type PushHostEvent =
  | { type: 'registration'; registrationId: string }
  | { type: 'notification'; payload: unknown; held: boolean }
  | { type: 'error'; message: string };

/** Links handed to the host wait there until the page takes them. */
export interface DeepLinkEvent {
  pending: number;
}

/** The payload of each kind of host event. */
export interface HostEventMap {
  connectivity: ConnectivityState;
  push: PushHostEvent;
  'deep-link': DeepLinkEvent;
}

export type HostEventKind = keyof HostEventMap;

/** One line of the event stream. */
export type HostEvent = {
  [K in HostEventKind]: {
    kind: K;
    data: HostEventMap[K];
    /** The current state of its kind, sent when a page (re)connects; not a change. */
    snapshot?: true;
  };
}[HostEventKind];

// --- the calls ---

/** Calls with a JSON body and a JSON answer, by path below /bridge/. */
export interface BridgeCalls {
  'db/open': { request: { name: string }; answer: Ok };
  /** `syncLater`: see the database port's `ExecuteOptions`. */
  'db/execute': { request: { name: string; sql: string; params?: SqlParam[]; syncLater?: boolean }; answer: SqlResult };
  'db/batch': { request: { name: string; entries: BatchEntry[] }; answer: Ok };
  'db/import': { request: { name: string; script: string }; answer: Ok };

  'fs/info': { request: Record<string, never>; answer: ContentInfo };
  'fs/stat': { request: { path: string }; answer: { kind: EntryKind | null } };
  'fs/list': { request: { path: string }; answer: { entries: ContentEntry[] } };
  'fs/mkdir': { request: { path: string }; answer: Ok };
  'fs/rmdir': { request: { path: string }; answer: Ok };
  'fs/rm': { request: { path: string }; answer: Ok };
  'fs/rm-all': { request: Record<string, never>; answer: Ok };

  'flags/get': { request: { key: string }; answer: { value: unknown } };
  'flags/set': { request: { key: string; value: unknown }; answer: Ok };
  'flags/remove': { request: { key: string }; answer: Ok };
  'flags/clear': { request: Record<string, never>; answer: Ok };

  'keys/data-key': { request: Record<string, never>; answer: { key: string } };

  'platform/info': { request: Record<string, never>; answer: HostInfo };
  'certificate/check': { request: CertificateCheckCall; answer: CertificateCheckAnswer };
  'native-settings/open': { request: { page: 'settings' }; answer: { opened: boolean } };

  'push/init': { request: { options: unknown; pins: readonly string[] }; answer: { started: true } };
  'push/unregister': { request: Record<string, never>; answer: { unregistered: true } };

  /** The links handed to the host since the last take, oldest first. */
  'deep-links/take': { request: Record<string, never>; answer: { links: string[] } };
}

/** Calls whose body is raw bytes; their other arguments travel in the query. */
export interface BridgeUploads {
  'fs/write': { query: { path: string; mode: WriteMode }; answer: Ok & { bytesWritten: number } };
}

/** Calls answered with one JSON value per line; `request: undefined` is a GET without a body. */
export interface BridgeStreams {
  'fs/unzip': { request: { source: string; target: string }; line: UnzipLine };
  'http/request': { request: HttpRequestCall; line: HttpStreamLine };
  events: { request: undefined; line: HostEvent };
}

export type CallPath = keyof BridgeCalls;
export type UploadPath = keyof BridgeUploads;
export type StreamPath = keyof BridgeStreams;

// --- the channel ---

/**
 * The bridge channel: one WebSocket at `path` that carries the small calls of `BridgeCalls`, one
 * JSON message each way, and the streamed calls of `ChannelStreamPath` whole: all of a call's
 * lines in its one answer. The page offers `protocol` and, beside it, the per-launch secret as
 * `secretProtocolPrefix` + secret; the host selects `protocol`.
 */
export interface ChannelNames {
  path: '/bridge/channel';
  protocol: 'kp-bridge';
  secretProtocolPrefix: 'kp-secret.';
  /** Largest message the host reads; a larger call goes over its HTTP route instead. */
  maxMessageBytes: 1_048_576;
}

/**
 * Streamed calls the channel carries when the page takes their lines whole: a request that asks
 * for no progress and saves to no file (its lines are sent, header, then response or error).
 */
export type ChannelStreamPath = 'http/request';

/** A call of the page; `id` is the page's own, unique while the call is pending. */
export interface ChannelCall {
  id: number;
  path: CallPath | ChannelStreamPath;
  body: unknown;
  /**
   * An earlier `http/request` of this channel that this one (a request too) follows: it starts
   * only once that one has ended, and is not sent at all (an error line of kind "held") when
   * that one went wrong: it was cancelled, or it was held itself. A request that ended with an
   * answer of any status, or failed on the network, lets its follower go.
   */
  after?: number;
}

/** The page no longer waits for call `id`; the host stops it where it can (a request is aborted). */
export interface ChannelCancel {
  id: number;
  cancel: true;
}

/** The host's messages: first which calls the channel carries, then one answer per call. */
export type ChannelMessage =
  | { type: 'ready'; calls: CallPath[]; streams: ChannelStreamPath[] }
  /**
   * `body` is the call's answer when `status` is 2xx (for a streamed call, the list of its
   * lines), else a `BridgeRefusal`: the status and body of the HTTP route.
   */
  | { type: 'answer'; id: number; status: number; body: unknown };
