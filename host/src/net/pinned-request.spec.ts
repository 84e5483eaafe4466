// Longer than 300 lines: the cases share one rig; split, each part would repeat it.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { failure, GZIPPED, LARGE, type PinnedServers, pinnedServers } from '../testing/pinned-test-servers';
import { pinSet } from './fingerprint';
import { type DownloadBounds, pinnedRequest, PinnedRequestEvent, type PinnedRequestOptions } from './pinned-request';
import { connectPinned, httpsTarget } from './pinned-socket';

/**
 * Filled in by beforeAll, which runs after the tables of it.each have been evaluated. Rows that
 * need a server address therefore hold a function and call it inside the test; reading pinned.url
 * directly in a row would fail on undefined.
 */
let servers: PinnedServers;
let pinned: PinnedServers['pinned'];
let other: PinnedServers['other'];
let silent: PinnedServers['silent'];
let plain: PinnedServers['plain'];
let pins: PinnedServers['pins'];

beforeAll(async () => {
  servers = await pinnedServers();
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ pinned, other, silent, plain, pins } = servers);
}, 60_000);

afterAll(() => servers.close());

// Several cases compare the complete list of recorded requests, so entries left by an earlier case
// would make them fail.
afterEach(() => servers.clear());

describe('pinnedRequest', () => {
  // One folder serves the whole suite; the saveTo cases empty it after each test because they
  // compare its full listing.
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'pinned-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('carries the request to the pinned server once and hands back its answer unchanged', async () => {
    const events: PinnedRequestEvent[] = [];
    // The Host header given here names another machine on purpose, to show that the address
    // decides which host the server is told.
    const response = await pinnedRequest(
      { method: 'POST', url: pinned.url('/echo?x=1'), headers: { 'x-token': 'abc', Host: 'elsewhere' }, body: Buffer.from('hello') },
      pins,
      { onEvent: (e) => events.push(e) },
    );
    // An exact list, so a request that was silently sent twice would fail here.
    expect(pinned.requests).toEqual(['POST /echo?x=1']);
    expect(response).toMatchObject({
      status: 201,
      statusText: 'Made It',
      headers: { 'x-reply': 'yes', 'set-cookie': ['a=1', 'b=2'], 'content-type': 'application/json' },
    });
    // URL.host includes the port, as the Host header does for a port that is not the default.
    const host = new URL(pinned.url('/')).host;
    expect(JSON.parse((response as { body: Buffer }).body.toString())).toEqual({ method: 'POST', host, token: 'abc', body: 'hello' });
    // The tail is built from the events themselves, so any number of them may follow, but each
    // must be a progress event. With five events the expected list is sent, header and three times
    // progress.
    expect(events.map((e) => e.type)).toEqual(['sent', 'header', ...events.slice(2).map(() => 'progress')]);
    expect(events[1]).toMatchObject({ type: 'header', status: 201, statusText: 'Made It' });
  });

  it('verifies every connection in a full handshake: no session is resumed, so the server presents its certificate each time', async () => {
    const target = httpsTarget(pinned.url('/'));
    // The first connection has no earlier session to resume, so it is the second and third rounds
    // that can show a resumption.
    for (let i = 0; i < 3; i++) {
      const socket = await connectPinned(target, pinSet(pins), { timeoutMs: 5000 });
      // Let the server's session tickets arrive, as they would before a next connection.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // A resumed TLS session skips the server's certificate message, which would leave nothing
      // fresh to compare with the pins.
      expect(socket.isSessionReused()).toBe(false);
      expect(socket.getPeerCertificate().raw).toBeInstanceOf(Buffer);
      socket.destroy();
    }
  });

  // The second column is the total each progress event must carry; a chunked answer announces no
  // length, so there it has to stay undefined rather than be guessed.
  it.each([
    ['/large', LARGE.length],
    ['/chunked', undefined],
  ])('reports progress for %s, with the total only when the length is announced', async (pathname, total) => {
    const progress: { loaded: number; total?: number }[] = [];
    const response = await pinnedRequest({ method: 'GET', url: pinned.url(pathname) }, pins, {
      onEvent: (e) => e.type === 'progress' && progress.push({ loaded: e.loaded, total: e.total }),
    });
    expect((response as { body: Buffer }).body.equals(LARGE)).toBe(true);
    expect(progress.length).toBeGreaterThan(1);
    // Each count must exceed the one before it. The first is compared with 0, so an event that
    // reports no bytes at all would fail too.
    expect(progress.every((p, i) => p.total === total && p.loaded > (progress[i - 1]?.loaded ?? 0))).toBe(true);
    // The last event has to cover the whole body, otherwise a progress display would stop short of
    // the end.
    expect(progress.at(-1)!.loaded).toBe(LARGE.length);
  });

  it.each([
    ['HEAD', '/large'],
    ['GET', '/unchanged'],
  ])('takes a %s answer that has no body by its nature as complete (%s)', async (method, pathname) => {
    const response = await pinnedRequest({ method, url: pinned.url(pathname) }, pins);
    // The header announces the full size while the body is empty. A completeness check that
    // compared the two without regard to method and status would reject these valid answers as cut
    // short.
    expect(response).toMatchObject({ headers: { 'content-length': String(LARGE.length) } });
    expect((response as { body: Buffer }).body.length).toBe(0);
  });

  it('returns a redirect as it is, without following it', async () => {
    const response = await pinnedRequest({ method: 'GET', url: pinned.url('/moved') }, pins);
    expect(response).toMatchObject({ status: 302, headers: { location: '/large' } });
    // A followed redirect would show up as a second entry, GET /large.
    expect(pinned.requests).toEqual(['GET /moved']);
  });

  it.each([
    ['another certificate', () => other.url('/echo?x=1'), {}, 'pin', /not one of the pinned certificates/],
    ['plain http', () => plain.url, {}, 'pin', /not a secure address/],
    ['the machine is offline', () => pinned.url('/echo?x=1'), { isOffline: () => true }, 'network', /no network connection/],
    ['an already cancelled request', () => pinned.url('/echo?x=1'), { signal: AbortSignal.abort() }, 'aborted', /cancelled/],
  ])('sends nothing when %s', async (_case, url, options, kind, message) => {
    // The plain server is judged by the difference: its count is taken before the call and must be
    // the same afterwards.
    const plainBefore = plain.requests;
    const error = await failure(pinnedRequest({ method: 'POST', url: url(), body: Buffer.from('secret') }, pins, options));
    expect(error).toMatchObject({ kind, message: expect.stringMatching(message) });
    // Checks both TLS servers at once. In the first row the handshake with the other server may
    // happen, but the POST and its body must not reach it.
    expect([...pinned.requests, ...other.requests]).toEqual([]);
    expect(plain.requests).toBe(plainBefore);
  });

  it('refuses a malformed header before connecting', async () => {
    const before = pinned.connections();
    // Both requests carry a line break that would alter the HTTP text. The method in the second
    // would complete a request line of its own and turn the rest of the real one into a header
    // named X.
    for (const request of [
      { method: 'GET', url: pinned.url('/large'), headers: { 'x-bad': 'a\r\nb' } },
      { method: 'GET /large HTTP/1.1\r\nX:', url: pinned.url('/large') },
    ]) {
      expect((await failure(pinnedRequest(request, pins))).kind).toBe('invalid');
    }
    // Connections are counted rather than requests, because a refusal after connecting would also
    // leave the request list empty.
    expect(pinned.connections()).toBe(before);
  });

  // The wording tells the phases apart: before a connection is established the server "did not
  // answer", afterwards it "stopped answering". All three rows share the limit of 300 ms.
  it.each([
    ['a handshake that never comes', () => `https://127.0.0.1:${silent.port}/`, /did not answer within 300 ms/],
    ['a server that never answers the request', () => pinned.url('/silent'), /stopped answering for 300 ms/],
    ['a body that stalls', () => pinned.url('/stall'), /stopped answering for 300 ms/],
  ])('times out on %s', async (_case, url, message) => {
    const error = await failure(pinnedRequest({ method: 'GET', url: url() }, pins, { timeoutMs: 300 }));
    expect(error).toMatchObject({ kind: 'timeout', message: expect.stringMatching(message) });
  });

  // In the trickle row the silence limit of 1000 ms is longer than the deadline of 300 ms, so it
  // is the deadline that must end the request. The first two rows rely on the default bound.
  it.each([
    ['an answer over the bound, announced', '/announced-huge', {}, 'too-large'],
    ['an answer over the bound, unannounced', '/endless', {}, 'too-large'],
    ['an answer over a smaller bound', '/large', { maxBodyBytes: 100_000 }, 'too-large'],
    ['an answer that trickles past the deadline', '/trickle', { deadlineMs: 300, timeoutMs: 1000 }, 'timeout'],
  ])('fails %s and keeps nothing', async (_case, pathname, options, kind) => {
    const events: PinnedRequestEvent[] = [];
    const error = await failure(
      pinnedRequest({ method: 'GET', url: pinned.url(pathname) }, pins, { ...options, onEvent: (e) => events.push(e) }),
    );
    expect(error.kind).toBe(kind);
    expect(error.message).toMatch(
      kind === 'timeout' ? /did not finish its answer within 300 ms/ : /larger than the \d+ MB the app accepts; nothing of it was kept/,
    );
    // Other events count as 0, and the leading 0 covers a failure before any progress.
    const loaded = Math.max(0, ...events.map((e) => (e.type === 'progress' ? e.loaded : 0)));
    // One MB above the 32 MB bound leaves room for the chunk that crosses it, while still proving
    // that reading stopped there.
    expect(loaded).toBeLessThanOrEqual(33 * 1024 * 1024);
  });

  // A chunked body has no announced length to compare with, so its loss must be noticed from the
  // missing end of the chunks.
  it.each(['/short', '/short-chunked'])('rejects a body cut short (%s)', async (pathname) => {
    const error = await failure(pinnedRequest({ method: 'GET', url: pinned.url(pathname) }, pins));
    expect(error).toMatchObject({ kind: 'incomplete', message: expect.stringMatching(/ended before the whole answer arrived/) });
  });

  it('asks for gzip alone, whatever the page asked, and hands over the decoded body with headers that fit it', async () => {
    const response = await pinnedRequest({ method: 'GET', url: pinned.url('/gzip'), headers: { 'Accept-Encoding': 'br, zstd' } }, pins);
    // If the answer had no body the expression would be false, which also fails the comparison.
    expect('body' in response && response.body.toString()).toBe(GZIPPED);
    expect(response.headers).toMatchObject({ 'x-asked': 'gzip', 'content-type': 'application/json' });
    // Both headers describe the compressed bytes. Left in place, they would make a reader decode
    // the body again or expect the wrong length.
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.headers['content-length']).toBeUndefined();
  });

  // The bomb shows that the bound applies to decoded bytes: counting what arrives over the network
  // would let a small compressed body grow far past 32 MB in memory.
  it.each([
    ['a gzip bomb', '/gzip-bomb', {}, 'too-large', /larger than the 32 MB/],
    ['damaged gzip data', '/gzip-damaged', {}, 'encoding', /gzip data of the answer is damaged/],
    ['an encoding it did not ask for', '/brotli', {}, 'encoding', /content encoding "br", which the app did not ask for/],
  ])('refuses %s, keeping nothing', async (_case, pathname, options, kind, says) => {
    const error = await failure(pinnedRequest({ method: 'GET', url: pinned.url(pathname) }, pins, options));
    expect(error).toMatchObject({ kind, message: expect.stringMatching(says) });
  });

  describe('with saveTo', () => {
    // Removal is not recursive, so cases here may leave plain files in the folder but no
    // subfolder.
    afterEach(() => {
      for (const name of readdirSync(dir)) rmSync(path.join(dir, name));
    });

    it('streams the body into the file and reports its size', async () => {
      const saveTo = path.join(dir, 'course.zip');
      const response = await pinnedRequest({ method: 'GET', url: pinned.url('/large') }, pins, { saveTo });
      expect(response).toMatchObject({ status: 200, savedTo: saveTo, bytes: LARGE.length });
      expect('body' in response).toBe(false);
      expect(readFileSync(saveTo).equals(LARGE)).toBe(true);
      // The exact listing also proves that no partial or temporary file stays beside the finished
      // one.
      expect(readdirSync(dir)).toEqual(['course.zip']);
    });

    it.each([
      ['the connection is lost', '/short', {}, 'incomplete'],
      ['the connection is lost, chunked', '/short-chunked', {}, 'incomplete'],
      ['the server stalls', '/stall', { timeoutMs: 300 }, 'timeout'],
    ])('leaves no file when %s', async (_case, pathname, options, kind) => {
      const error = await failure(
        pinnedRequest({ method: 'GET', url: pinned.url(pathname) }, pins, { ...options, saveTo: path.join(dir, 'course.zip') }),
      );
      expect(error.kind).toBe(kind);
      expect(readdirSync(dir)).toEqual([]);
    });

    // The same path, deadline and silence limit make an in-memory request fail with a timeout;
    // here saveTo alone lifts the deadline, and all 40 bytes arrive.
    it('keeps a slow download going past the deadline of API requests', async () => {
      const saveTo = path.join(dir, 'course.zip');
      const response = await pinnedRequest({ method: 'GET', url: pinned.url('/trickle') }, pins, {
        saveTo,
        deadlineMs: 300,
        timeoutMs: 1000,
      });
      expect(response).toMatchObject({ status: 200, bytes: 40 });
    });

    const MB = 1024 * 1024;
    // The third column lists the successive answers about free space, the last column the least
    // number of bytes that must have arrived before the stop. In the second row two answers of
    // 1024 MB let the download run until 100 MB falls below the margin of 200 MB.
    it.each([
      ['an announced length that does not fit', '/large', [200 * MB + 1000], 0],
      ['an unannounced body once the disk runs low', '/endless', [1024 * MB, 1024 * MB, 100 * MB], 16 * MB],
    ])('stops %s and leaves no file', async (_case, pathname, free, atLeast) => {
      const asked: string[] = [];
      const events: PinnedRequestEvent[] = [];
      // The push comes first, so the length already counts this call: call 1 reads index 0. Past
      // the end the last value repeats, so with three values call 5 still reads index 2.
      const freeSpace = async (folder: string): Promise<number> => (asked.push(folder), free[Math.min(asked.length, free.length) - 1]!);
      const error = await failure(
        pinnedRequest({ method: 'GET', url: pinned.url(pathname) }, pins, {
          saveTo: path.join(dir, 'course.zip'),
          freeSpace,
          onEvent: (e) => events.push(e),
        }),
      );
      expect(error).toMatchObject({ kind: 'no-space', message: expect.stringMatching(/less than 200 MB free .* Free some space/) });
      // The question must be about the folder, since the target file need not exist yet.
      expect(new Set(asked)).toEqual(new Set([dir]));
      const loaded = Math.max(0, ...events.map((e) => (e.type === 'progress' ? e.loaded : 0)));
      expect(loaded).toBeGreaterThanOrEqual(atLeast);
      // Together with the lower bound this frames the stop: from 16 MB to below 33 MB for the
      // endless body, below 17 MB for the announced one.
      expect(loaded).toBeLessThan(atLeast + 17 * MB);
      expect(readdirSync(dir)).toEqual([]);
    });

    // Three separate limits on a download. The trickle row needs the minimum rate, because data
    // that keeps arriving never trips a limit on silence.
    it.each<[string, string, PinnedRequestOptions, string, RegExp]>([
      [
        'an endless body past the size the course declares',
        '/endless',
        { download: { expectedBytes: 3 * MB } },
        'too-large',
        /more than the 3145728 bytes the course declares/,
      ],
      [
        'an endless body of a size no one gives, past the limit',
        '/endless',
        { maxDownloadBytes: 5 * MB },
        'too-large',
        /more than 5 MB, the most a download may be/,
      ],
      [
        'a trickle that is never silent',
        '/trickle-forever',
        { minDownloadRate: { bytes: 100, windowMs: 400 } },
        'timeout',
        /less than 100 bytes in 400 ms/,
      ],
    ])('stops %s and leaves no file', async (_case, pathname, options, kind, says) => {
      const events: PinnedRequestEvent[] = [];
      const error = await failure(
        pinnedRequest({ method: 'GET', url: pinned.url(pathname) }, pins, {
          ...options,
          saveTo: path.join(dir, 'course.zip'),
          onEvent: (e) => events.push(e),
        }),
      );
      expect(error).toMatchObject({ kind, message: expect.stringMatching(says) });
      const loaded = Math.max(0, ...events.map((e) => (e.type === 'progress' ? e.loaded : 0)));
      // The trickle row sets neither size, so the bound is undefined and the check of loaded bytes
      // is skipped.
      const bound = options.download?.expectedBytes ?? options.maxDownloadBytes;
      // Allows a tenth over the bound plus 3 MB for data already under way: a bound of 5 MB
      // accepts up to about 8.5 MB.
      if (bound !== undefined) expect(loaded).toBeLessThanOrEqual(Math.ceil(bound * 1.1) + 3 * MB);
      expect(readdirSync(dir)).toEqual([]);
    });

    // The last column is the space needed without the margin. An unpacked copy counts as much as
    // the package itself, so 2000 MB declared becomes 4000 MB; the endless answer announces no
    // length, so the declared size has to stand in for it.
    it.each<[string, string, DownloadBounds, number]>([
      ['an announced package and its unpacked copy', '/large', { unpackAfter: true }, 2 * LARGE.length],
      ['a declared package and its unpacked copy', '/endless', { expectedBytes: 2000 * MB, unpackAfter: true }, 4000 * MB],
      ['a declared download', '/endless', { expectedBytes: 2000 * MB }, 2000 * MB],
    ])('refuses at once %s that cannot fit, before any byte is written', async (_case, pathname, download, needed) => {
      const events: PinnedRequestEvent[] = [];
      // Room for all of it but one byte of the margin kept free.
      const freeSpace = async (): Promise<number> => needed + 200 * MB - 1;
      const error = await failure(
        pinnedRequest({ method: 'GET', url: pinned.url(pathname) }, pins, {
          saveTo: path.join(dir, 'course.zip'),
          freeSpace,
          download,
          onEvent: (e) => events.push(e),
        }),
      );
      expect(error).toMatchObject({ kind: 'no-space', message: expect.stringContaining('Free some space') });
      if (download.unpackAfter) expect(error.message).toContain('its unpacked copy');
      // No progress event means the refusal came before any of the body was taken in.
      expect(events.filter((e) => e.type === 'progress')).toEqual([]);
      expect(readdirSync(dir)).toEqual([]);
    });

    it('downloads a package that fits with its unpacked copy and the margin', async () => {
      // Exactly the required space, one byte more than the refused cases get, so the comparison
      // must accept equality.
      const freeSpace = async (): Promise<number> => 2 * LARGE.length + 200 * MB;
      const response = await pinnedRequest({ method: 'GET', url: pinned.url('/large') }, pins, {
        saveTo: path.join(dir, 'course.zip'),
        freeSpace,
        download: { unpackAfter: true },
      });
      expect(response).toMatchObject({ status: 200, bytes: LARGE.length });
    });

    it('asks for no encoding, and refuses an encoded download, leaving no file', async () => {
      // In memory the same gzip answer is decoded; for a download it is refused, and the message
      // quotes the encoding.
      const error = await failure(
        pinnedRequest({ method: 'GET', url: pinned.url('/gzip') }, pins, { saveTo: path.join(dir, 'course.zip') }),
      );
      expect(error).toMatchObject({ kind: 'encoding', message: expect.stringContaining('"gzip"') });
      expect(readdirSync(dir)).toEqual([]);
    });

    it('leaves no file when cancelled half-way', async () => {
      const controller = new AbortController();
      const error = await failure(
        pinnedRequest({ method: 'GET', url: pinned.url('/stall') }, pins, {
          saveTo: path.join(dir, 'course.zip'),
          signal: controller.signal,
          // The stalled body cannot complete, so aborting at the first progress event is certain
          // to land in the middle. Calling abort again on later events has no effect.
          onEvent: (e) => e.type === 'progress' && controller.abort(),
        }),
      );
      expect(error.kind).toBe('aborted');
      expect(readdirSync(dir)).toEqual([]);
    });

    it('leaves the file alone for a HEAD request', async () => {
      const saveTo = path.join(dir, 'course.zip');
      const response = await pinnedRequest({ method: 'HEAD', url: pinned.url('/large') }, pins, { saveTo });
      expect(response).toMatchObject({ status: 200 });
      // Not even an empty file may appear, although the status is 200 and saveTo is set.
      expect(existsSync(saveTo)).toBe(false);
    });

    // The caller can then read the server's explanation, and an error page never ends up under the
    // name of the package.
    it('keeps an error answer in memory instead of the file', async () => {
      const saveTo = path.join(dir, 'course.zip');
      const response = await pinnedRequest({ method: 'GET', url: pinned.url('/missing') }, pins, { saveTo });
      expect(response).toMatchObject({ status: 404 });
      expect((response as { body: Buffer }).body.toString()).toBe('no such file');
      expect(existsSync(saveTo)).toBe(false);
    });

    it('says so when the folder cannot be written', async () => {
      // The parent folder is deliberately not created, so opening the file fails; the error must
      // name the full path.
      const saveTo = path.join(dir, 'missing-folder', 'course.zip');
      const error = await failure(pinnedRequest({ method: 'GET', url: pinned.url('/large') }, pins, { saveTo }));
      expect(error).toMatchObject({ kind: 'file', message: expect.stringContaining(saveTo) });
    });
  });
});
