/*
 * Checks how DownloadService turns HTTP events into progress records, stored files and
 * notifications. The package tests emit events by hand through ScriptedBackend, so they can
 * imitate a host that streams the body to disk or one that hands it to the page. The header,
 * picture and name-refusal tests use Angular's HttpTestingController instead, and the picture
 * tests also run on a fake clock. setup wires either backend to the same fake token, file and
 * language services, and hands back the fakes so that a test can change the token or the write
 * result midway.
 */
import {
  HttpBackend,
  HttpErrorResponse,
  type HttpEvent,
  HttpEventType,
  HttpHeaderResponse,
  type HttpRequest,
  HttpResponse,
  provideHttpClient,
} from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject, firstValueFrom, lastValueFrom, Observable, Subject } from 'rxjs';

import { LanguageService } from '../core/language/language.service';
import { PACKAGE_DOWNLOAD, SAVE_BODY_TO_FILE } from '../platform/http-request-context';
import { DownloadService } from './download.service';
import { FileSystemService } from './file-system.service';
import { type DownloadProgress, freshProgress } from './models/download-progress.model';
import { TokenService } from './token.service';

const ZIP = 'https://files.example/files/s1/courses/c1/package.zip';

/**
 * Stands in for FileSystemService. It records the name and size of a write even when `result` is
 * false, so a test can tell a write that was refused from one that was not attempted.
 */
class FakeFiles {
  readonly writes: [string, number][] = [];
  result = true;
  async writeFile(name: string, data: Blob): Promise<boolean> {
    this.writes.push([name, data.size]);
    return this.result;
  }
}

/** A backend whose events and failure the test gives, as the desktop backend relays the host's. */
class ScriptedBackend implements HttpBackend {
  readonly requests: HttpRequest<unknown>[] = [];
  /**
   * One Subject serves whatever request arrives. A Subject keeps nothing for late subscribers, so
   * an event emitted before the download is subscribed would be lost.
   */
  readonly events = new Subject<HttpEvent<unknown>>();
  handle(request: HttpRequest<unknown>): Observable<HttpEvent<unknown>> {
    this.requests.push(request);
    return this.events;
  }
}

/**
 * Without `token` the token service holds no token record at all, which is the signed-out case.
 * With `backend` the HttpBackend provider replaces the one from provideHttpClient, because the
 * later provider wins; no testing controller is registered then, so `http` is undefined and must
 * not be used.
 */
function setup(token?: string, backend?: ScriptedBackend) {
  const files = new FakeFiles();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      backend ? { provide: HttpBackend, useValue: backend } : provideHttpClientTesting(),
      { provide: TokenService, useValue: { token: token === undefined ? undefined : { token } } },
      { provide: FileSystemService, useValue: files },
      {
        provide: LanguageService,
        useValue: {
          // Any other key comes back untranslated, so a wrong key in the service would show up in
          // the compared text.
          instant: (key: string, p: { eventType: number }) =>
            key === 'course.download.unexpected.event' ? `Unexpected event: ${p.eventType}.` : key,
        },
      },
    ],
  });
  return {
    downloads: TestBed.inject(DownloadService),
    http: backend ? undefined! : TestBed.inject(HttpTestingController),
    files,
    tokens: TestBed.inject(TokenService),
  };
}

describe('DownloadService', () => {
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
  // The picture tests install a fake clock; left in place it would stall real timers in the tests
  // that follow.
  afterEach(() => vi.useRealTimers());

  it('sends the held token as Bearer, and nothing after the blank without one', () => {
    expect(setup('jwt-1').downloads.headers.headers.get('Authorization')).toBe('Bearer jwt-1');
    // TestBed refuses new providers once something has been injected from it, so the second setup
    // needs a reset first.
    TestBed.resetTestingModule();
    const { downloads } = setup();
    expect(downloads.headers).toMatchObject({ responseType: 'blob', reportProgress: true, observe: 'events' });
    expect(downloads.headers.headers.get('Authorization')).toBe('Bearer ');
  });

  // With a total the value is a rounded percentage: 1 of 3 gives 33, 2 of 3 gives 67. Without one
  // it is the count of 1,048,576-byte units to two decimals, so 1,000,000 bytes give 0.9537, shown
  // as 0.95. Event types the service does not handle give a text instead of a number.
  it.each<[string, HttpEvent<unknown>, number | string]>([
    ['sent', { type: HttpEventType.Sent }, 0],
    ['1 of 3 bytes', { type: HttpEventType.DownloadProgress, loaded: 1, total: 3 }, 33],
    ['2 of 3 bytes', { type: HttpEventType.DownloadProgress, loaded: 2, total: 3 }, 67],
    ['1,572,864 bytes without a length', { type: HttpEventType.DownloadProgress, loaded: 1_572_864 }, 1.5],
    ['1,000,000 bytes without a length', { type: HttpEventType.DownloadProgress, loaded: 1_000_000 }, 0.95],
    ['the headers', new HttpHeaderResponse({ status: 200 }), `Unexpected event: ${HttpEventType.ResponseHeader}.`],
    ['an upload', { type: HttpEventType.UploadProgress, loaded: 1 }, `Unexpected event: ${HttpEventType.UploadProgress}.`],
  ])('gives the progress value of %s', (_case, event, value) => {
    expect(setup().downloads.getEventMessage(event)).toBe(value);
  });

  // The announced total wins over the declared size: 1 of 4 gives 25, although 1000 bytes were
  // declared. The cap applies to both kinds of value: 4660 of 1000 would be 466 percent, and 466
  // units without a total would be 466, yet both end at 100.
  it.each<[string, HttpEvent<unknown>, number | undefined, number]>([
    ['half the declared size without a length', { type: HttpEventType.DownloadProgress, loaded: 500 }, 1000, 50],
    ['more than the declared size', { type: HttpEventType.DownloadProgress, loaded: 4660 }, 1000, 100],
    ['466 MB with neither', { type: HttpEventType.DownloadProgress, loaded: 466 * 1024 * 1024 }, undefined, 100],
    ['the announced length before the declared size', { type: HttpEventType.DownloadProgress, loaded: 1, total: 4 }, 1000, 25],
  ])('never shows more than 100: %s', (_case, event, declared, value) => {
    expect(setup().downloads.getEventMessage(event, declared)).toBe(value);
  });

  function packageSetup(token: string) {
    const backend = new ScriptedBackend();
    const { downloads, files } = setup(token, backend);
    const start = (progress: BehaviorSubject<DownloadProgress>, declaredBytes?: number) => {
      // lastValueFrom subscribes at once, and dCourse sends its request on subscription, so the
      // backend must already hold exactly one request on the next line. Events may be emitted only
      // after this point.
      const result = lastValueFrom(downloads.dCourse(ZIP, 'c1', 'zip', progress, declaredBytes));
      expect(backend.requests.map((r) => r.url)).toEqual([ZIP]);
      return { result, req: backend.requests[0]!, events: backend.events };
    };
    return { downloads, files, start };
  }
  // A numeric `bytesWritten` is what tells the service that the host has already stored the body,
  // so it skips writeFile.
  const saved = (bytesWritten: number) => new HttpResponse({ url: ZIP, status: 200, body: { bytesWritten } });
  // The service decides by the `kind` inside `error`, not by the status, which is why 0 is enough
  // as the default.
  const failure = (error: unknown, status = 0) => new HttpErrorResponse({ url: ZIP, status, error });

  it('streams the package into c1.zip through the backend and puts a copy of the record for each of its events', async () => {
    const { files, start } = packageSetup('jwt-1');
    const first = { ...freshProgress(), init: true, downloading: true };
    const progress = new BehaviorSubject<DownloadProgress>(first);
    const seen: (number | string)[] = [];
    progress.subscribe((p) => seen.push(p.progress));
    const { result, req, events } = start(progress);
    expect(req.context.get(SAVE_BODY_TO_FILE)).toBe('c1.zip');
    expect(req.context.get(PACKAGE_DOWNLOAD)).toEqual({});
    expect(req.headers.get('Authorization')).toBe('Bearer jwt-1');
    expect([req.responseType, req.reportProgress]).toEqual(['blob', true]);
    events.next({ type: HttpEventType.Sent });
    events.next(new HttpHeaderResponse({ status: 200 }));
    events.next({ type: HttpEventType.DownloadProgress, loaded: 1, total: 4 });
    events.next({ type: HttpEventType.DownloadProgress, loaded: 3, total: 4 });
    events.next(saved(4));
    events.complete();
    expect(await result).toBe(true);
    // The first 0 is the value the BehaviorSubject already held, the second comes from Sent. The
    // headers put a text into the record, which the next byte count replaces with 25.
    expect(seen).toEqual([0, 0, `Unexpected event: ${HttpEventType.ResponseHeader}.`, 25, 75, 100]);
    // The last byte count said 3 of 4. The response event raises `received` to the known total, so
    // the finished record reads 4 of 4, and the flags set before the download survive the copying.
    expect(progress.value).toEqual({ ...first, progress: 100, received: 4, total: 4 });
    expect(files.writes).toEqual([]);
  });

  it('writes the body itself where the backend hands it to the page, and gives the write result', async () => {
    const { files, start } = packageSetup('jwt-1');
    files.result = false;
    const { result, events } = start(new BehaviorSubject(freshProgress()));
    // A Blob has no `bytesWritten`, so the service writes it through the file service and the
    // download's result is that of the write, here false.
    events.next(new HttpResponse({ url: ZIP, status: 200, body: new Blob([new Uint8Array(10)]) }));
    events.complete();
    expect(await result).toBe(false);
    expect(files.writes).toEqual([['c1.zip', 10]]);
  });

  // Covers the byte counts kept next to the percentage. `received` is clamped to the total, so 12
  // bytes against a declared 10 read 10 of 10; with no total there is nothing to clamp to and 7
  // stays 7.
  it.each<[string, number | undefined, HttpEvent<unknown>, Pick<DownloadProgress, 'received' | 'total'>]>([
    ['the announced length', undefined, { type: HttpEventType.DownloadProgress, loaded: 3, total: 8 }, { received: 3, total: 8 }],
    ['the declared size without a length', 10, { type: HttpEventType.DownloadProgress, loaded: 4 }, { received: 4, total: 10 }],
    ['more than the declared size', 10, { type: HttpEventType.DownloadProgress, loaded: 12 }, { received: 10, total: 10 }],
    ['neither', undefined, { type: HttpEventType.DownloadProgress, loaded: 7 }, { received: 7, total: undefined }],
    ['the headers after the first bytes', 10, new HttpHeaderResponse({ status: 200 }), { received: 4, total: 10 }],
  ])('tells the bytes received with %s', (_case, declared, event, bytes) => {
    const { start } = packageSetup('jwt-1');
    const progress = new BehaviorSubject(freshProgress());
    const { events } = start(progress, declared);
    events.next({ type: HttpEventType.Sent });
    // The headers carry no byte count. Sending 4 bytes first shows that such an event keeps the
    // earlier 4 of 10 rather than clearing it.
    if (event.type !== HttpEventType.DownloadProgress) events.next({ type: HttpEventType.DownloadProgress, loaded: 4 });
    events.next(event);
    expect(progress.value).toMatchObject(bytes);
  });

  // Only a failure of kind "file" becomes a plain false. The others, including an early end of the
  // body, must reach the caller as the original HttpErrorResponse so that it can tell them apart.
  it.each<[string, HttpErrorResponse, boolean | 'fails']>([
    ['the file could not be written', failure({ kind: 'file', message: 'disk full' }), false],
    ['the body ended early', failure({ kind: 'incomplete', message: 'cut' }), 'fails'],
    ['the server refused the token', failure('no', 401), 'fails'],
    ['there is no connection', failure(new ProgressEvent('error')), 'fails'],
  ])('when %s the download gives %s', async (_case, error, outcome) => {
    const { start } = packageSetup('jwt-1');
    const progress = new BehaviorSubject(freshProgress());
    const { result, events } = start(progress);
    events.next({ type: HttpEventType.DownloadProgress, loaded: 5, total: 10 });
    events.error(error);
    if (outcome === 'fails') await expect(result).rejects.toMatchObject({ name: 'HttpErrorResponse' });
    else expect(await result).toBe(outcome);
    // An error puts no record of its own, so the 50 from 5 of 10 bytes is still there afterwards.
    expect(progress.value.progress).toBe(50);
  });

  // The name check throws inside the deferred part of dCourse, before the HTTP call. The error
  // therefore arrives in the stream, where it is turned into false, and verify finds no open
  // request.
  it('refuses a package name that would leave the content folder, without a request', async () => {
    const { downloads, http } = setup('jwt-1');
    expect(await firstValueFrom(downloads.dCourse(ZIP, '../c1', 'zip', new BehaviorSubject(freshProgress())))).toBe(false);
    http.verify();
  });

  describe('the picture queue', () => {
    const pic = (n: number) => `https://files.example/files/s1/courses/c${n}/thumbnail.png`;

    it('releases each picture 2000 ms after its own queueing, side by side, with the token of the release', async () => {
      // The clock must be faked before the first dImage, whose delay would otherwise run on real
      // time.
      vi.useFakeTimers();
      const { downloads, http, files, tokens } = setup('old');
      const names: string[] = [];
      downloads.notifier.subscribe((n) => names.push(n));
      downloads.dImage(pic(1), 'c1', 'png');
      await vi.advanceTimersByTimeAsync(50);
      downloads.dImage(pic(2), 'c2', 'png');
      await vi.advanceTimersByTimeAsync(50);
      downloads.dImage(pic(3), 'c3', 'png');
      // All three pictures are already queued when the token changes at 100 ms. The first request
      // must still carry the new one, because the headers are built at release.
      (tokens as { token: { token: string } }).token = { token: 'new' };

      // The pictures were queued at 0, 50 and 100 ms. This step reaches 1999 ms, one short of the
      // first release; the others are due at 2050 and 2100, not 2000 ms after the one before.
      await vi.advanceTimersByTimeAsync(1899);
      expect(http.match(() => true)).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      const first = http.match(pic(1));
      expect(first).toHaveLength(1);
      expect(first[0]!.request.headers.get('Authorization')).toBe('Bearer new');
      await vi.advanceTimersByTimeAsync(50);
      const second = http.match(pic(2));
      expect(second).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(50);
      const third = http.match(pic(3));
      expect(third).toHaveLength(1);
      third[0]!.flush(new Blob([new Uint8Array(3)]));
      first[0]!.flush(new Blob([new Uint8Array(1)]));
      // Each flush calls writeFile synchronously, and the fake reads `result` during that call.
      // Changing it here therefore leaves c3 and c1 stored and makes only c2 fail.
      files.result = false;
      second[0]!.flush(new Blob([new Uint8Array(2)]));
      // Moves no time, but lets the promises returned by writeFile settle so that the names reach
      // the notifier.
      await vi.advanceTimersByTimeAsync(0);
      expect(files.writes).toEqual([
        ['c3.png', 3],
        ['c1.png', 1],
        ['c2.png', 2],
      ]);
      // The empty name is the notifier's starting value. The rest follow the order of the answers,
      // not of the queueing, and c2.png is missing because its write gave false.
      expect(names).toEqual(['', 'c3.png', 'c1.png']);
      // A later listener gets the latest name at once.
      expect(await firstValueFrom(downloads.notifier)).toBe('c1.png');
    });

    it('tries five times 1000 ms apart with the same headers, then drops the picture; a later request starts afresh', async () => {
      vi.useFakeTimers();
      const { downloads, http, files, tokens } = setup('t1');
      const names: string[] = [];
      downloads.notifier.subscribe((n) => names.push(n));
      downloads.dImage(pic(1), 'c1', 'png');
      await vi.advanceTimersByTimeAsync(2000);
      const authorizations: (string | null)[] = [];
      for (let attempt = 1; attempt <= 5; attempt++) {
        const [req] = http.match(pic(1));
        expect(req, `attempt ${attempt}`).toBeDefined();
        authorizations.push(req!.request.headers.get('Authorization'));
        // The token changes after each attempt, yet all five must send t1: the headers are read
        // once per release and the retry repeats the same request.
        (tokens as { token: { token: string } }).token = { token: `t${attempt + 1}` };
        req!.error(new ProgressEvent('error'), { status: 503, statusText: 'Unavailable' });
        await vi.advanceTimersByTimeAsync(999);
        expect(http.match(pic(1))).toEqual([]);
        await vi.advanceTimersByTimeAsync(1);
      }
      expect(authorizations).toEqual(Array(5).fill('Bearer t1'));
      // The fifth failure was the last. Ten more seconds without a request show that the picture
      // has been given up, not merely postponed.
      await vi.advanceTimersByTimeAsync(10_000);
      http.verify();
      expect(files.writes).toEqual([]);
      expect(names).toEqual(['']);

      // A dropped picture must not end the queue, since its error is swallowed inside its own
      // inner stream. Four failures followed by a success on the fifth attempt show that the count
      // began again.
      downloads.dImage(pic(1), 'c1', 'png');
      await vi.advanceTimersByTimeAsync(2000);
      for (let attempt = 1; attempt <= 4; attempt++) {
        http.expectOne(pic(1)).error(new ProgressEvent('error'), { status: 503, statusText: 'Unavailable' });
        await vi.advanceTimersByTimeAsync(1000);
      }
      http.expectOne(pic(1)).flush(new Blob([new Uint8Array(4)]));
      await vi.advanceTimersByTimeAsync(0);
      expect(names).toEqual(['', 'c1.png']);
    });
  });
});
