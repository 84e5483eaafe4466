import { DOCUMENT } from '@angular/common';
import { inject, Injectable, InjectionToken } from '@angular/core';
import {
  auditTime,
  BehaviorSubject,
  concat,
  debounce,
  defer,
  EMPTY,
  filter,
  fromEvent,
  merge,
  Observable,
  Subject,
  Subscription,
  switchMap,
  tap,
  timer,
} from 'rxjs';

import { errorText } from '../../core/errors/error-text';
import { LogService } from '../../core/log/log.service';
import { logger } from '../../core/log/logger';
import { NetworkService } from '../../core/network/network.service';
import { RequestTurn } from '../../platform/http-request-context';
import { BacklogSignalsService } from './backlog-signals.service';
import { CourseLogsService } from './course-logs.service';
import { DeliveredRows } from './delivered-rows';
import { failureText, type OutboxStatus, type PassFailure, type PassOutcome } from './delivery-outcome';
import { type DeliveryFailure, HomeService } from './home.service';
import { LrsCredentialsService } from './lrs-credentials.service';
import { isRefusedKey, RefusedKeyRetryService, type RefusedRow } from './refused-key-retry.service';
import { WaitingRows } from './waiting-rows';

/** Wait before another pass after one that left rows: `firstMs`, doubling up to `maxMs`. */
export interface RetrySchedule {
  firstMs: number;
  maxMs: number;
}

/** Quiet time after the last stored row before a pass, so that a burst of statements goes in one pass. */
export const STORED_SETTLE_MS = 2000;
/** Longest wait for a burst to settle: a course that never pauses still has its rows sent. */
export const STORED_MAX_WAIT_MS = 10_000;

/**
 * Rows handed on at once in a pass: the one being sent and those waiting behind it, so that the
 * next is at hand when one is done (where the platform checks a request's certificate apart from
 * it, those checks run ahead, each keeping its connection open until its statement goes out).
 */
export const ROWS_HANDED = 4;

/** Rows a delivery pass reads from the backlog at a time. */
export const BACKLOG_PAGE_ROWS = new InjectionToken<number>('BacklogPageRows', { providedIn: 'root', factory: () => 300 });

export const DELIVERY_RETRY = new InjectionToken<RetrySchedule>('DeliveryRetry', {
  providedIn: 'root',
  factory: () => ({ firstMs: 30_000, maxMs: 15 * 60_000 }),
});

/**
 * The backlog's delivery loop. A pass sends the undelivered rows one at a time in id order and
 * deletes each row after its own success, several together (`DeliveredRows`). Passes start on every true value of the connection
 * state, when the page becomes visible again while online, on "Send now", and, while online,
 * some time after a pass that left rows (backing off, reset by a pass that empties the backlog).
 * These triggers abandon the running pass, so two passes never run at once. Rows that the viewer
 * stores while online start a pass once they have settled, and its closing starts one at once;
 * these never abandon a running pass (a steady stream of statements would never let one finish)
 * but have one more pass follow it.
 */
@Injectable({ providedIn: 'root' })
export class StatementDeliveryService {
  private readonly network = inject(NetworkService);
  private readonly logs = inject(CourseLogsService);
  private readonly home = inject(HomeService);
  private readonly credentials = inject(LrsCredentialsService);
  private readonly refusedKeys = inject(RefusedKeyRetryService);
  private readonly delivered = inject(DeliveredRows);
  private readonly log = inject(LogService);
  private readonly document = inject(DOCUMENT);
  private readonly schedule = inject(DELIVERY_RETRY);
  private readonly signals = inject(BacklogSignalsService);
  private readonly pageRows = inject(BACKLOG_PAGE_ROWS);

  private readonly state = new BehaviorSubject<OutboxStatus>({ running: false });
  private readonly manual = new Subject<void>();
  private online = false;
  private loops = 0;
  private retryMs = this.schedule.firstMs;
  private standalone?: Subscription;

  /** The outbox: rows waiting, whether a pass runs, what the last pass did. */
  readonly status$: Observable<OutboxStatus> = this.state.asObservable();

  /** Starts the loop; unsubscribe the handle to stop it. */
  start(): Subscription {
    const subs = new Subscription();
    subs.add(this.network.netState$.subscribe((online) => (this.online = online)));
    const online$ = this.network.netState$.pipe(filter((online) => online));
    const visible$ = fromEvent(this.document, 'visibilitychange').pipe(
      filter(() => this.document.visibilityState === 'visible' && this.online),
    );
    const retry = new Subject<void>();
    let passing = false;
    let again = false;
    // A pass reads the backlog afresh, so it also covers any follow-up asked for before it began.
    const cycle = (): Observable<number> =>
      concat(
        defer(() => {
          passing = true;
          again = false;
          return this.pass();
        }),
        defer(() => {
          passing = false;
          return again ? cycle() : this.retryWait();
        }),
      );
    let burstSince: number | undefined;
    const stored$ = this.signals.signals$.pipe(
      debounce((signal) => {
        const now = Date.now();
        burstSince ??= now;
        const settle = Math.min(STORED_SETTLE_MS, burstSince + STORED_MAX_WAIT_MS - now);
        return timer(signal === 'viewer-closed' ? 0 : Math.max(0, settle));
      }),
      tap(() => (burstSince = undefined)),
      filter(() => this.online),
      filter(() => {
        if (passing) again = true;
        return !passing;
      }),
    );
    subs.add(
      merge(online$, visible$, this.manual, retry, stored$)
        .pipe(switchMap(cycle))
        .subscribe(() => retry.next()),
    );
    subs.add(this.logs.changes$.pipe(auditTime(250)).subscribe(() => void this.refresh()));
    this.loops++;
    subs.add(() => {
      this.loops--;
      this.patch({ running: false });
    });
    void this.refresh();
    return subs;
  }

  /** "Send now": a pass at once, replacing a running one. */
  sendNow(): void {
    this.retryMs = this.schedule.firstMs;
    if (this.loops > 0) {
      this.manual.next();
      return;
    }
    this.standalone?.unsubscribe();
    this.standalone = this.pass().subscribe();
  }

  /** Counts the waiting rows afresh. */
  async refresh(): Promise<void> {
    try {
      this.patch({ waiting: await this.logs.count() });
    } catch (err) {
      logger.error(`the backlog could not be counted: ${errorText(err)}`);
    }
  }

  /** One delivery pass; unsubscribing abandons it (the request in flight is cancelled, its answer no longer awaited). */
  pass(): Observable<never> {
    return new Observable<never>((subscriber) => {
      let abandoned = false;
      const inFlight = new AbortController();
      let sent = 0;
      let failure: PassFailure | undefined;
      const run = async (): Promise<boolean> => {
        // Deletions left by a pass before (still to come, or failed) first: a row whose deletion
        // cannot be made is not read and sent again.
        await this.delivered.flush();
        // A page that cannot be read stops the pass once the rows handed on before it are done.
        const rows = await WaitingRows.read(this.logs, this.pageRows, () => previous);
        if (rows === undefined) {
          this.patch({ waiting: 0 });
          return false;
        }
        // Rows ahead: a row is handed on while the rows before it are being sent (its certificate
        // check runs then, where the platform checks apart from the request); its statement goes
        // out only once the row before has its answer. `previous` settles when the row before is
        // done. Where the platform can, each request waits on the platform's side for the one
        // before, so that the page's round trips leave the path from one statement to the next.
        // A delivered row's deletion goes with those of the rows after it (`DeliveredRows`); one
        // that fails stops the pass once the rows already handed on are done.
        let previous: Promise<void> = Promise.resolve();
        let previousTurn: RequestTurn | undefined;
        const handed: Promise<void>[] = [];
        // Rows whose key the LRS refused: tried again once the others were handed on.
        const refused: RefusedRow[] = [];
        let deletionFailed = false;
        for (let pending = rows.next(); pending !== undefined; pending = rows.next() ?? (await rows.more())) {
          const { log, authorizationLost } = pending;
          if (abandoned) return false;
          if (this.delivered.failure !== undefined) {
            deletionFailed = true;
            break;
          }
          // Accepted already, its deletion still to come.
          if (this.delivered.holds(log)) continue;
          const authorization = authorizationLost ? await this.credentials.authorizationFor(log) : log.authorization;
          if (authorization === undefined) {
            failure ??= { reason: 'key-lost' };
            continue;
          }
          const before = previous;
          const turn = new RequestTurn();
          let why: DeliveryFailure | undefined;
          const delivery = this.home.sendCourseStatement(
            { ...log, authorization },
            { signal: inFlight.signal, after: { settled: before, turn: previousTurn }, turn, onFailure: (f) => (why = f) },
          );
          previousTurn = turn;
          previous = (async () => {
            await before;
            const delivered = await delivery;
            if (abandoned) return;
            if (delivered) {
              sent++;
              this.delivered.add(log);
            } else if (why && isRefusedKey(why)) {
              refused.push({ log, authorization, failure: why });
            } else {
              failure ??= why;
            }
          })();
          handed.push(previous);
          if (handed.length >= ROWS_HANDED) await handed.shift();
        }
        await previous;
        if (abandoned) return false;
        if (!deletionFailed) {
          const retried = await this.refusedKeys.retry(refused, inFlight.signal, () => abandoned);
          if (retried === undefined) return false;
          sent += retried.sent;
          failure ??= retried.failure;
        }
        // Rejects when the deletions still fail: the pass then ends as a failed deletion.
        await this.delivered.flush();
        if (deletionFailed) throw new Error('a delivered row could not be deleted');
        return !abandoned;
      };
      this.patch({ running: true });
      run()
        .then(async (hadRows) => {
          if (!abandoned && hadRows) await this.finish(sent, failure);
        })
        .catch(async (err: unknown) => {
          logger.error(`a statement delivery pass stopped: ${errorText(err)}`);
          if (abandoned) return;
          // The rows delivered before it stopped are deleted still, where they can be.
          await this.delivered.flush().catch(() => undefined);
          await this.finish(sent, { reason: 'backlog' });
        })
        .finally(() => {
          if (!abandoned) this.patch({ running: false });
          subscriber.complete();
        });
      return () => {
        abandoned = true;
        inFlight.abort();
      };
    });
  }

  private async finish(sent: number, failure: PassFailure | undefined): Promise<void> {
    let waiting = this.state.value.waiting ?? 0;
    try {
      waiting = await this.logs.count();
    } catch {
      failure ??= { reason: 'backlog' };
    }
    const outcome: PassOutcome = { at: Date.now(), sent, waiting, failure };
    if (waiting > 0) this.log.add('statement delivery', `${sent} sent, ${waiting} waiting: ${failureText(failure)}`);
    this.patch({ waiting, lastPass: outcome });
  }

  /** After a pass: emits once when another is due (rows left, still online), else nothing. */
  private retryWait(): Observable<number> {
    const waiting = this.state.value.waiting ?? 0;
    if (waiting === 0) {
      this.retryMs = this.schedule.firstMs;
      return EMPTY;
    }
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, this.schedule.maxMs);
    return timer(wait).pipe(filter(() => this.online));
  }

  private patch(change: Partial<OutboxStatus>): void {
    this.state.next({ ...this.state.value, ...change });
  }
}
