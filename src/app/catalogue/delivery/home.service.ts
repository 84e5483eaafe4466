import { HttpClient, HttpContext, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { defer, firstValueFrom, fromEvent, NEVER, race, switchMap, takeUntil, throwError, TimeoutError, timer } from 'rxjs';

import { PinningError } from '../../core/pinning/pinning.interceptor';
import { FOLLOWS_TURN, REQUEST_TURN, type RequestTurn, SEND_AFTER } from '../../platform/http-request-context';
import { firstElementCompact } from './first-statement';
import type { StatementLog } from './statement-log.model';

/**
 * How long one statement request may take: a pass waits on each request in turn, so an LRS that
 * never answers must not hold the backlog for ever.
 */
export const STATEMENT_REQUEST_TIMEOUT_MS = 60_000;

/** Why a statement was not delivered. */
export type DeliveryFailure =
  | { reason: 'refused'; status: number }
  | { reason: 'offline' }
  | { reason: 'unreachable' }
  | { reason: 'no-answer' }
  | { reason: 'certificate' }
  | { reason: 'unreadable' };

/** How one statement's request stands among the others of a pass. */
export interface DeliveryOptions {
  /** Cancels the request. */
  signal?: AbortSignal;
  /**
   * The statement goes out only once `settled` has resolved, and not at all when it rejects;
   * the certificate check runs at once. With `turn` (the request before's), the platform may
   * wait for that request on its side instead of in the page: `settled` then resolves exactly
   * when that request has ended, unless it was held back itself, and rejects otherwise.
   */
  after?: { settled: Promise<unknown>; turn?: RequestTurn };
  /** This request's own turn, for the request that follows it. */
  turn?: RequestTurn;
  /** Told why the statement was not delivered, when it was not. */
  onFailure?: (failure: DeliveryFailure) => void;
}

function failureOf(err: unknown): DeliveryFailure {
  if (!(err instanceof HttpErrorResponse)) return { reason: err instanceof Error && err.name === 'TimeoutError' ? 'no-answer' : 'offline' };
  if (err.status > 0) return { reason: 'refused', status: err.status };
  const cause: unknown = err.error;
  // The certificate check says why it did not confirm the server; the platform's HTTP layer names
  // why it could not carry a request out in `kind`.
  const kind =
    cause instanceof PinningError
      ? cause.failure
      : typeof cause === 'object' && cause !== null
        ? (cause as { kind?: unknown }).kind
        : undefined;
  switch (kind) {
    case 'pin':
      return { reason: 'certificate' };
    case 'timeout':
      return { reason: 'no-answer' };
    case 'network':
    case 'invalid':
      return { reason: 'unreachable' };
    default:
      return { reason: 'offline' };
  }
}

/** Posts stored statements to the learning record store named in each row. */
@Injectable({ providedIn: 'root' })
export class HomeService {
  private readonly http = inject(HttpClient);

  /**
   * Posts the row's first statement with the row's `authorization`: the row when the LRS accepted
   * it, false on any failure (`options.onFailure` hears why); never fails itself. The request's
   * time limit runs from the moment it may go out (see `DeliveryOptions.after`).
   */
  async sendCourseStatement(row: StatementLog, options: DeliveryOptions = {}): Promise<StatementLog | false> {
    const result = await this.post(row, options);
    if (result === true) return row;
    options.onFailure?.(result);
    return false;
  }

  private async post(row: StatementLog, { signal, after, turn }: DeliveryOptions): Promise<true | DeliveryFailure> {
    const sendAfter = after?.settled;
    const body = firstElementCompact(row.data);
    if (body === undefined) return { reason: 'unreadable' };
    try {
      const headers = new HttpHeaders({
        'X-Experience-API-Version': '1.0.1',
        'Content-Type': 'application/json; charset=utf-8',
        Authorization: row.authorization,
      });
      const context = new HttpContext().set(REQUEST_TURN, turn ?? null);
      // Where the platform carried the request before, it holds this one on its side: the page
      // lets it go as soon as that one was carried.
      if (after?.turn) {
        context.set(FOLLOWS_TURN, { turn: after.turn, settled: after.settled });
        context.set(SEND_AFTER, Promise.race([after.settled, after.turn.carried]));
      } else context.set(SEND_AFTER, sendAfter ?? null);
      const settled = (sendAfter ?? Promise.resolve()).then(
        () => undefined,
        () => undefined,
      );
      const expired = defer(() => settled).pipe(
        switchMap(() => timer(STATEMENT_REQUEST_TIMEOUT_MS)),
        switchMap(() => throwError(() => new TimeoutError())),
      );
      const response = await firstValueFrom(
        race(this.http.post(row.url, body, { headers, context, observe: 'response', responseType: 'text' }), expired).pipe(
          takeUntil(signal ? fromEvent(signal, 'abort') : NEVER),
        ),
      );
      return response.status >= 200 && response.status < 300 ? true : { reason: 'refused', status: response.status };
    } catch (err) {
      return failureOf(err);
    }
  }
}
