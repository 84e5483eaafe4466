import { HttpErrorResponse, provideHttpClient, withInterceptors, type HttpRequest } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { throwError } from 'rxjs';
import { PinningError } from '../../core/pinning/pinning.interceptor';
import type { CertificateCheckFailure } from '../../platform/certificate-checker.port';
import { HostRequestError } from '../../platform/desktop/desktop-http.backend';
import { HomeService, type DeliveryResult } from './home.service';
import type { StatementLog } from './statement-log.model';

const row = { id: 1, url: 'https://lrs.test/xapi/statements', authorization: 'Basic k', data: '[{"id":"s-1"}]' } as StatementLog;

type Refusal = (req: HttpRequest<unknown>) => HttpErrorResponse;
const pinning = (failure: CertificateCheckFailure): Refusal => (req) => new HttpErrorResponse({ url: req.url, status: 0, error: new PinningError(req, 'not confirmed', failure) });
const host = (kind: string): Refusal => (req) => new HttpErrorResponse({ url: req.url, status: 0, error: new HostRequestError(kind, 'not carried') });

describe('HomeService', () => {
  it.each<{ case: string; refusal: Refusal; result: DeliveryResult }>([
    { case: 'a certificate that is not pinned', refusal: pinning('pin'), result: { delivered: false, reason: 'certificate' } },
    { case: 'a check that could not connect', refusal: pinning('network'), result: { delivered: false, reason: 'unreachable' } },
    { case: 'a check that timed out', refusal: pinning('timeout'), result: { delivered: false, reason: 'no-answer' } },
    { case: 'an address the check cannot use', refusal: pinning('invalid'), result: { delivered: false, reason: 'unreachable' } },
    { case: 'the platform refusing the pin', refusal: host('pin'), result: { delivered: false, reason: 'certificate' } },
    { case: 'the platform timing out', refusal: host('timeout'), result: { delivered: false, reason: 'no-answer' } },
    { case: 'the platform failing to connect', refusal: host('network'), result: { delivered: false, reason: 'unreachable' } },
    { case: 'no network on the device', refusal: (req) => new HttpErrorResponse({ url: req.url, status: 0, error: new Error('no network') }), result: { delivered: false, reason: 'offline' } },
    { case: 'an LRS that refuses', refusal: (req) => new HttpErrorResponse({ url: req.url, status: 401 }), result: { delivered: false, reason: 'refused', status: 401 } },
  ])('tells $case apart', async ({ refusal, result }) => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(withInterceptors([(req) => throwError(() => refusal(req))]))] });
    expect(await TestBed.inject(HomeService).deliver(row)).toEqual(result);
  });
});
