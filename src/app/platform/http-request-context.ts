import { HttpContextToken } from '@angular/common/http';

import type { CertificateCheckResult } from './certificate-checker.port';

/*
 * What a request carries in its `HttpContext` for the pinning filter and the platform's HTTP
 * layer, in the order in which they act on it:
 *
 * 1. The caller sets what the request is: `SAVE_BODY_TO_FILE` and `PACKAGE_DOWNLOAD` (a course
 *    package), and, for requests that go out one after another (statement delivery),
 *    `SEND_AFTER`, `REQUEST_TURN` and `FOLLOWS_TURN`.
 * 2. The pinning filter starts the server's certificate check at once, holds the request in the
 *    page until its `SEND_AFTER` has resolved (nothing is sent when it rejects) and hands it on
 *    with the check's `PINNED_FINGERPRINTS`, `CONNECTION_TICKET` and `AWAIT_CHECK`; or, where
 *    the platform checks with the request, once `SEND_AFTER` has resolved, with its
 *    `PINNED_FINGERPRINTS` and `CHECK_WITH_REQUEST`.
 * 3. The platform's HTTP layer waits for the request named by `FOLLOWS_TURN` (on the host when
 *    that one's turn was carried there, else in the page), sends the request on the connection of
 *    its ticket (once the check confirmed the server, with `AWAIT_CHECK`), marks its
 *    `REQUEST_TURN` carried, and writes a `SAVE_BODY_TO_FILE` body to its file.
 */

/**
 * Something a request waits for between its certificate check and its send: the check runs at
 * once, the request goes out once this has resolved, and nothing is sent when it rejects (the
 * request then fails with its reason).
 */
export const SEND_AFTER = new HttpContextToken<Promise<unknown> | null>(() => null);

/** The fingerprints a request's server was checked against; its own connection is pinned to them. */
export const PINNED_FINGERPRINTS = new HttpContextToken<readonly string[]>(() => []);

/**
 * The ticket of the connection that a request's own certificate check verified: the platform
 * sends the request on that connection. A ticket that is no longer good makes the platform
 * open and verify a connection of its own, as without one.
 */
export const CONNECTION_TICKET = new HttpContextToken<string | null>(() => null);

/**
 * With `CONNECTION_TICKET`: the ticket is that of a check still under way (see
 * `CertificateCheckerPort.checkBeside`). The platform waits for that check, sends the request on
 * the connection it verified, and sends nothing when it did not confirm the server.
 */
export const AWAIT_CHECK = new HttpContextToken<boolean>(() => false);

/**
 * The request carries its own certificate check (see `CertificateCheckerPort.checksWithRequest`),
 * against its `PINNED_FINGERPRINTS`: the platform's HTTP layer hands the check's answer to this
 * function before any event of the request, and sends the request only when it confirmed the
 * server.
 */
export const CHECK_WITH_REQUEST = new HttpContextToken<((answer: CertificateCheckResult) => void) | null>(() => null);

/** A request's place among requests that go out one after another. */
export class RequestTurn {
  private place?: unknown;
  private told!: () => void;
  /** Resolves once the request has gone to a host that can make the one after it wait there. */
  readonly carried = new Promise<void>((resolve) => (this.told = resolve));

  /** Where the host carried the request; undefined until it did. */
  get hostCall(): unknown {
    return this.place;
  }

  /** Called by the platform's HTTP layer as it hands the request to such a host. */
  carriedTo(place: unknown): void {
    this.place = place;
    this.told();
  }
}

/** The turn this request takes, for a request that follows it (`FOLLOWS_TURN`). */
export const REQUEST_TURN = new HttpContextToken<RequestTurn | null>(() => null);

/** The request a request follows (its turn), and the page's own wait for it. */
export interface FollowedTurn {
  turn: RequestTurn;
  /** Resolves once that request has ended, unless it was itself held back; rejects then. */
  settled: Promise<unknown>;
}

/**
 * The request this one follows. The platform's HTTP layer sends it only once `settled` has
 * resolved and nothing when it rejects (the request then fails); where the host carried the
 * request before (`RequestTurn.carried`) and can hold this one until that one has ended there
 * (on the same terms), it hands this one over at once instead of waiting in the page. Only an
 * HTTP layer that honours this token carries a turn, so a request's `SEND_AFTER` may let it go
 * once the turn before it was carried.
 */
export const FOLLOWS_TURN = new HttpContextToken<FollowedTurn | null>(() => null);

/**
 * A path relative to the app's content folder. When set on a request to another origin, a
 * successful body is written to that file (it appears only once complete) instead of being
 * handed to the page, and the response body is `{ bytesWritten }`.
 */
export const SAVE_BODY_TO_FILE = new HttpContextToken<string | null>(() => null);

/**
 * With SAVE_BODY_TO_FILE: the body is a course package, unpacked beside itself afterwards, of the
 * size its course declares (when it declares one). The platform bounds the download by it when
 * the answer gives no length, and refuses at once a download whose package and unpacked copy
 * cannot fit on the disk.
 */
export const PACKAGE_DOWNLOAD = new HttpContextToken<{ declaredBytes?: number } | null>(() => null);

export interface SavedBody {
  bytesWritten: number;
}
