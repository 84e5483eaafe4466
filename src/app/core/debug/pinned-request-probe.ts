import { HttpBackend, HttpClient, HttpContext, type HttpEvent, HttpEventType, HttpRequest, type HttpResponse } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { filter, lastValueFrom } from 'rxjs';

import { CERTIFICATE_CHECKER } from '../../platform/certificate-checker.port';
import { AWAIT_CHECK, CONNECTION_TICKET, PINNED_FINGERPRINTS } from '../../platform/http-request-context';

/**
 * Development builds: one pinned GET through the platform's certificate checker and HTTP
 * backend as the pinning interceptor uses them (the GET after the check's answer, or beside it), with fingerprints of the caller's choosing, so
 * that a benchmark can time them against a server of its own; and one GET through the app's
 * HTTP client, its interceptors and the build's own pins, as the app sends its requests.
 */
@Injectable({ providedIn: 'root' })
export class PinnedRequestProbe {
  private readonly checker = inject(CERTIFICATE_CHECKER);
  private readonly backend = inject(HttpBackend);
  private readonly http = inject(HttpClient);

  /** A GET as the app sends it: through the HTTP client and its interceptors; resolves with its status. */
  async clientRequest(url: string): Promise<number> {
    const response = await lastValueFrom(this.http.get(url, { observe: 'response', responseType: 'text' }));
    return response.status;
  }

  /** The GET alone, pinned to `pins` (on the connection of `ticket` when given); resolves with its status. */
  async request(url: string, pins: readonly string[], ticket?: string, awaitCheck = false): Promise<number> {
    const context = new HttpContext()
      .set(PINNED_FINGERPRINTS, pins)
      .set(CONNECTION_TICKET, ticket ?? null)
      .set(AWAIT_CHECK, awaitCheck);
    const events = this.backend.handle(new HttpRequest('GET', url, null, { context, responseType: 'text' }));
    const response = await lastValueFrom(
      events.pipe(filter((e: HttpEvent<unknown>): e is HttpResponse<unknown> => e.type === HttpEventType.Response)),
    );
    return response.status;
  }

  /** The check and the GET sent together, the GET held by the platform until the check has verified its connection. */
  async besideRequest(url: string, pins: readonly string[]): Promise<number> {
    if (!this.checker.checkBeside) throw new Error('this platform cannot hold a request for its check');
    const check = this.checker.checkBeside(url, pins);
    const [answer, status] = await Promise.all([check.result, this.request(url, pins, check.ticket, true)]);
    if (!answer.secure) throw new Error(answer.message);
    return status;
  }

  /** The certificate check, then the GET on the connection it verified. */
  async checkedRequest(url: string, pins: readonly string[]): Promise<number> {
    const check = await this.checker.check(url, pins);
    if (!check.secure) throw new Error(check.message);
    return this.request(url, pins, check.ticket);
  }
}
