import { HttpContextToken } from '@angular/common/http';

/** A request's place among requests that go out one after another. */
export class RequestTurn {
  /** Set by the platform once the request has gone to a host that can make the next one wait there. */
  hostCall?: unknown;
}

/** The turn this request takes, for a request that follows it (`FOLLOWS_TURN`). */
export const REQUEST_TURN = new HttpContextToken<RequestTurn | null>(() => null);

/** The request a request follows (its turn), and the page's own wait for it. */
export interface FollowedTurn {
  turn: RequestTurn;
  /**
   * Resolves once that request has ended, unless its `ON_ACCEPTED` statement failed or it was
   * itself held back; rejects in those cases.
   */
  settled: Promise<unknown>;
}

/**
 * The request this one follows. The platform's HTTP layer sends it only once `settled` has
 * resolved and nothing when it rejects (the request then fails); where the host carried the
 * request before and can hold this one until that one has ended there (on the same terms), it
 * hands this one over at once instead of waiting in the page.
 */
export const FOLLOWS_TURN = new HttpContextToken<FollowedTurn | null>(() => null);
