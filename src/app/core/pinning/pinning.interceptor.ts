import {
  HttpContext,
  HttpErrorResponse,
  type HttpEvent,
  type HttpHandler,
  type HttpInterceptor,
  type HttpRequest,
} from '@angular/common/http';
import { inject, Injectable, Injector } from '@angular/core';
import { defer, from, Observable, ReplaySubject, type Subscription, switchMap, throwError } from 'rxjs';

import {
  CERTIFICATE_CHECKER,
  type CertificateCheckerPort,
  type CertificateCheckFailure,
  type CertificateCheckResult,
  CONNECTION_SECURE,
} from '../../platform/certificate-checker.port';
import { isPackagedUrl } from '../../platform/http-origin';
import { AWAIT_CHECK, CHECK_WITH_REQUEST, CONNECTION_TICKET, PINNED_FINGERPRINTS, SEND_AFTER } from '../../platform/http-request-context';
import { PLATFORM_INFO } from '../../platform/platform-info.port';
import { ENVIRONMENT } from '../config/environment.token';
import { errorText } from '../errors/error-text';
import { NetworkService } from '../network/network.service';
import { desktopPins } from './desktop-pins';

/** A request that was not sent because its server's certificate was not confirmed, and why. */
export class PinningError extends Error {
  constructor(
    readonly request: HttpRequest<unknown>,
    message: string,
    readonly failure: CertificateCheckFailure,
  ) {
    super(message);
    this.name = 'PinningError';
  }
}

/** A check under way for a request, and the request as the platform is to send it with it. */
interface HeldCheck {
  answer: Promise<CertificateCheckResult>;
  /** `answered`: the check had answered before the request was handed on. */
  pinned(answered: boolean): HttpRequest<unknown>;
  /** Where the platform answers the check with the request's own call: whether it has. */
  reported?: () => boolean;
}

export interface SecureRequest {
  request: HttpRequest<unknown>;
  message: string;
  /** The checked connection's ticket, when the checker kept it for this request. */
  ticket?: string;
}

/**
 * Sends a request to a server only after the server's certificate was found among the pinned
 * fingerprints (and after its `SEND_AFTER`, when it has one). The app's own packaged files pass
 * unchecked; without a connection nothing is sent. Where the platform can hold a request for its
 * check, the request travels beside the check and the platform sends it only once the check has
 * confirmed the server, on the connection it verified.
 */
@Injectable()
export class PinningInterceptor implements HttpInterceptor {
  private readonly injector = inject(Injector);
  private readonly checker = inject(CERTIFICATE_CHECKER);
  private readonly env = inject(ENVIRONMENT);
  private readonly platform = inject(PLATFORM_INFO);

  current_finger: readonly string[] = [];
  /** True once `ready` has resolved: later requests need not wait for it. */
  private pinsKnown = false;
  private readonly ready = this.platform.ready().then(() => {
    const kind = this.platform.kind();
    this.current_finger = kind === 'ios' || kind === 'android' ? this.env.serverFingerPrints : desktopPins(this.env);
    this.pinsKnown = true;
  });

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    if (isPackagedUrl(request.url)) return next.handle(request);
    // Resolved here, not at creation: the network service's own collaborators use the HTTP client.
    if (this.injector.get(NetworkService).type === 'none') {
      return throwError(
        () =>
          new HttpErrorResponse({
            url: request.url,
            status: 0,
            statusText: 'Unknown Error',
            error: new Error('There is no network connection: the request was not sent.'),
          }),
      );
    }
    if (this.checker.checksWithRequest) return this.heldForCheck(request, next, () => this.checkWithRequest(request));
    const beside = this.checker.checkBeside?.bind(this.checker);
    if (beside) return this.heldForCheck(request, next, () => this.checkBeside(request, beside));
    return defer(() => this.checkSecurity(request.url, request)).pipe(
      switchMap((secure) => from((request.context.get(SEND_AFTER) ?? Promise.resolve()).then(() => secure))),
      switchMap(({ request: checked, ticket }) => next.handle(this.pinned(checked, ticket ?? null, false))),
    );
  }

  /**
   * The check beside its request, under the check's ticket: the platform holds the request until
   * the check ends and sends nothing unless it confirmed the server. Sent before the check has
   * answered, the request waits for it on the platform; sent after (held by `SEND_AFTER`), it
   * carries the ticket as any checked request does: a ticket that expired meanwhile leaves it a
   * verified connection of its own.
   */
  private checkBeside(request: HttpRequest<unknown>, checkBeside: NonNullable<CertificateCheckerPort['checkBeside']>): HeldCheck {
    const check = checkBeside(request.url, this.current_finger);
    return { answer: check.result, pinned: (answered) => this.pinned(request, check.ticket, !answered) };
  }

  /** The check carried by the request itself: the platform answers it before the request's events. */
  private checkWithRequest(request: HttpRequest<unknown>): HeldCheck {
    let resolve!: (answer: CertificateCheckResult) => void;
    const answer = new Promise<CertificateCheckResult>((r) => (resolve = r));
    let reported = false;
    const report = (result: CertificateCheckResult): void => {
      reported = true;
      resolve(result);
    };
    return { answer, pinned: () => this.pinned(request, null, false, report), reported: () => reported };
  }

  /**
   * Hands the request to the platform with its check (started by `start`). A `SEND_AFTER` holds
   * the request in the page until it resolves. The caller sees the request's events only once
   * the check has confirmed; a refused check cancels the request and fails the caller as before.
   */
  private heldForCheck(request: HttpRequest<unknown>, next: HttpHandler, start: () => HeldCheck): Observable<HttpEvent<unknown>> {
    const held = this.checkedRequest(request, next, start);
    return this.pinsKnown ? held : defer(() => this.ready).pipe(switchMap(() => held));
  }

  private checkedRequest(request: HttpRequest<unknown>, next: HttpHandler, start: () => HeldCheck): Observable<HttpEvent<unknown>> {
    return new Observable<HttpEvent<unknown>>((subscriber) => {
      const check = start();
      const held = new ReplaySubject<HttpEvent<unknown>>();
      let sending: Subscription | undefined;
      let relay: Subscription | undefined;
      let closed = false;
      let answered = false;
      const fail = (err: unknown): void => {
        if (closed) return;
        closed = true;
        sending?.unsubscribe();
        subscriber.error(err);
      };
      const send = (): void => {
        if (closed) return;
        const events = next.handle(check.pinned(answered));
        const reported = check.reported;
        // A request that carries its check and ends before the check was answered was not
        // sent: it fails as it failed, or as unconfirmed.
        sending = reported
          ? events.subscribe({
              next: (event) => held.next(event),
              error: (err: unknown) => (reported() ? held.error(err) : fail(err)),
              complete: () => (reported() ? held.complete() : fail(this.unconfirmed(request))),
            })
          : events.subscribe(held);
      };
      this.confirm(request.url, request, () => check.answer).then(
        () => {
          answered = true;
          if (!closed) relay = held.subscribe(subscriber);
        },
        (err: unknown) => {
          answered = true;
          fail(err);
        },
      );
      const after = request.context.get(SEND_AFTER);
      if (after) after.then(send, fail);
      else send();
      return () => {
        closed = true;
        sending?.unsubscribe();
        relay?.unsubscribe();
      };
    });
  }

  private unconfirmed(request: HttpRequest<unknown>): HttpErrorResponse {
    const message = 'The platform did not answer the certificate check: the request was not sent.';
    return new HttpErrorResponse({
      url: request.url,
      status: 0,
      statusText: 'Certificate check failed',
      error: new PinningError(request, message, 'pin'),
    });
  }

  /** The request as the platform sends it: with the pins, and the ticket of its check or the check itself. */
  private pinned(
    request: HttpRequest<unknown>,
    ticket: string | null,
    awaitCheck: boolean,
    checkWithRequest: ((answer: CertificateCheckResult) => void) | null = null,
  ): HttpRequest<unknown> {
    // A context of its own: the caller's request may be sent again, and then has a check of its own.
    const context = new HttpContext();
    for (const token of request.context.keys()) context.set(token, request.context.get(token));
    context
      .set(PINNED_FINGERPRINTS, this.current_finger)
      .set(CONNECTION_TICKET, ticket)
      .set(AWAIT_CHECK, awaitCheck)
      .set(CHECK_WITH_REQUEST, checkWithRequest);
    return request.clone({ context });
  }

  /** Resolves with the request when the checker confirms the server; rejects with an HttpErrorResponse otherwise. */
  async checkSecurity(url: string, request: HttpRequest<unknown>): Promise<SecureRequest> {
    await this.ready;
    return this.confirm(url, request, () => this.checker.check(url, this.current_finger));
  }

  /** Resolves with the request when the check's answer confirms the server; rejects with an HttpErrorResponse otherwise. */
  private async confirm(url: string, request: HttpRequest<unknown>, check: () => Promise<CertificateCheckResult>): Promise<SecureRequest> {
    let message: string;
    let failure: CertificateCheckFailure;
    try {
      const answer = await check();
      message = answer.message;
      if (answer.secure && message === CONNECTION_SECURE) return { request, message, ticket: answer.ticket };
      // An answer that calls itself secure but is not the one confirmation counts as a refused certificate.
      failure = answer.secure ? 'pin' : (answer.failure ?? 'pin');
    } catch (err) {
      // The checker could not be reached: no connection was made to the server.
      message = errorText(err);
      failure = 'network';
    }
    throw new HttpErrorResponse({
      url,
      status: 0,
      statusText: 'Certificate check failed',
      error: new PinningError(request, message, failure),
    });
  }
}
