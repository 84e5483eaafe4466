// Longer than 300 lines: the cases share one rig; split, each part would repeat it.
import { TestBed } from '@angular/core/testing';

import type { ChannelCall, ChannelCancel, ChannelMessage, HttpRequestCall, HttpStreamLine } from '../../../../host/src/bridge/protocol';
import { ChannelBridgeTransport, type ChannelSocket, FIRST_OPEN_TIMEOUT_MS, REOPEN_DELAYS_MS } from './bridge-channel';
import { BRIDGE_TRANSPORT, type BridgeRequest, type BridgeTransport, HostBridge, HostBridgeError } from './host-bridge';

/** A WebSocket under the test's control, standing in for the host's end of the channel. */
class FakeSocket implements ChannelSocket {
  /**
   * The numbers are those of WebSocket: 0 connecting, 1 open, 3 closed. Nothing connects by
   * itself; a test moves the state through open, drop and fail.
   */
  readyState = 0;
  readonly sent: (ChannelCall | ChannelCancel)[] = [];
  private readonly listeners = new Map<string, ((event: { data: unknown }) => void)[]>();

  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {}

  addEventListener(type: string, listener: (event: { data: unknown }) => void): void {
    // A new array replaces the old one, so a listener added while emit walks the list is not
    // called for that same event.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  send(data: string): void {
    // Parsing keeps what would cross the wire: a property that is undefined has already vanished,
    // and text that is not JSON throws into the sender.
    this.sent.push(JSON.parse(data) as ChannelCall | ChannelCancel);
  }

  close(): void {
    this.drop();
  }

  /** The host admits the channel and announces its calls. */
  open(calls = ['fs/stat', 'db/execute', 'platform/info'], streams = ['http/request']): void {
    // The state changes before the event, so a listener that reads readyState sees 1. The two
    // lists steer the transport: "flags/get", absent from the default calls, stays on HTTP, and so
    // does a whole request when streams is [].
    this.readyState = 1;
    this.emit('open');
    this.message({ type: 'ready', calls, streams } as ChannelMessage);
  }

  answer(id: number, status: number, body: unknown): void {
    this.message({ type: 'answer', id, status, body });
  }

  drop(): void {
    // Close reaches the listeners once, even when the transport closes a socket that the test has
    // already dropped.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.emit('close');
  }

  fail(): void {
    // A WebSocket whose handshake fails fires error and then close. Called on a fresh socket, this
    // gives both with no open or ready before them.
    this.readyState = 3;
    this.emit('error');
    this.emit('close');
  }

  private message(message: ChannelMessage): void {
    this.emit('message', JSON.stringify(message));
  }

  private emit(type: string, data?: unknown): void {
    for (const listener of this.listeners.get(type) ?? []) listener({ data });
  }
}

/** The page's HTTP transport: answers every call with `{via: "http"}`. */
function httpTransport(): BridgeTransport & { sent: BridgeRequest[] } {
  const sent: BridgeRequest[] = [];
  return {
    sent,
    send: async (request) => {
      sent.push(request);
      // Each call gets a new Response, because a body stream can be read only once.
      return { status: 200, body: new Response(JSON.stringify({ via: 'http' })).body };
    },
  };
}

function setup(createSocket: (url: string, protocols: string[]) => ChannelSocket = (url, protocols) => new FakeSocket(url, protocols)) {
  const sockets: FakeSocket[] = [];
  const http = httpTransport();
  const transport = new ChannelBridgeTransport(
    's3cret',
    http,
    (url, protocols) => {
      // The factory may throw, as one case has it do; the error then reaches the transport before
      // anything is pushed, and `sockets` stays empty.
      const socket = createSocket(url, protocols);
      if (socket instanceof FakeSocket) sockets.push(socket);
      return socket;
    },
    'ws://127.0.0.1:8100/bridge/channel',
  );
  TestBed.configureTestingModule({ providers: [{ provide: BRIDGE_TRANSPORT, useValue: transport }] });
  // Tests use last() straight after setup, so the transport must have made its first socket by
  // then, without waiting for a call. After a reopening, last() gives the newest socket.
  return { bridge: TestBed.inject(HostBridge), http, sockets, last: () => sockets[sockets.length - 1]! };
}

const REQUEST: HttpRequestCall = {
  method: 'POST',
  url: 'https://lrs.example/statements',
  pins: ['AB'],
  body: { text: '{}' },
  ticket: 't1',
};
const LINES: HttpStreamLine[] = [
  { type: 'sent' },
  { type: 'header', status: 200, statusText: 'OK', headers: {} },
  { type: 'response', status: 200, statusText: 'OK', headers: {}, body: 'WyJpZCJd' },
];

/** Every line of a streamed call. */
async function drain<T>(lines: AsyncIterable<T>): Promise<T[]> {
  const all: T[] = [];
  // A refused or lost call throws out of this loop and rejects the promise of drain, which is why
  // the tests attach their catch to drain and not to lines().
  for await (const line of lines) all.push(line);
  return all;
}

/** Lets the page's promises run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ChannelBridgeTransport', () => {
  // Some cases install fake timers. Restoring the real ones here, even after a failed assertion,
  // keeps settle() from hanging in the next case, since it needs a setTimeout that fires.
  afterEach(() => vi.useRealTimers());

  it('opens once with the launch secret and carries small calls by id, one message each way', async () => {
    const { bridge, http, last } = setup();
    const socket = last();
    // The secret travels in the subprotocol list, as a page's WebSocket constructor has no way to
    // set request headers.
    expect(socket.protocols).toEqual(['kp-bridge', 'kp-secret.s3cret']);
    socket.open();
    const stat = bridge.call('fs/stat', { path: 'c1' });
    const rows = bridge.call('db/execute', { name: 'app.db', sql: 'SELECT 1' });
    await settle();
    expect(socket.sent).toEqual([
      { id: 1, path: 'fs/stat', body: { path: 'c1' } },
      { id: 2, path: 'db/execute', body: { name: 'app.db', sql: 'SELECT 1' } },
    ]);
    // Answers come in any order; each finds its call.
    socket.answer(2, 200, { rows: [{ 1: 1 }], rowsAffected: 0 });
    socket.answer(1, 200, { kind: 'directory' });
    expect(await stat).toEqual({ kind: 'directory' });
    expect(await rows).toEqual({ rows: [{ 1: 1 }], rowsAffected: 0 });
    expect(http.sent).toEqual([]);
  });

  it.each([
    [400, { error: 'the path leaves the content folder', code: 'BAD_PATH' }],
    [404, { error: 'no such bridge call', code: 'NOT_FOUND' }],
    [500, { error: 'no such table: missing', code: 'SQLITE_ERROR' }],
  ])('refuses a call answered %s with the same error as on its HTTP route', async (status, refusal) => {
    const { bridge, last } = setup();
    last().open();
    // The catch turns the refusal into a plain value, so no unhandled rejection is reported while
    // the second bridge is being built.
    const overChannel = bridge.call('fs/stat', { path: '../x' }).catch((err: unknown) => err);
    await settle();
    last().answer(1, status, refusal);

    // TestBed refuses new providers once something was injected, so it is reset before a
    // HostBridge can be built over the plain HTTP transport.
    TestBed.resetTestingModule();
    const route: BridgeTransport = { send: async () => ({ status, body: new Response(JSON.stringify(refusal)).body }) };
    TestBed.configureTestingModule({ providers: [{ provide: BRIDGE_TRANSPORT, useValue: route }] });
    const overHttp = await TestBed.inject(HostBridge)
      .call('fs/stat', { path: '../x' })
      .catch((err: unknown) => err);

    const shape = (err: unknown) => ({
      type: err instanceof HostBridgeError,
      message: (err as Error).message,
      status: (err as HostBridgeError).status,
      code: (err as HostBridgeError).code,
    });
    expect(shape(await overChannel)).toEqual(shape(overHttp));
    // Pins the fields themselves: without this, both routes could lose the status or the code in
    // the same way and still agree.
    expect(shape(overHttp)).toEqual({ type: true, message: refusal.error, status, code: refusal.code });
  });

  it('fails the calls in flight when the channel is lost, sends later ones over HTTP, and opens it again', async () => {
    vi.useFakeTimers();
    const { bridge, http, sockets, last } = setup();
    last().open();
    const first = bridge.call('fs/stat', { path: '' }).catch((err: unknown) => err);
    const second = bridge.call('platform/info').catch((err: unknown) => err);
    // Under fake timers settle() would never resolve; advancing by 0 ms lets the pending promises
    // run instead.
    await vi.advanceTimersByTimeAsync(0);
    last().drop();
    for (const failed of [await first, await second]) {
      expect(failed).toBeInstanceOf(HostBridgeError);
      expect(failed).toMatchObject({ code: 'UNREACHABLE', status: 0 });
      expect((failed as Error).message).toMatch(
        /bridge channel was lost before the host answered (fs\/stat|platform\/info); the call may or may not have run/,
      );
    }
    // Never sent twice: the lost calls may have run on the host.
    expect(http.sent).toEqual([]);

    // Not opened again before the delay, nor without a call that needs it.
    expect(await bridge.call('fs/stat', { path: '' })).toEqual({ via: 'http' });
    // Time alone does not reopen the channel: after four times the first delay there is still one
    // socket. The next call finds the delay over and opens the second, yet goes over HTTP itself
    // instead of waiting for it.
    await vi.advanceTimersByTimeAsync(REOPEN_DELAYS_MS.first * 4);
    expect(sockets).toHaveLength(1);
    expect(await bridge.call('fs/stat', { path: '' })).toEqual({ via: 'http' });
    expect(sockets).toHaveLength(2);
    last().open();
    const again = bridge.call('fs/stat', { path: '' });
    await vi.advanceTimersByTimeAsync(0);
    // The id is read from the new socket, so the test holds whether or not numbering starts afresh
    // on a reopened channel.
    last().answer(last().sent[0]!.id, 200, { kind: 'directory' });
    expect(await again).toEqual({ kind: 'directory' });
    // The two are the call made during the delay and the one that prompted the reopening; the call
    // after open() went over the new channel.
    expect(http.sent).toHaveLength(2);
  });

  // Three ways for the first opening to end without a ready message. The number is how far the
  // clock then moves: 0 where the socket's own event releases the call, FIRST_OPEN_TIMEOUT_MS
  // where only the timer can.
  it.each<[string, (socket: FakeSocket) => void, number]>([
    ['the host refuses the upgrade', (socket) => socket.fail(), 0],
    ['the socket closes before the host announces its calls', (socket) => socket.drop(), 0],
    ['the host never answers the upgrade', () => undefined, FIRST_OPEN_TIMEOUT_MS],
  ])('sends calls over HTTP when %s', async (_case, fail, wait) => {
    vi.useFakeTimers();
    const { bridge, http, last } = setup();
    const call = bridge.call('fs/stat', { path: '' });
    await vi.advanceTimersByTimeAsync(0);
    // While the opening is undecided the call is held back. Checking this before fail() tells
    // waiting apart from falling back at once.
    expect(http.sent).toEqual([]);
    fail(last());
    await vi.advanceTimersByTimeAsync(wait);
    expect(await call).toEqual({ via: 'http' });
    expect(http.sent.map((r) => r.path)).toEqual(['fs/stat']);
  });

  it('sends calls over HTTP when the page cannot make a WebSocket at all', async () => {
    // The transport must catch this and treat it as a failed opening; let out, it would break
    // whoever builds the transport.
    const { bridge, http } = setup(() => {
      throw new Error('blocked');
    });
    expect(await bridge.call('platform/info')).toEqual({ via: 'http' });
    expect(http.sent).toHaveLength(1);
  });

  it('carries a request taken whole as one call, its lines in one answer', async () => {
    const { bridge, http, last } = setup();
    last().open();
    const lines = drain(bridge.lines('http/request', REQUEST, { whole: true, signal: new AbortController().signal }));
    await settle();
    expect(last().sent).toEqual([{ id: 1, path: 'http/request', body: REQUEST }]);
    last().answer(1, 200, LINES);
    expect(await lines).toEqual(LINES);
    expect(http.sent).toEqual([]);
  });

  it('refuses a request taken whole as its HTTP route would', async () => {
    const { bridge, last } = setup();
    last().open();
    const lines = drain(bridge.lines('http/request', { ...REQUEST, pins: [] }, { whole: true })).catch((err: unknown) => err);
    await settle();
    last().answer(1, 400, { error: 'fingerprints must be a non-empty list of texts', code: 'NO_PINS' });
    expect(await lines).toMatchObject({ name: 'HostBridgeError', status: 400, code: 'NO_PINS' });
  });

  it('cancels a request in flight on the host when its signal aborts, and forgets its answer', async () => {
    const { bridge, last } = setup();
    last().open();
    const abort = new AbortController();
    const lines = drain(bridge.lines('http/request', REQUEST, { whole: true, signal: abort.signal })).catch((err: unknown) => err);
    await settle();
    // The host already has the request, so the abort has two effects: the reader is rejected
    // without any answer having come, and a cancel with the same id, 1, follows the request.
    abort.abort();
    expect(await lines).toMatchObject({ name: 'AbortError' });
    expect(last().sent).toEqual([
      { id: 1, path: 'http/request', body: REQUEST },
      { id: 1, cancel: true },
    ]);
    // A late answer finds no one; the channel goes on.
    last().answer(1, 200, LINES);
    // This call gets id 2. As the cancelled id is not used again, the late answer to 1 cannot be
    // taken for this one; the socket ends with three messages: request, cancel and stat.
    const stat = bridge.call('fs/stat', { path: '' });
    await settle();
    last().answer(2, 200, { kind: null });
    expect(await stat).toEqual({ kind: null });
    expect(last().sent).toHaveLength(3);
  });

  it('sends no request whose signal aborted before it could go', async () => {
    const { bridge, http, last } = setup();
    last().open();
    const abort = new AbortController();
    abort.abort();
    expect(
      await drain(bridge.lines('http/request', REQUEST, { whole: true, signal: abort.signal })).catch((err: unknown) => err),
    ).toMatchObject({
      name: 'AbortError',
    });
    // With the signal aborted before lines() was called, the host has nothing to cancel, so not
    // even a cancel message may appear.
    expect(last().sent).toEqual([]);
    expect(http.sent).toEqual([]);
  });

  describe('a request that follows another', () => {
    /** Sends a request taken whole and answers where it went. */
    async function carried(bridge: HostBridge): Promise<{ place: unknown; lines: Promise<unknown> }> {
      let place: unknown;
      const lines = drain(
        bridge.lines('http/request', REQUEST, { whole: true, signal: new AbortController().signal, carried: (p) => (place = p) }),
      ).catch((err: unknown) => err);
      await settle();
      // The promise is wrapped in an object because an async function that returned it bare would
      // make its caller wait for the answer, while the tests need the request still in flight.
      return { place, lines };
    }

    it('goes out at once on the channel that carried the one before, for the host to hold behind it', async () => {
      const { bridge, last } = setup();
      last().open();
      const { place } = await carried(bridge);
      expect(place).toBeDefined();
      // `settled` never resolves here, so the follower can leave only because `place` names the
      // live channel. The host learns the order from `after: 1`, the id of the first request.
      const follower = drain(
        bridge.lines('http/request', REQUEST, {
          whole: true,
          signal: new AbortController().signal,
          after: { place, settled: new Promise(() => undefined) },
        }),
      );
      await settle();
      expect(last().sent).toEqual([
        { id: 1, path: 'http/request', body: REQUEST },
        { id: 2, path: 'http/request', after: 1, body: REQUEST },
      ]);
      last().answer(2, 200, LINES);
      expect(await follower).toEqual(LINES);
    });

    it.each<[string, boolean]>([
      ['resolves', true],
      ['rejects', false],
    ])("waits in the page once the channel of the one before was lost, and goes only when the page's wait %s", async (_case, go) => {
      const { bridge, http, last } = setup();
      last().open();
      const { place, lines } = await carried(bridge);
      // With this channel gone, the host can no longer hold one request behind the other, so the
      // order rests on `settled` in the page.
      last().drop();
      await lines;
      let release!: (value: unknown) => void;
      let refuse!: (err: unknown) => void;
      // A promise runs its executor at once, so both functions are set before the test calls one
      // of them.
      const settled = new Promise((resolve, reject) => ((release = resolve), (refuse = reject)));
      const follower = drain(
        bridge.lines('http/request', REQUEST, { whole: true, signal: new AbortController().signal, after: { place, settled } }),
      ).catch((err: unknown) => err);
      await settle();
      expect(http.sent).toEqual([]);
      if (go) release(undefined);
      else refuse(new Error('the deletion before failed'));
      await follower;
      // Over HTTP the request carries no `after`, as the id belonged to the lost channel. When the
      // wait rejects, the follower is not sent at all.
      expect(http.sent.map((r) => [r.path, r.after])).toEqual(go ? [['http/request', undefined]] : []);
    });
  });

  it('fails a request in flight when the channel is lost, and never sends it again', async () => {
    const { bridge, http, last } = setup();
    last().open();
    const lines = drain(bridge.lines('http/request', REQUEST, { whole: true, signal: new AbortController().signal })).catch(
      (err: unknown) => err,
    );
    await settle();
    last().drop();
    expect(await lines).toMatchObject({ name: 'HostBridgeError', code: 'UNREACHABLE' });
    expect(((await lines) as Error).message).toContain('before the host answered http/request; the call may or may not have run');
    // The POST may already have reached its server, so a repeat over HTTP could run it twice; the
    // caller gets the error and has to decide.
    expect(http.sent).toEqual([]);
  });

  // In the two oversized cases "é" takes two bytes in UTF-8, so 600,000 of them make 1,200,000
  // bytes; a size counted in characters would come out at half.
  it.each<[string, (bridge: HostBridge) => Promise<unknown>, string[]?]>([
    [
      'a request that reports progress',
      (bridge) => drain(bridge.lines('http/request', { ...REQUEST, reportProgress: true }, { signal: new AbortController().signal })),
    ],
    [
      'a request whose body is larger than one message may be',
      (bridge) => drain(bridge.lines('http/request', { ...REQUEST, body: { text: 'é'.repeat(600_000) } }, { whole: true })),
    ],
    ['a request to a host that does not carry it whole', (bridge) => drain(bridge.lines('http/request', REQUEST, { whole: true })), []],
    ['an upload of bytes', (bridge) => bridge.upload('fs/write', { path: 'c1.png', mode: 'replace' }, new Uint8Array([1, 2]))],
    ['a streamed call', (bridge) => bridge.stream('fs/unzip', { source: 'c1.zip', target: 'c1' })],
    ['the event stream', (bridge) => bridge.stream('events', undefined)],
    ['a call the host did not announce on the channel', (bridge) => bridge.call('flags/get', { key: 'k' })],
    [
      'a call larger than one message may be',
      (bridge) => bridge.call('db/execute', { name: 'app.db', sql: `SELECT '${'é'.repeat(600_000)}'` }),
    ],
  ])('keeps %s on HTTP', async (_case, send, streams) => {
    const { bridge, http, last } = setup();
    // Passing undefined keeps the default calls. A row without a third element passes undefined
    // for streams too and so still announces http/request; only the row with [] announces none.
    last().open(undefined, streams);
    await send(bridge);
    expect(last().sent).toEqual([]);
    expect(http.sent).toHaveLength(1);
  });
});
