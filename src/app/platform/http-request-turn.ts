import { HttpContextToken } from '@angular/common/http';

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
  /**
   * Resolves once that request has ended, unless its `ON_ACCEPTED` statement failed or it was
   * itself held back; rejects in those cases.
   */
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
