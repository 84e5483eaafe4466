// Longer than 300 lines: the cases share one rig; split, each part would repeat it.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  HttpBackend,
  HttpClient,
  HttpContext,
  type HttpEvent,
  HttpEventType,
  HttpResponse,
  HttpXhrBackend,
  provideHttpClient,
} from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, lastValueFrom, of, tap, toArray } from 'rxjs';

import { failure } from '../../../testing/http-failure';
import { startNetHost, testCertificate, type TestNetHost, type TlsServer, tlsServer } from '../../../testing/tls-host';
import { CHECK_WITH_REQUEST, PACKAGE_DOWNLOAD, PINNED_FINGERPRINTS, SAVE_BODY_TO_FILE } from '../http-request-context';
import { DesktopHttpBackend, HostRequestError } from './desktop-http.backend';
import { BRIDGE_TRANSPORT, type BridgeTransport, HostBridgeError } from './host-bridge';

/**
 * Random rather than repeating content, so a lost, doubled or misplaced piece shows up when the
 * received bytes are compared.
 */
const LARGE = randomBytes(300_000);
/** Not UTF-8: the host sends them as bytes. */
const BYTES = Buffer.from([0xff, 0xfe, 0x00, 0x80, 0xc3]);

/**
 * Started once and shared by all the cases, so those that count requests compare with a number
 * taken beforehand, not with zero.
 */
let host: TestNetHost;
let server: TlsServer;
let unpinned: TlsServer;
let pins: string[];
/**
 * URLs of requests that closed before their response was fully written. The cancellation cases
 * watch this list to see that an unsubscribe in the page got through to the server.
 */
let closedEarly: string[];

beforeAll(async () => {
  const pinnedCert = testCertificate('pinned.test');
  closedEarly = [];
  [host, server, unpinned] = await Promise.all([
    startNetHost(),
    tlsServer(pinnedCert, (req, res, body) => {
      // writableFinished is true only once the whole response has been flushed, so a request that
      // ran to its end adds nothing here.
      req.on('close', () => res.writableFinished || closedEarly.push(req.url ?? ''));
      switch (req.url) {
        case '/data':
          res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
          return res.end('{"name":"Ana","bytes":[1,2,3]}');
        case '/echo':
          res.writeHead(200, { 'content-type': 'application/json' });
          // Sends back what arrived, so a case can check the headers and body as the server saw
          // them.
          return res.end(JSON.stringify({ type: req.headers['content-type'], auth: req.headers['authorization'], body: body.toString() }));
        case '/large':
          res.writeHead(200, { 'content-length': LARGE.length, 'content-type': 'application/zip' });
          return res.end(LARGE);
        case '/unsized':
          // No content-length is given, so the response itself does not tell how large the body
          // will be.
          res.writeHead(200, { 'content-type': 'application/zip' });
          return res.end(LARGE);
        case '/paced': {
          res.writeHead(200, { 'content-length': 10_000 });
          // Writes part n, then the next one 10 ms after that write has been handed on. Parts 0 to
          // 9 carry 1,000 bytes each, which adds up to the declared 10,000; n = 10 ends the
          // response.
          const part = (n: number): void => {
            if (n === 10) return void res.end();
            res.write(LARGE.subarray(n * 1000, (n + 1) * 1000), () => setTimeout(() => part(n + 1), 10));
          };
          return part(0);
        }
        case '/short':
          // Declares 300,000 bytes but sends 1,000. The short wait before the socket is destroyed
          // lets the headers and those first bytes get out, so the failure falls in the middle of
          // the body.
          res.writeHead(200, { 'content-length': LARGE.length });
          return res.write(LARGE.subarray(0, 1000), () => setTimeout(() => res.socket?.destroy(), 20));
        case '/stall':
          res.writeHead(200, { 'content-length': LARGE.length });
          // Never ends the response, so the request stays open until the other side closes it.
          return res.write(LARGE.subarray(0, 1000));
        case '/marked-text':
          res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
          // Starts with a byte order mark, which UTF-8 encodes as the three bytes EF BB BF.
          return res.end('\uFEFF{"name":"Ñandú"}');
        case '/bytes':
          res.writeHead(200, { 'content-type': 'application/octet-stream' });
          return res.end(BYTES);
        case '/missing-json':
          res.writeHead(404, { 'content-type': 'application/json' });
          return res.end('{"message":"no such user"}');
        case '/missing-text':
          res.writeHead(500, { 'content-type': 'text/plain' });
          return res.end('it broke');
        case '/not-json':
          res.writeHead(200, { 'content-type': 'application/json' });
          // A success status and a JSON type over a body that is not JSON, for the case where only
          // parsing fails.
          return res.end('<html>');
        default:
          res.writeHead(204);
          return res.end();
      }
    }),
    tlsServer(testCertificate('other.test'), (_req, res) => res.end('unverified')),
  ]);
  // Only the first server's certificate is pinned; the second one has a certificate of its own and
  // must be refused.
  pins = [pinnedCert.sha1];
});

afterAll(async () => {
  // The optional calls matter when start-up failed: the variables are then unset, and a second
  // error here would only distract from the first.
  await Promise.all([host?.close(), server?.close(), unpinned?.close()]);
});

/**
 * Runs the real desktop backend against the started host, while the page's own backend is a stub
 * that notes each URL and answers "page". That shows which way a request went. A case can pass its
 * own transport to look at what is sent to the host.
 */
function setup(transport: BridgeTransport = host.transport): { http: HttpClient; pageRequests: string[] } {
  const pageRequests: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      { provide: HttpBackend, useClass: DesktopHttpBackend },
      {
        provide: HttpXhrBackend,
        useValue: { handle: (req: { url: string }) => (pageRequests.push(req.url), of(new HttpResponse({ body: 'page' }))) },
      },
      { provide: BRIDGE_TRANSPORT, useValue: transport },
    ],
  });
  return { http: TestBed.inject(HttpClient), pageRequests };
}

/**
 * The pins are read at call time, because beforeAll fills them after this line has run.
 * HttpContext.set changes the context and returns the same one, so a context passed in gains the
 * pins and keeps its other settings.
 */
const pinned = (context = new HttpContext()): HttpContext => context.set(PINNED_FINGERPRINTS, pins);

describe('DesktopHttpBackend', () => {
  it("keeps requests for the app's own files on the page", async () => {
    const { http, pageRequests } = setup();
    await expect(firstValueFrom(http.get('assets/i18n/en.json', { responseType: 'text' }))).resolves.toBe('page');
    // The stub saw the URL unchanged, so the relative address was not handed to the host.
    expect(pageRequests).toEqual(['assets/i18n/en.json']);
  });

  it.each([
    { responseType: 'json' as const, check: (body: unknown) => expect(body).toEqual({ name: 'Ana', bytes: [1, 2, 3] }) },
    { responseType: 'text' as const, check: (body: unknown) => expect(body).toBe('{"name":"Ana","bytes":[1,2,3]}') },
    {
      responseType: 'arraybuffer' as const,
      check: (body: unknown) => expect(new TextDecoder().decode(body as ArrayBuffer)).toBe('{"name":"Ana","bytes":[1,2,3]}'),
    },
    {
      responseType: 'blob' as const,
      check: async (body: unknown) => {
        // The blob carries the full content type of the response, charset included.
        expect((body as Blob).type).toBe('application/json; charset=utf-8');
        expect(await (body as Blob).text()).toBe('{"name":"Ana","bytes":[1,2,3]}');
      },
    },
  ])('parses the body as $responseType', async ({ responseType, check }) => {
    const { http } = setup();
    const body = await firstValueFrom(http.request('GET', `${server.origin}/data`, { responseType, context: pinned() }));
    await check(body);
  });

  // The byte order mark must vanish from text and before JSON is parsed, yet stay in an
  // arraybuffer. Bytes that are not UTF-8 arrive intact as a buffer, and as text they match what
  // TextDecoder makes of them, replacement characters included.
  it.each([
    { path: '/marked-text', responseType: 'text' as const, body: '{"name":"Ñandú"}' },
    { path: '/marked-text', responseType: 'json' as const, body: { name: 'Ñandú' } },
    { path: '/marked-text', responseType: 'arraybuffer' as const, body: [...Buffer.from('\uFEFF{"name":"Ñandú"}')] },
    { path: '/bytes', responseType: 'arraybuffer' as const, body: [...BYTES] },
    { path: '/bytes', responseType: 'text' as const, body: new TextDecoder().decode(BYTES) },
  ])('gives the $responseType of $path as the page itself reads its bytes', async ({ path, responseType, body }) => {
    const { http } = setup();
    const answer = await firstValueFrom(http.request('GET', `${server.origin}${path}`, { responseType, context: pinned() }));
    // Turns a buffer into a plain array of byte values, so that it can be compared with the arrays
    // in the rows above.
    expect(answer instanceof ArrayBuffer ? [...new Uint8Array(answer)] : answer).toEqual(body);
  });

  // The URLs are functions because the table is built before beforeAll has set the server. The
  // event numbers are Angular's: 0 sent, 2 response header, 4 response. With no connection to port
  // 1 the check hears of a network failure, and no event follows, not even the one for sent.
  it.each([
    { server: 'pinned', url: () => `${server.origin}/data`, seen: ['check CONNECTION_SECURE', 'event 0', 'event 2', 'event 4'] },
    { server: 'not pinned', url: () => 'https://127.0.0.1:1/data', seen: ['check network'] },
  ])("hands the host's answer to the check a request carries before any of its events ($server)", async ({ url, seen }) => {
    const { http } = setup();
    const order: string[] = [];
    const context = pinned().set(CHECK_WITH_REQUEST, (answer) => order.push(`check ${answer.secure ? answer.message : answer.failure}`));
    const events = http.request('GET', url(), { observe: 'events', responseType: 'text', context });
    // The second row ends in an error; it is swallowed here because the recorded order is what
    // counts.
    await lastValueFrom(events.pipe(tap((e) => order.push(`event ${e.type}`)))).catch(() => undefined);
    expect(order).toEqual(seen);
  });

  it("sends the body with its detected type and the caller's headers", async () => {
    const { http } = setup();
    const answer = await firstValueFrom(
      http.post<{ type: string; auth: string; body: string }>(
        `${server.origin}/echo`,
        { verb: 'completed' },
        {
          headers: { Authorization: 'Basic YWJj' },
          context: pinned(),
        },
      ),
    );
    // The case sets no content type: Angular derives application/json from the plain object and
    // serialises it, and both must survive the way through the host.
    expect(answer).toEqual({ type: 'application/json', auth: 'Basic YWJj', body: '{"verb":"completed"}' });
  });

  it('gives the events of the page backend, with progress when asked for', async () => {
    const { http } = setup();
    const events = await lastValueFrom(
      http
        .get(`${server.origin}/large`, { observe: 'events', reportProgress: true, responseType: 'arraybuffer', context: pinned() })
        .pipe(toArray()),
    );
    const types = events.map((e: HttpEvent<unknown>) => e.type);
    // Angular's order: sent, then the response header, with any progress between that and the
    // final response.
    expect(types.slice(0, 2)).toEqual([HttpEventType.Sent, HttpEventType.ResponseHeader]);
    expect(types.at(-1)).toBe(HttpEventType.Response);
    const progress = events.filter((e) => e.type === HttpEventType.DownloadProgress);
    expect(progress.length).toBeGreaterThan(0);
    // The last report has to cover the whole body, 300,000 of 300,000 bytes, with the total known
    // from the content-length header.
    expect(progress.at(-1)).toEqual({ type: HttpEventType.DownloadProgress, loaded: LARGE.length, total: LARGE.length });
    const response = events.at(-1) as HttpResponse<ArrayBuffer>;
    expect(Buffer.from(response.body!).equals(LARGE)).toBe(true);
  });

  it('reports the progress of every part of the body as it arrives, not a sample of them', async () => {
    const { http } = setup();
    const events = await lastValueFrom(
      http
        .get(`${server.origin}/paced`, { observe: 'events', reportProgress: true, responseType: 'arraybuffer', context: pinned() })
        .pipe(toArray()),
    );
    const loaded = events.filter((e) => e.type === HttpEventType.DownloadProgress).map((e) => e.loaded);
    // Ten parts 10 ms apart: a sampling of one report per 50 ms would give three.
    expect(loaded.length).toBeGreaterThanOrEqual(6);
    // The counts are running totals, so the last one equals the full length.
    expect(loaded.at(-1)).toBe(10_000);
  });

  // Both requests ask for JSON. The first error body parses into an object; the second does not
  // parse and is kept as the plain text.
  it.each([
    { path: '/missing-json', status: 404, error: { message: 'no such user' } },
    { path: '/missing-text', status: 500, error: 'it broke' },
  ])("fails with the server's status and body ($status)", async ({ path, status, error }) => {
    const { http } = setup();
    const failed = await failure(firstValueFrom(http.get(`${server.origin}${path}`, { context: pinned() })));
    expect(failed.status).toBe(status);
    expect(failed.error).toEqual(error);
  });

  it('fails a success whose JSON does not parse, keeping the text', async () => {
    const { http } = setup();
    const failed = await failure(firstValueFrom(http.get(`${server.origin}/not-json`, { context: pinned() })));
    // The server's 200 is kept although the request fails, since it was the parsing that went
    // wrong and not the exchange.
    expect(failed.status).toBe(200);
    expect((failed.error as { text: string }).text).toBe('<html>');
  });

  // The two refusals differ in form: missing pins come as a HostBridgeError with a code, a wrong
  // certificate as a HostRequestError with a kind.
  it.each([
    { name: 'without pins', target: () => server, context: () => new HttpContext(), kind: 'NO_PINS' },
    { name: 'to an unpinned server', target: () => unpinned, context: () => pinned(), kind: 'pin' },
  ])('refuses a request $name on the host, sending nothing', async ({ target, context, kind }) => {
    const { http } = setup();
    const before = target().requests.length;
    const failed = await failure(firstValueFrom(http.get(`${target().origin}/data`, { context: context() })));
    // Status 0 is Angular's sign that no HTTP answer was received.
    expect(failed.status).toBe(0);
    const error = failed.error as HostBridgeError | HostRequestError;
    expect(error instanceof HostBridgeError ? error.code : error.kind).toBe(kind);
    // An unchanged count shows that no HTTP request got through to the server, not merely that its
    // answer was dropped.
    expect(target().requests.length).toBe(before);
  });

  it('refuses while the host simulates a machine without network', async () => {
    const { http } = setup();
    const before = server.requests.length;
    host.network.simulate({ type: 'none' });
    try {
      const failed = await failure(firstValueFrom(http.get(`${server.origin}/data`, { context: pinned() })));
      expect((failed.error as HostRequestError).kind).toBe('network');
    } finally {
      // The host is shared, so the simulation has to end even if the expectation throws; otherwise
      // the later cases would run without network too.
      host.network.release();
    }
    expect(server.requests.length).toBe(before);
  });

  describe('saving the body to a file', () => {
    // Combines the target path, relative to the content folder, with the pins that the request
    // still needs.
    const save = (path: string): HttpContext => pinned(new HttpContext().set(SAVE_BODY_TO_FILE, path));

    it('streams it into the content folder and answers with the bytes written', async () => {
      const { http } = setup();
      // The folder has to exist first: a save into a missing one fails, as a later case shows.
      mkdirSync(join(host.contentDir, 'c-17'));
      const body = await firstValueFrom(http.get(`${server.origin}/large`, { context: save('c-17/package.zip') }));
      // The caller gets the count in place of the body; the content itself is compared on the disk
      // below.
      expect(body).toEqual({ bytesWritten: LARGE.length });
      expect(readFileSync(join(host.contentDir, 'c-17', 'package.zip')).equals(LARGE)).toBe(true);
    });

    it('gives the host the size a package declares, which refuses at once what cannot fit on the disk', async () => {
      const { http } = setup();
      mkdirSync(join(host.contentDir, 'c-20'));
      // 2 ** 52 bytes is 4 PiB, far beyond an ordinary disk but still an exact integer. As
      // /unsized sends no length, the refusal can rest only on this declared size.
      const context = save('c-20/package.zip').set(PACKAGE_DOWNLOAD, { declaredBytes: 2 ** 52 });
      const failed = await failure(firstValueFrom(http.get(`${server.origin}/unsized`, { context })));
      expect(failed.error).toMatchObject({ kind: 'no-space', message: expect.stringContaining('its unpacked copy') });
      expect(readdirSync(join(host.contentDir, 'c-20'))).toEqual([]);
    });

    it('leaves no file when the body ends early', async () => {
      const { http } = setup();
      mkdirSync(join(host.contentDir, 'c-18'));
      const failed = await failure(firstValueFrom(http.get(`${server.origin}/short`, { context: save('c-18/package.zip') })));
      // Only 1,000 of the 300,000 declared bytes arrive, which must not pass for a finished
      // download.
      expect((failed.error as HostRequestError).kind).toBe('incomplete');
      // An empty folder means that no partial file is left under the final name or a temporary
      // one.
      expect(readdirSync(join(host.contentDir, 'c-18'))).toEqual([]);
    });

    it('fails as a write, creating nothing, when the folder is missing', async () => {
      const { http } = setup();
      const failed = await failure(firstValueFrom(http.get(`${server.origin}/large`, { context: save('c-19/package.zip') })));
      // This kind sets a failed write apart from a failed connection, though both reach the caller
      // as an HTTP error.
      expect((failed.error as HostRequestError).kind).toBe('file');
      expect(existsSync(join(host.contentDir, 'c-19'))).toBe(false);
    });

    // A step to the parent, an absolute path, and a climb hidden behind a folder name:
    // "a/../../outside.zip" comes down to "../outside.zip".
    it.each(['../outside.zip', '/tmp/outside.zip', 'a/../../outside.zip'])('refuses the path %s', async (path) => {
      const { http } = setup();
      const failed = await failure(firstValueFrom(http.get(`${server.origin}/large`, { context: save(path) })));
      expect((failed.error as HostBridgeError).code).toBe('BAD_PATH');
      // Both relative forms would land here, right beside the content folder.
      expect(existsSync(join(host.contentDir, '..', 'outside.zip'))).toBe(false);
    });
  });

  it("stops the host's request when the caller unsubscribes", async () => {
    const { http } = setup();
    const subscription = http
      .get(`${server.origin}/stall`, { observe: 'events', reportProgress: true, context: pinned() })
      .subscribe((event) => {
        // The first progress event proves that the body is under way. Since /stall never finishes,
        // the close awaited below can come only from this unsubscribe.
        if (event.type === HttpEventType.DownloadProgress) subscription.unsubscribe();
      });
    await vi.waitFor(() => expect(closedEarly).toContain('/stall'), { timeout: 5000 });
  });

  it("stops the host's request taken whole when the caller unsubscribes", async () => {
    const { http } = setup();
    // An earlier case may already have closed a /stall request, so this one looks for one closure
    // more than before.
    const before = closedEarly.filter((url) => url === '/stall').length;
    const subscription = http.get(`${server.origin}/stall`, { context: pinned() }).subscribe({ error: () => undefined });
    // Without progress events the page has nothing to react to, so the server's own list tells
    // when the request has arrived. Earlier /stall requests have all been closed, so exceeding
    // that number means that the new one is in.
    await vi.waitFor(() => expect(server.requests.filter((r) => r === 'GET /stall').length).toBeGreaterThan(before), { timeout: 5000 });
    subscription.unsubscribe();
    await vi.waitFor(() => expect(closedEarly.filter((url) => url === '/stall').length).toBe(before + 1), { timeout: 5000 });
  });

  it('leaves a request that has answered alone: only one under way is stopped', async () => {
    const signals: AbortSignal[] = [];
    const { http } = setup({
      // Passes each request on to the real host and keeps its abort signal for the check at the
      // end.
      send: (request) => {
        if (request.signal) signals.push(request.signal);
        return host.transport.send(request);
      },
    });
    await firstValueFrom(http.get(`${server.origin}/data`, { context: pinned() }));
    // firstValueFrom unsubscribes as soon as the response is in, so the teardown does run; it must
    // not abort a request that is already over. The list also shows that exactly one request with
    // a signal was sent.
    expect(signals.map((signal) => signal.aborted)).toEqual([false]);
  });

  it.each([
    { name: 'taken whole', options: {} },
    { name: 'with progress', options: { reportProgress: true } },
  ])('gives the same events for a request $name', async ({ options }) => {
    const { http } = setup();
    const events = await lastValueFrom(
      http.get(`${server.origin}/data`, { observe: 'events', context: pinned(), ...options }).pipe(toArray()),
    );
    // Progress events are left out because they may differ between the two ways of fetching; the
    // remaining events must be the same, in the same order.
    expect(events.map((e) => e.type).filter((t) => t !== HttpEventType.DownloadProgress)).toEqual([
      HttpEventType.Sent,
      HttpEventType.ResponseHeader,
      HttpEventType.Response,
    ]);
    expect((events.at(-1) as HttpResponse<unknown>).body).toEqual({ name: 'Ana', bytes: [1, 2, 3] });
  });
});
