// Longer than 300 lines: the cases share one rig; split, each part would repeat it.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { CertificateCheckerPort, CONNECTION_SECURE } from '../ports/certificate-checker.port';
import { failure, type PinnedServers, pinnedServers } from '../testing/pinned-test-servers';
import { pinnedRequest } from './pinned-request';
import { VerifiedConnections } from './verified-connections';

/**
 * Assigned in `beforeAll`, which runs after vitest has collected the tests. The `it.each` tables
 * below are built during collection, so they wrap each URL and pin list in a function; a plain
 * `pinned.url(...)` in a row would read `undefined`.
 */
let servers: PinnedServers;
let otherCert: PinnedServers['otherCert'];
let pinned: PinnedServers['pinned'];
let other: PinnedServers['other'];
let pins: PinnedServers['pins'];

beforeAll(async () => {
  servers = await pinnedServers();
  ({ otherCert, pinned, other, pins } = servers);
}, 60_000);

afterAll(() => servers.close());

// Tests compare `pinned.requests` with whole lists, so one test's requests must not be left for
// the next. Connections are counted differently: as a difference from a `before` taken inside the
// test.
afterEach(() => servers.clear());

describe('a check that hands its verified connection to the request', () => {
  let connections: VerifiedConnections;
  let checker: CertificateCheckerPort;
  beforeAll(() => {
    connections = new VerifiedConnections(200);
    checker = new CertificateCheckerPort({ connections });
  });
  afterEach(() => connections.closeAll());

  // Runs a check that must succeed and returns its ticket. The assertion stops a test whose check
  // failed here, before it could send a request without a ticket, and it is what justifies the
  // `!`.
  async function ticketFor(url: string): Promise<string> {
    const answer = await checker.check(url, pins, { keepConnection: true });
    expect(answer).toMatchObject({ secure: true, message: CONNECTION_SECURE, ticket: expect.any(String) });
    return answer.ticket!;
  }
  // Passes `verified` but no `connections`, so `pinnedRequest` has no pool: a ticket that is no
  // good leads straight to `connectPinned`, nothing is kept after the answer, and nothing is sent
  // twice.
  const echo = (url: string, ticket: string, list = pins) =>
    pinnedRequest({ method: 'POST', url, body: Buffer.from('statement') }, list, { verified: { ticket, connections } });

  it('sends the request on the connection its check verified: one connection, one handshake for both', async () => {
    // Read before the check, so the difference of 1 below covers check and request together. The
    // check names `/` and the request `/echo?x=1`: a ticket holds for the server, whatever the
    // path.
    const before = pinned.connections();
    const ticket = await ticketFor(pinned.url('/'));
    const response = await echo(pinned.url('/echo?x=1'), ticket);
    expect(response).toMatchObject({ status: 201 });
    expect(JSON.parse((response as { body: Buffer }).body.toString())).toMatchObject({ method: 'POST', body: 'statement' });
    expect(pinned.connections() - before).toBe(1);
    // The POST stands alone in the log: the check made its connection without sending an HTTP
    // request on it.
    expect(pinned.requests).toEqual(['POST /echo?x=1']);
  });

  it('without a ticket, the request opens and verifies a connection of its own', async () => {
    const before = pinned.connections();
    // A 302 is the expected result because redirects are returned as they are; following one would
    // add a request and perhaps a connection.
    expect(await pinnedRequest({ method: 'GET', url: pinned.url('/moved') }, pins)).toMatchObject({ status: 302 });
    expect(pinned.connections() - before).toBe(1);
  });

  // Each row prepares a ticket that `take` must not honour. The `localhost` row reaches the same
  // server and certificate on the same port, so the pins still match and the host name alone makes
  // the ticket unfit.
  it.each([
    ['an unknown ticket', async () => 'not-a-ticket', () => pinned.url('/echo?x=1')],
    [
      'a ticket already used',
      async () => {
        const ticket = await ticketFor(pinned.url('/'));
        await echo(pinned.url('/echo?x=1'), ticket);
        // Empties the log in place, so that the final assertion sees just the POST sent with the
        // spent ticket.
        pinned.requests.length = 0;
        return ticket;
      },
      () => pinned.url('/echo?x=1'),
    ],
    [
      'a ticket of another origin (another host name, same port)',
      () => ticketFor(pinned.url('/')),
      () => pinned.url('/echo?x=1').replace('127.0.0.1', 'localhost'),
    ],
    [
      'an expired ticket',
      async () => {
        const ticket = await ticketFor(pinned.url('/'));
        await vi.waitFor(() => expect(connections.size).toBe(0), { timeout: 2000 });
        return ticket;
      },
      () => pinned.url('/echo?x=1'),
    ],
    [
      'a ticket whose connection the server closed',
      async () => {
        const ticket = await ticketFor(pinned.url('/'));
        pinned.hangUp();
        await vi.waitFor(() => expect(connections.size).toBe(0), { timeout: 2000 });
        return ticket;
      },
      () => pinned.url('/echo?x=1'),
    ],
  ])('with %s, the request verifies a connection of its own and is sent once', async (_case, prepare, url) => {
    const ticket = await prepare();
    // Read after `prepare`, whose checks open connections too: the difference of 1 is then the
    // request's own connection.
    const before = pinned.connections();
    expect(await echo(url(), ticket)).toMatchObject({ status: 201 });
    expect(pinned.connections() - before).toBe(1);
    expect(pinned.requests).toEqual(['POST /echo?x=1']);
    // In the `localhost` row the ticket's connection was still waiting when the request came, so 0
    // here means that a ticket offered for the wrong origin is given up, too.
    expect(connections.size).toBe(0);
  });

  // In both rows the ticket is unfit and the request falls back to `connectPinned`, where the
  // server's certificate is not among the pins given. The expected message comes from that fresh
  // handshake, which shows that the ticket did not stand in for it.
  it.each([
    ['for another server', () => other.url('/echo?x=1'), () => pins],
    ['with pins its certificate does not match', () => pinned.url('/echo?x=1'), () => [otherCert.sha1]],
  ])('never sends a request %s on a checked connection', async (_case, url, list) => {
    const ticket = await ticketFor(pinned.url('/'));
    const error = await failure(echo(url(), ticket, list()));
    expect(error).toMatchObject({ kind: 'pin', message: expect.stringMatching(/not one of the pinned certificates/) });
    expect([...pinned.requests, ...other.requests]).toEqual([]);
    expect(connections.size).toBe(0);
  });

  it('keeps a bounded number of connections waiting, closing the oldest first', async () => {
    const few = new VerifiedConnections(5_000, 2);
    const keeping = new CertificateCheckerPort({ connections: few });
    const tickets: string[] = [];
    for (let i = 0; i < 3; i++) tickets.push((await keeping.check(pinned.url('/'), pins, { keepConnection: true })).ticket!);
    // Three checks against a limit of 2 leave two connections, the first ticket's being closed. Of
    // the three requests below, the third and second tickets' find theirs waiting and the first's
    // opens one, hence the difference of 1.
    expect(few.size).toBe(2);
    const before = pinned.connections();
    for (const ticket of [...tickets].reverse()) {
      await pinnedRequest({ method: 'GET', url: pinned.url('/moved') }, pins, { verified: { ticket, connections: few } });
    }
    expect(pinned.connections() - before).toBe(1);
    expect(few.size).toBe(0);
  });

  it('closes the connection of a ticket nobody used', async () => {
    await ticketFor(pinned.url('/'));
    expect(pinned.open()).toBeGreaterThan(0);
    // Watched from the server's side: the connection has to be really closed there, not just
    // dropped from the client's list.
    await vi.waitFor(() => expect(pinned.open()).toBe(0), { timeout: 2000 });
    expect(pinned.requests).toEqual([]);
  });
});

describe('a request sent beside its check', () => {
  let connections: VerifiedConnections;
  let checker: CertificateCheckerPort;
  let seq = 0;
  beforeAll(() => {
    connections = new VerifiedConnections(300);
    checker = new CertificateCheckerPort({ connections });
  });
  afterEach(() => connections.closeAll());

  // Here the caller chooses the ticket and hands it to both check and request. Each test needs a
  // fresh one, as a ticket in use is refused; the first call gives `page-chosen-ticket-000001`.
  const newTicket = (): string => `page-chosen-ticket-${String(++seq).padStart(6, '0')}`;
  const send = (url: string, ticket: string, signal?: AbortSignal) =>
    pinnedRequest({ method: 'POST', url, body: Buffer.from('statement') }, pins, {
      signal,
      verified: { ticket, connections, awaitCheck: true },
    });

  it.each([
    ['the check first', false],
    ['the request first', true],
  ])('with %s, sends the request on the connection the check verified', async (_case, requestFirst) => {
    const ticket = newTicket();
    const before = pinned.connections();
    let request: ReturnType<typeof send> | undefined;
    // `pinnedRequest` runs synchronously up to `takeAfterCheck`, so here it is already waiting for
    // a ticket that no check has announced yet. In the other row `??=` sends the request once the
    // check has started but not finished; either way there is one request.
    if (requestFirst) request = send(pinned.url('/echo?x=1'), ticket);
    const check = checker.check(pinned.url('/'), pins, { keepConnection: true, ticket });
    request ??= send(pinned.url('/echo?x=1'), ticket);
    expect(await check).toEqual({ secure: true, message: CONNECTION_SECURE, ticket });
    expect(await request).toMatchObject({ status: 201 });
    expect(pinned.connections() - before).toBe(1);
    expect(pinned.requests).toEqual(['POST /echo?x=1']);
  });

  // In each row `takeAfterCheck` yields no connection and `confirmedEarlier` is false, so
  // `pinnedRequest` throws its pin failure without connecting. With no check at all, the wait has
  // to end by itself.
  it.each([
    [
      'whose check finds another certificate',
      (ticket: string) => checker.check(pinned.url('/'), [otherCert.sha1], { ticket }),
      () => pinned.url('/echo?x=1'),
    ],
    [
      'whose check finds no network',
      (ticket: string) => new CertificateCheckerPort({ connections, isOffline: () => true }).check(pinned.url('/'), pins, { ticket }),
      () => pinned.url('/echo?x=1'),
    ],
    ['whose check never comes', async () => undefined, () => pinned.url('/echo?x=1')],
    [
      'for another origin than its check',
      (ticket: string) => checker.check(pinned.url('/'), pins, { ticket }),
      () => pinned.url('/echo?x=1').replace('127.0.0.1', 'localhost'),
    ],
  ])('sends nothing, on no connection of its own, for a request %s', async (_case, check, url) => {
    const ticket = newTicket();
    const before = pinned.connections();
    // Wrapped in `failure` before the check is awaited: the request may reject while the check
    // still runs, and that rejection needs a handler by then.
    const request = failure(send(url(), ticket));
    await check(ticket);
    expect(await request).toMatchObject({ kind: 'pin', message: expect.stringMatching(/nothing was sent/) });
    expect(pinned.requests).toEqual([]);
    // At most the check's own connection, and that one is closed unused.
    expect(pinned.connections() - before).toBeLessThanOrEqual(1);
    expect(connections.size).toBe(0);
  });

  it("verifies a connection of its own for a request held back longer than its confirmed check's connection waits", async () => {
    const ticket = newTicket();
    const before = pinned.connections();
    expect(await checker.check(pinned.url('/'), pins, { keepConnection: true, ticket })).toMatchObject({ secure: true, ticket });
    // The ticket's connection closes unused meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(connections.size).toBe(0);
    expect(await send(pinned.url('/echo?x=1'), ticket)).toMatchObject({ status: 201 });
    // One connection for the check, which expired, and one for the request. Unlike the refused
    // requests above, this ticket was confirmed for this server, so `pinnedRequest` may verify a
    // new connection.
    expect(pinned.connections() - before).toBe(2);
    expect(pinned.requests).toEqual(['POST /echo?x=1']);
  });

  it('stops waiting when the request is cancelled', async () => {
    const abort = new AbortController();
    const request = failure(send(pinned.url('/echo?x=1'), newTicket(), abort.signal));
    // The request is still waiting for its check at this point. The aborted signal makes
    // `pinnedRequest` report a cancellation; without that test of the signal it would be a pin
    // failure.
    abort.abort();
    expect(await request).toMatchObject({ kind: 'aborted' });
    expect(pinned.requests).toEqual([]);
  });

  it('refuses a second check with a ticket in use', async () => {
    const ticket = newTicket();
    expect(await checker.check(pinned.url('/'), pins, { ticket })).toMatchObject({ secure: true, ticket });
    expect(await checker.check(pinned.url('/'), pins, { ticket })).toMatchObject({
      secure: false,
      message: expect.stringMatching(/in use/),
    });
    // The refused second check must not spoil the first one's result: the ticket still serves its
    // request.
    expect(await send(pinned.url('/echo?x=1'), ticket)).toMatchObject({ status: 201 });
  });
});

describe('verified connections kept between requests', () => {
  let connections: VerifiedConnections;
  let checker: CertificateCheckerPort;
  beforeAll(() => {
    connections = new VerifiedConnections(5_000, 64, 400);
    checker = new CertificateCheckerPort({ connections });
  });
  afterEach(() => connections.closeAll());

  // Passes `connections` as the pool as well, so the request asks for keep-alive and its socket
  // goes to `pool.keep` after a whole answer. Without a ticket, `takeIdle` is tried before a new
  // connection is opened.
  const get = (url: string, list = pins, ticket?: string) =>
    pinnedRequest({ method: 'GET', url }, list, { connections, verified: ticket === undefined ? undefined : { ticket, connections } });

  it.each([
    ['a request without a ticket', (url: string) => get(url)],
    [
      'a check and its request',
      async (url: string) => {
        const answer = await checker.check(url, pins, { keepConnection: true });
        expect(answer).toMatchObject({ secure: true, ticket: expect.any(String) });
        return get(url, pins, answer.ticket);
      },
    ],
    [
      'a request sent beside its check',
      async (url: string) => {
        const ticket = 'beside-a-kept-connection';
        const request = pinnedRequest({ method: 'GET', url }, pins, { connections, verified: { ticket, connections, awaitCheck: true } });
        expect(await checker.check(url, pins, { ticket })).toMatchObject({ secure: true, ticket });
        return request;
      },
    ],
  ])('sends %s after an answer of the same server on the connection verified for that answer', async (_case, second) => {
    const before = pinned.connections();
    expect(await get(pinned.url('/moved'))).toMatchObject({ status: 302 });
    expect(connections.idleCount).toBe(1);
    expect(await second(pinned.url('/echo?x=1'))).toMatchObject({ status: 201 });
    expect(await get(pinned.url('/missing'))).toMatchObject({ status: 404 });
    // Three requests, and in two rows a check, share one connection: the check, too, is answered
    // from the kept one.
    expect(pinned.connections() - before).toBe(1);
    expect(pinned.requests).toEqual(['GET /moved', 'GET /echo?x=1', 'GET /missing']);
  });

  it.each([
    ['pins its certificate does not match', () => pinned.url('/moved'), () => [otherCert.sha1], /not one of the pinned certificates/],
    ['another origin (another host name, same port)', () => pinned.url('/moved').replace('127.0.0.1', 'localhost'), () => pins, 302],
  ])('never reuses a kept connection for a request with %s', async (_case, url, list, outcome) => {
    expect(await get(pinned.url('/moved'))).toMatchObject({ status: 302 });
    const before = pinned.connections();
    // Turns both outcomes into a value, a status or an error message, so a rejection is handled
    // while the check below runs alongside.
    const answer = get(url(), list()).then(
      (response) => response.status,
      (error: unknown) => (error as Error).message,
    );
    const check = checker.check(url(), list(), { keepConnection: true });
    if (typeof outcome === 'number') expect(await answer).toBe(outcome);
    else expect(await answer).toMatch(outcome);
    expect(await check).toMatchObject({ secure: typeof outcome === 'number' });
    // Each verified a connection of its own; the kept one waits on for requests that pin it.
    expect(pinned.connections() - before).toBe(2);
    // At least 1, as the rows differ: with wrong pins just the first connection remains, while the
    // `localhost` request succeeds and leaves its own to be kept as well.
    expect(connections.idleCount).toBeGreaterThanOrEqual(1);
    expect(await get(pinned.url('/missing'))).toMatchObject({ status: 404 });
    expect(pinned.connections() - before).toBe(2);
  });

  it('verifies a new connection when the server closed the kept one', async () => {
    expect(await get(pinned.url('/moved'))).toMatchObject({ status: 302 });
    pinned.hangUp();
    // Waits until the client has noticed the close. Otherwise the GET could go out on the dying
    // connection and test the resend instead, which is the next case.
    await vi.waitFor(() => expect(connections.idleCount).toBe(0), { timeout: 2000 });
    const before = pinned.connections();
    expect(await get(pinned.url('/missing'))).toMatchObject({ status: 404 });
    expect(pinned.connections() - before).toBe(1);
  });

  it.each([
    ['a GET goes again on a new verified connection', 'GET', 'fresh'],
    ['a POST fails and is not sent again', 'POST', undefined],
  ])('when a kept connection drops the request it carries, %s', async (_case, method, body) => {
    const send = () =>
      pinnedRequest({ method, url: pinned.url('/reset-when-kept'), body: method === 'POST' ? Buffer.from('statement') : undefined }, pins, {
        connections,
      });
    expect(await send()).toMatchObject({ status: 200 });
    const before = pinned.connections();
    // No expected body marks the row that must fail. A POST is not in `REPEATABLE`, so the log
    // holds the first request and the dropped one.
    if (body === undefined) {
      expect(await failure(send())).toMatchObject({ kind: 'network' });
      expect(pinned.requests).toHaveLength(2);
    } else {
      const response = await send();
      expect((response as { body: Buffer }).body.toString()).toBe(body);
      // The first GET, the one dropped on the kept connection, and its resend on the one new
      // connection.
      expect(pinned.requests).toHaveLength(3);
      expect(pinned.connections() - before).toBe(1);
    }
  });

  // Both failures come before the socket is freed, so `fail` destroys it and it never reaches the
  // pool.
  it.each([
    ['an answer that ended short', '/short'],
    ['an answer refused for its encoding', '/brotli'],
  ])('does not keep the connection of %s', async (_case, path) => {
    await failure(get(pinned.url(path)));
    expect(connections.idleCount).toBe(0);
  });

  // The encoded answer arrives whole, so the socket is freed before decompression fails. `fail`
  // then leaves it alone, since it may already carry another request; the second GET uses it,
  // hence one connection for both.
  it('keeps, and leaves open, the connection of a whole answer whose body fails to decode only at its end', async () => {
    const before = pinned.connections();
    expect(await failure(get(pinned.url('/gzip-truncated')))).toMatchObject({ kind: 'encoding' });
    expect(await get(pinned.url('/missing'))).toMatchObject({ status: 404 });
    expect(pinned.connections() - before).toBe(1);
  });

  it('closes a kept connection once it has been idle for a while', async () => {
    expect(await get(pinned.url('/moved'))).toMatchObject({ status: 302 });
    // Exactly 1 holds only if earlier tests left no connection open on this server.
    expect(pinned.open()).toBe(1);
    await vi.waitFor(() => expect(pinned.open()).toBe(0), { timeout: 3000 });
    expect(connections.idleCount).toBe(0);
  });
});
