import {
  HttpContext,
  HttpErrorResponse,
  type HttpEvent,
  type HttpHandler,
  type HttpInterceptor,
  type HttpRequest,
} from '@angular/common/http';
import { inject, Injectable, Injector } from '@angular/core';
import { defer, from, switchMap, throwError, type Observable } from 'rxjs';
import { CERTIFICATE_CHECKER, CONNECTION_SECURE } from '../../platform/certificate-checker.port';
import { CONNECTION_TICKET } from '../../platform/http-connection-ticket';
import { isPackagedUrl } from '../../platform/http-origin';
import { PINNED_FINGERPRINTS } from '../../platform/http-pins';
import { PLATFORM_INFO } from '../../platform/platform-info.port';
import { ENVIRONMENT } from '../config/environment.token';
import { NetworkService } from '../network/network.service';
import { SEND_AFTER } from './send-after';

/** A request that was not sent because its server's certificate was not confirmed. */
export class PinningError extends Error {
  constructor(
    readonly request: HttpRequest<unknown>,
    message: string,
  ) {
    super(message);
    this.name = 'PinningError';
  }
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
 * unchecked; without a connection nothing is sent.
 */
@Injectable()
export class PinningInterceptor implements HttpInterceptor {
  private readonly injector = inject(Injector);
  private readonly checker = inject(CERTIFICATE_CHECKER);
  private readonly env = inject(ENVIRONMENT);
  private readonly platform = inject(PLATFORM_INFO);

  current_finger: readonly string[] = [];
  private readonly ready = this.platform.ready().then(() => {
    const kind = this.platform.kind();
    this.current_finger = kind === 'ios' || kind === 'android' ? this.env.serverFingerPrints : this.env.windowsServerFingerPrints;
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
    return defer(() => this.checkSecurity(request.url, request)).pipe(
      switchMap((secure) => from((request.context.get(SEND_AFTER) ?? Promise.resolve()).then(() => secure))),
      switchMap(({ request: checked, ticket }) => {
        // A context of its own: the caller's request may be sent again, and then has a check of its own.
        const context = new HttpContext();
        for (const token of checked.context.keys()) context.set(token, checked.context.get(token));
        context.set(PINNED_FINGERPRINTS, this.current_finger).set(CONNECTION_TICKET, ticket ?? null);
        return next.handle(checked.clone({ context }));
      }),
    );
  }

  /** Resolves with the request when the checker confirms the server; rejects with an HttpErrorResponse otherwise. */
  async checkSecurity(url: string, request: HttpRequest<unknown>): Promise<SecureRequest> {
    await this.ready;
    let message: string;
    try {
      const answer = await this.checker.check(url, this.current_finger);
      message = answer.message;
      if (answer.secure && message === CONNECTION_SECURE) return { request, message, ticket: answer.ticket };
    } catch (err) {
      message = (err as Error)?.message ?? String(err);
    }
    throw new HttpErrorResponse({
      url,
      status: 0,
      statusText: 'Certificate check failed',
      error: new PinningError(request, message),
    });
  }
}
