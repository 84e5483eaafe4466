// Longer than 300 lines: the cases share one rig; split, each part would repeat it.
import {
  HTTP_INTERCEPTORS,
  HttpBackend,
  HttpClient,
  HttpContext,
  type HttpEvent,
  type HttpRequest,
  HttpResponse,
  HttpXhrBackend,
  provideHttpClient,
  withInterceptorsFromDi,
} from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, type Observable, of, throwError } from 'rxjs';

import { failure } from '../../../testing/http-failure';
import { startNetHost, testCertificate, type TestNetHost, type TlsServer, tlsServer } from '../../../testing/tls-host';
import { CERTIFICATE_CHECKER, type CertificateCheckResult, CONNECTION_SECURE } from '../../platform/certificate-checker.port';
import { DesktopCertificateCheckerAdapter } from '../../platform/desktop/desktop-certificate-checker.adapter';
import { DesktopHttpBackend } from '../../platform/desktop/desktop-http.backend';
import { BRIDGE_TRANSPORT } from '../../platform/desktop/host-bridge';
import { SEND_AFTER } from '../../platform/http-request-context';
import { PLATFORM_INFO, type PlatformInfoPort, type PlatformKind } from '../../platform/platform-info.port';
import type { Environment } from '../config/environment.model';
import { ENVIRONMENT } from '../config/environment.token';
import { NetworkService } from '../network/network.service';
import { PinningError, PinningInterceptor } from './pinning.interceptor';

/**
 * Compared as text at the end of the chain, so that any change to the body on its way would show.
 */
const ANSWER = JSON.stringify({ users: [{ email: 'ana@example.test' }] });

/**
 * The host and both servers start once and serve the whole file; `setup` clears what an earlier
 * test left in them.
 */
let host: TestNetHost;
let pinned: TlsServer;
let other: TlsServer;
let pins: string[];
let pinnedSha256: string;

beforeAll(async () => {
  const pinnedCert = testCertificate('pinned.test');
  const otherCert = testCertificate('other.test');
  const handler = (_req: unknown, res: import('node:http').ServerResponse): void => {
    // An uncommon status, reason phrase and header: an answer rebuilt with default values would
    // not match them.
    res.writeHead(203, 'Partly Mine', { 'content-type': 'application/json', 'x-served-by': 'test' });
    res.end(ANSWER);
  };
  [host, pinned, other] = await Promise.all([startNetHost(), tlsServer(pinnedCert, handler), tlsServer(otherCert, handler)]);
  // The first pin belongs to a certificate that neither server uses, so a match must be looked for
  // beyond the start of the list.
  pins = [testCertificate('unused.test').sha1, pinnedCert.sha1];
  pinnedSha256 = pinnedCert.sha256;
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed and some of these were not assigned; the
  // cleanup then does not hide the first error behind its own.
  await Promise.all([host?.close(), pinned?.close(), other?.close()]);
});

interface Setup {
  http: HttpClient;
  /**
   * The very object injected as `NetworkService`, so a test can change the type after `setup`.
   */
  network: { type: string };
  /**
   * Requests that reached the page's own backend, which here stands for the packaged files.
   */
  page: HttpRequest<unknown>[];
  /**
   * One entry for each call of the checker: the address and the number of fingerprints it was
   * given.
   */
  checks: string[];
  /** The fingerprint list of each check. */
  lists: (readonly string[])[];
}

/**
 * `tickets: false` stands for a platform whose checker keeps no connection for the request;
 * `beside: true` for one that holds the request until its check has ended; `withRequest: true`
 * for one whose HTTP layer checks the request's own connection in the request's call.
 */
function setup(
  kind: PlatformKind = 'desktop',
  {
    tickets = true,
    beside = false,
    withRequest = false,
    answer,
    backend,
  }: {
    tickets?: boolean;
    beside?: boolean;
    withRequest?: boolean;
    /**
     * Replaces the result of the real check; the call is still recorded.
     */
    answer?: () => Promise<CertificateCheckResult>;
    /**
     * Takes the place of the desktop backend, for answers that the real one would not give.
     */
    backend?: HttpBackend;
  } = {},
  fingerprints: Pick<Environment, 'serverFingerPrints' | 'windowsServerFingerPrints'> = {
    serverFingerPrints: ['A1 A2', 'B1 B2', 'C1 C2', 'D1 D2'],
    windowsServerFingerPrints: pins,
  },
): Setup {
  // The arrays are emptied in place because the servers go on writing to the same ones.
  pinned.requests.length = 0;
  other.requests.length = 0;
  // A connection kept by an earlier test could be reused and would lower the handshake counts.
  host.verifiedConnections.closeAll();
  const network = { type: 'wifi' };
  const page: HttpRequest<unknown>[] = [];
  const checks: string[] = [];
  const lists: (readonly string[])[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptorsFromDi()),
      { provide: HTTP_INTERCEPTORS, useClass: PinningInterceptor, multi: true },
      backend ? { provide: HttpBackend, useValue: backend } : { provide: HttpBackend, useClass: DesktopHttpBackend },
      {
        provide: HttpXhrBackend,
        useValue: {
          handle: (req: HttpRequest<unknown>): Observable<HttpEvent<unknown>> => {
            page.push(req);
            return of(new HttpResponse({ status: 200, body: 'packaged' }));
          },
        },
      },
      { provide: BRIDGE_TRANSPORT, useValue: host.transport },
      {
        provide: CERTIFICATE_CHECKER,
        // The checking is done by the real adapter. The wrappers record each call and, where the
        // options ask for it, replace the result or leave out its ticket.
        useFactory: () => {
          const real = new DesktopCertificateCheckerAdapter();
          const check = async (url: string, list: readonly string[]) => {
            checks.push(`${url} ${list.length}`);
            lists.push(list);
            if (answer) return answer();
            // The ticket ties a request to the connection that was checked; without it the request
            // has to open its own.
            const { ticket, ...result } = await real.check(url, list);
            return tickets ? { ...result, ticket } : result;
          };
          const checkBeside = (url: string, list: readonly string[]) => {
            checks.push(`${url} ${list.length}`);
            lists.push(list);
            return real.checkBeside(url, list);
          };
          // `withRequest` goes before `beside`. The plain `check` stays in the object so that a
          // call to it, which should not happen on such a platform, would be recorded.
          if (withRequest) return { check, checksWithRequest: true };
          return beside ? { check, checkBeside } : { check };
        },
      },
      { provide: NetworkService, useValue: network },
      {
        provide: ENVIRONMENT,
        useValue: fingerprints as Partial<Environment>,
      },
      { provide: PLATFORM_INFO, useValue: { ready: async () => undefined, kind: () => kind } as Partial<PlatformInfoPort> },
    ],
  });
  return { http: TestBed.inject(HttpClient), network, page, checks, lists };
}

describe('PinningInterceptor', () => {
  // With a ticket the check and the request share one connection; without one the request opens a
  // second, hence 2.
  it.each([
    { tickets: true, beside: false, connections: 1 },
    { tickets: false, beside: false, connections: 2 },
    { tickets: true, beside: true, connections: 1 },
  ])(
    'sends a request to the pinned server once, after its check, and hands its answer over unchanged (tickets: $tickets, beside its check: $beside)',
    async ({ tickets, beside, connections }) => {
      const { http, checks } = setup('desktop', { tickets, beside });
      // The counter runs on through the whole file, so only the difference belongs to this test.
      const before = pinned.handshakes();
      const url = `${pinned.origin}/api/v1/users/ana?x=1`;
      const response = await firstValueFrom(http.get(url, { observe: 'response', responseType: 'text' }));
      // Six fingerprints: the four of the first list and the two in `pins`.
      expect(checks).toEqual([`${url} 6`]);
      expect(pinned.requests).toEqual(['GET /api/v1/users/ana?x=1']);
      // With its check's ticket the request goes out on the connection the check verified.
      await vi.waitFor(() => expect(pinned.handshakes() - before).toBe(connections));
      expect(response.status).toBe(203);
      expect(response.statusText).toBe('Partly Mine');
      expect(response.headers.get('x-served-by')).toBe('test');
      expect(response.body).toBe(ANSWER);
    },
  );

  it.each([
    { outcome: 'resolves', sent: ['GET /api/v1/users/ana'], beside: false },
    { outcome: 'rejects', sent: [], beside: false },
    { outcome: 'resolves', sent: ['GET /api/v1/users/ana'], beside: true },
    { outcome: 'rejects', sent: [], beside: true },
  ])('checks at once and sends only once its SEND_AFTER $outcome (beside its check: $beside)', async ({ outcome, sent, beside }) => {
    const { http, checks } = setup('desktop', { beside });
    // A promise runs its executor at once, so both functions are assigned before the next
    // statement; the `!` tells the compiler so.
    let open!: () => void;
    let refuse!: (reason: Error) => void;
    const gate = new Promise<void>((resolve, reject) => {
      open = resolve;
      refuse = reject;
    });
    const url = `${pinned.origin}/api/v1/users/ana`;
    // The catch is attached immediately, so that a refusal is not reported as unhandled, and it
    // turns the error into a value that both outcomes can await alike.
    const answer = firstValueFrom(http.get(url, { responseType: 'text', context: new HttpContext().set(SEND_AFTER, gate) })).catch(
      (err: unknown) => err,
    );
    await vi.waitFor(() => expect(checks).toEqual([`${url} 6`]));
    // The check has ended and its connection is held for the request, which must still not have
    // been sent.
    await vi.waitFor(() => expect(host.verifiedConnections.size).toBe(1));
    expect(pinned.requests).toEqual([]);
    if (outcome === 'resolves') open();
    else refuse(new Error('the row before could not be deleted'));
    const result = await answer;
    // After a refusal the list stays empty, although the certificate had passed its check.
    expect(pinned.requests).toEqual(sent);
    if (outcome === 'resolves') expect(result).toBe(ANSWER);
    else expect((result as Error).message).toBe('the row before could not be deleted');
  });

  it("sends a request held past its ticket's life on a verified connection of its own", async () => {
    const { http, checks } = setup('desktop', { beside: true });
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const url = `${pinned.origin}/api/v1/users/ana`;
    const answer = firstValueFrom(http.get(url, { responseType: 'text', context: new HttpContext().set(SEND_AFTER, gate) }));
    await vi.waitFor(() => expect(host.verifiedConnections.size).toBe(1));
    await new Promise((resolve) => setTimeout(resolve, 20));
    // What the ticket's expiry does to the connection the check kept.
    host.verifiedConnections.closeAll();
    // Counted after the kept connection was closed, so the one handshake below is that of the new
    // connection opened for the request.
    const before = pinned.handshakes();
    open();
    expect(await answer).toBe(ANSWER);
    // The checker is not asked a second time, even though the first connection is gone.
    expect(checks).toHaveLength(1);
    expect(pinned.requests).toEqual(['GET /api/v1/users/ana']);
    await vi.waitFor(() => expect(pinned.handshakes() - before).toBe(1));
  });

  it.each([false, true])(
    'checks again each time a request is sent again, and sends it on the connection verified the first time (beside its check: %s)',
    async (beside) => {
      const { http, checks } = setup('desktop', { beside });
      const before = pinned.handshakes();
      // The observable is cold: each subscription below goes through the interceptor again, which
      // is why two checks are expected from one `request`.
      const request = http.post(`${pinned.origin}/xapi/statements`, { verb: 'completed' }, { responseType: 'text' });
      await firstValueFrom(request);
      await firstValueFrom(request);
      expect(checks).toHaveLength(2);
      expect(pinned.requests).toEqual(['POST /xapi/statements', 'POST /xapi/statements']);
      // The second check and its request reuse the connection of the first, so two sends cost one
      // handshake.
      expect(pinned.handshakes() - before).toBe(1);
      // No connection is held for a ticket any more; the one that was used has gone back to the
      // idle ones.
      expect(host.verifiedConnections.size).toBe(0);
      expect(host.verifiedConnections.idleCount).toBe(1);
    },
  );

  it.each([false, true])(
    'never sends a request to a server whose certificate is not pinned, and fails the caller (beside its check: %s)',
    async (beside) => {
      const { http, checks } = setup('desktop', { beside });
      const error = await failure(firstValueFrom(http.post(`${other.origin}/xapi/statements`, { verb: 'completed' })));
      expect(checks).toHaveLength(1);
      // The server's own record shows that the statement did not arrive, not just that the caller
      // got an error.
      expect(other.requests).toEqual([]);
      // Zero is the status `HttpClient` gives a request that got no response, so callers can treat
      // this like any other lost connection.
      expect(error.status).toBe(0);
      expect(error.error).toBeInstanceOf(PinningError);
      expect((error.error as PinningError).message).toContain('is not one of the pinned certificates');
      expect((error.error as PinningError).request.url).toBe(`${other.origin}/xapi/statements`);
    },
  );

  // The first two rows show that the flag and the exact message must agree: either one alone is
  // refused as 'pin'. A cause named by the checker is passed on, and a checker that rejects counts
  // as 'network'.
  it.each([
    {
      case: 'an answer that is secure with another message',
      answer: async () => ({ secure: true, message: 'CONNECTION_SECURE?' }),
      failure: 'pin',
    },
    {
      case: 'an answer with the secure message that is not secure',
      answer: async () => ({ secure: false, message: CONNECTION_SECURE }),
      failure: 'pin',
    },
    {
      case: 'a refused connection',
      answer: async () => ({ secure: false, message: 'refused the connection', failure: 'network' as const }),
      failure: 'network',
    },
    {
      case: 'a server that did not answer in time',
      answer: async () => ({ secure: false, message: 'did not answer', failure: 'timeout' as const }),
      failure: 'timeout',
    },
    { case: 'a checker that cannot be reached', answer: () => Promise.reject(new Error('the host is gone')), failure: 'network' },
  ])('sends nothing to the pinned server after $case, and says why', async ({ answer, failure: why }) => {
    const { http } = setup('desktop', { tickets: false, answer });
    const error = await failure(firstValueFrom(http.get(`${pinned.origin}/api/v1/users/ana`)));
    expect(pinned.requests).toEqual([]);
    expect(error.error).toBeInstanceOf(PinningError);
    expect((error.error as PinningError).failure).toBe(why);
  });

  // The addresses are functions because the rows are collected before `beforeAll` has started the
  // servers and their origins are known.
  it.each([
    { case: 'a certificate that is not pinned', url: () => `${other.origin}/xapi/statements`, failure: 'pin' },
    { case: 'a closed port', url: () => 'https://127.0.0.1:1/xapi/statements', failure: 'network' },
  ])('names the cause the host gives for $case', async ({ url, failure: why }) => {
    // No canned answer here, so the cause comes from a real connection attempt made by the host.
    const { http } = setup();
    const error = await failure(firstValueFrom(http.get(url())));
    expect((error.error as PinningError).failure).toBe(why);
  });

  it('checks a remote address that merely contains /assets/', async () => {
    const { http, checks, page } = setup();
    // The exemption for packaged files must not go by the path alone: this address has the folder
    // but another origin, so it is checked and does not reach the page's backend.
    await failure(firstValueFrom(http.get(`${other.origin}/assets/i18n/en.json`)));
    expect(checks).toHaveLength(1);
    expect(page).toEqual([]);
    expect(other.requests).toEqual([]);
  });

  it.each(['wifi', 'none'])('lets the packaged files through without a check while the type is %s', async (type) => {
    const { http, network, checks, page } = setup();
    // Changed after `setup` and before the request, so it is the type at the time of the call that
    // counts. The 'none' row shows that packaged files still load without a connection.
    network.type = type;
    const relative = await firstValueFrom(http.get('./assets/i18n/es.json', { responseType: 'text' }));
    const sameOrigin = await firstValueFrom(http.get(`${location.origin}/assets/db/kovra_pakton.sql`, { responseType: 'text' }));
    expect([relative, sameOrigin]).toEqual(['packaged', 'packaged']);
    expect(page.map((r) => r.url)).toEqual(['./assets/i18n/es.json', `${location.origin}/assets/db/kovra_pakton.sql`]);
    expect(checks).toEqual([]);
  });

  it('fails a request without sending it while the type is none, as the network would', async () => {
    const { http, network, checks } = setup();
    network.type = 'none';
    const error = await failure(firstValueFrom(http.get(`${pinned.origin}/api/v1/users/ana`)));
    expect(error.status).toBe(0);
    // Without a connection not even the check is started.
    expect(checks).toEqual([]);
    expect(pinned.requests).toEqual([]);
  });

  // The desktop gets both lists, 4 + 2 = 6; the other kinds get only the first, which holds 4.
  it.each([
    { kind: 'desktop' as const, count: 6 },
    { kind: 'android' as const, count: 4 },
    { kind: 'ios' as const, count: 4 },
  ])('gives the checker the fingerprints of the platform ($kind)', async ({ kind, count }) => {
    const { http, checks } = setup(kind);
    // This server's certificate is in neither list, so the request fails for each kind. Only the
    // recorded call matters, and the error is dropped.
    await firstValueFrom(http.get(`${other.origin}/x`)).catch(() => undefined);
    expect(checks).toEqual([`${other.origin}/x ${count}`]);
  });

  // Lists and expectations are functions, since the fingerprints are generated in `beforeAll`,
  // after the rows are collected.
  it.each([
    {
      given: 'both lists',
      lists: () => ({ serverFingerPrints: [pinnedSha256], windowsServerFingerPrints: pins }),
      held: () => [pinnedSha256, ...pins],
    },
    {
      given: 'the SHA-256 list alone',
      lists: () => ({ serverFingerPrints: [pinnedSha256], windowsServerFingerPrints: [] }),
      held: () => [pinnedSha256],
    },
    { given: 'the SHA-1 list alone', lists: () => ({ serverFingerPrints: [], windowsServerFingerPrints: pins }), held: () => pins },
  ])('pins the desktop to $given, SHA-256 first, and passes a certificate that matches either', async ({ lists: given, held }) => {
    const { http, lists } = setup('desktop', {}, given());
    const answer = await firstValueFrom(http.get(`${pinned.origin}/api`, { responseType: 'text' }));
    expect(answer).toBe(ANSWER);
    // Compares the lists in order, so swapping the two sources would fail even with the same
    // fingerprints.
    expect(lists).toEqual([held()]);
  });

  describe('where the platform checks with the request', () => {
    it('sends the request once, on the connection its check verified, with no check of its own, and hands its answer over unchanged', async () => {
      const { http, checks } = setup('desktop', { withRequest: true });
      const before = pinned.handshakes();
      const response = await firstValueFrom(http.get(`${pinned.origin}/api/v1/users/ana`, { observe: 'response', responseType: 'text' }));
      await firstValueFrom(http.get(`${pinned.origin}/api/v1/users/ana`, { responseType: 'text' }));
      // The separate check is not called at all, because the verification happens inside the
      // request's own call.
      expect(checks).toEqual([]);
      expect(pinned.requests).toEqual(['GET /api/v1/users/ana', 'GET /api/v1/users/ana']);
      // The second request goes out on the connection verified for the first, which leaves one
      // handshake for both.
      expect(pinned.handshakes() - before).toBe(1);
      expect(response.status).toBe(203);
      expect(response.body).toBe(ANSWER);
    });

    it.each([
      {
        case: 'a certificate that is not pinned',
        url: () => `${other.origin}/xapi/statements`,
        failure: 'pin',
        message: 'is not one of the pinned certificates',
      },
      { case: 'a closed port', url: () => 'https://127.0.0.1:1/xapi/statements', failure: 'network', message: '' },
    ])("sends nothing after $case and fails the caller with the check's answer", async ({ url, failure: why, message }) => {
      const { http } = setup('desktop', { withRequest: true });
      const error = await failure(firstValueFrom(http.post(url(), { verb: 'completed' })));
      // For the closed port this holds trivially; for the unpinned certificate it shows that the
      // statement was held back.
      expect(other.requests).toEqual([]);
      expect(error.status).toBe(0);
      expect(error.error).toBeInstanceOf(PinningError);
      expect((error.error as PinningError).failure).toBe(why);
      expect((error.error as PinningError).message).toContain(message);
      // The error carries the request it stopped, so a handler can tell which address failed.
      expect((error.error as PinningError).request.url).toBe(url());
    });

    it.each(['resolves', 'rejects'])('hands the request and its check on only once its SEND_AFTER %s', async (outcome) => {
      const { http } = setup('desktop', { withRequest: true });
      let open!: () => void;
      let refuse!: (reason: Error) => void;
      const gate = new Promise<void>((resolve, reject) => {
        open = resolve;
        refuse = reject;
      });
      const before = pinned.handshakes();
      const answer = firstValueFrom(
        http.get(`${pinned.origin}/api/v1/users/ana`, { responseType: 'text', context: new HttpContext().set(SEND_AFTER, gate) }),
      ).catch((err: unknown) => err);
      // Something that should not happen cannot be waited for, so a fixed pause is used. No
      // handshake may occur in it: here the check travels with the request, unlike a separate
      // check, which starts while the gate is still closed.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(pinned.handshakes() - before).toBe(0);
      if (outcome === 'resolves') open();
      else refuse(new Error('the row before could not be deleted'));
      const result = await answer;
      if (outcome === 'resolves') expect(result).toBe(ANSWER);
      else expect((result as Error).message).toBe('the row before could not be deleted');
      expect(pinned.requests).toEqual(outcome === 'resolves' ? ['GET /api/v1/users/ana'] : []);
    });

    it('fails the caller as unconfirmed when the platform answers the request without its check', async () => {
      // This backend answers with 200 but reports no check. A successful answer alone is not
      // enough: without a confirmed check the caller gets a 'pin' failure and not the body.
      const { http } = setup('desktop', {
        withRequest: true,
        backend: { handle: () => of(new HttpResponse({ status: 200, body: 'unchecked' })) },
      });
      const error = await failure(firstValueFrom(http.get(`${pinned.origin}/api`, { responseType: 'text' })));
      expect(error.error).toBeInstanceOf(PinningError);
      expect((error.error as PinningError).failure).toBe('pin');
    });

    it('passes on the failure of a request that ended before its check was answered', async () => {
      const gone = new Error('the host is gone');
      const { http } = setup('desktop', { withRequest: true, backend: { handle: () => throwError(() => gone) } });
      // `toBe` asks for the same error object, so the failure must come through as it is and not
      // wrapped in a `PinningError`.
      await expect(firstValueFrom(http.get(`${pinned.origin}/api`, { responseType: 'text' }))).rejects.toBe(gone);
    });
  });
});
