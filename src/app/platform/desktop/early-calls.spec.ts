/*
 * Compares a start that sends early calls with one that does not: both must make the same calls
 * and end the same way. `hostStandIn` answers and records calls, and `runStart` runs the key load
 * and the database step on it. The early bridge lives on the global object, so it is closed after
 * each test.
 */
import { FetchBackend, HttpXhrBackend, provideHttpClient, withFetch } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { readFileSync } from 'node:fs';
import { startFiles } from '../../core/bootstrap/early-preloads';
import { ENVIRONMENT } from '../../core/config/environment.token';
import type { Environment } from '../../core/config/environment.model';
import { DatabaseService } from '../../core/database/database.service';
import { provideDesktopPlatform } from '../desktop-platform.providers';
import { KEY_STORE } from '../key-store.port';
import type { BridgeRequest, BridgeTransport } from './bridge-transport';
import { startEarlyCalls } from './early-calls';
import { closeEarlyBridge, openEarlyBridge } from './early-bridge';
import { BRIDGE_TRANSPORT, HostBridge } from './host-bridge';

const DATABASE = 'kovra.pakton.db';
/**
 * Base64 of 32 bytes, so a successful load reads `key of 32 bytes`.
 */
const KEY = btoa(String.fromCharCode(...new Uint8Array(32).fill(7)));

interface HostState {
  filled: boolean;
  /** A call the host refuses, with its message. */
  refuse?: { path: string; error: string };
}

/** The host's side of the bridge, as the start-up meets it; records each call it carries. */
function hostStandIn(state: HostState): BridgeTransport & { sent: string[] } {
  const sent: string[] = [];
  const answer = (path: string, body: { sql?: string }): unknown => {
    switch (path) {
      case 'keys/data-key':
        return { key: KEY };
      case 'flags/get':
        // Without the value `true`, the early calls stop after the key, the open and the flag.
        return { value: state.filled ? true : undefined };
      case 'db/execute':
        return { rows: body.sql?.includes('sqlite_master') ? [{ name: 'pk_courses' }] : [], rowsAffected: 0 };
      case 'platform/info':
        return { platform: 'desktop', language: 'es-ES', version: '1', build: '1' };
      default:
        return { ok: true };
    }
  };
  return {
    sent,
    send: async ({ path, body }: BridgeRequest) => {
      // Recorded before any refusal, so refused calls count in the comparison too.
      sent.push(`${path} ${String(body)}`);
      // A refusal is a resolved answer with status 500, not a rejection; `HostBridge` makes the
      // error from it.
      if (state.refuse?.path === path) return { status: 500, body: null, value: { error: state.refuse.error, code: 'ERROR' } };
      return { status: 200, body: null, value: answer(path, JSON.parse(String(body)) as { sql?: string }) };
    },
  };
}

/** The data key's load and the database step, as the start runs them; what they gave and what they logged. */
async function runStart(transport: BridgeTransport, fetched: string[] = []): Promise<{ key: string; database: unknown; logged: string[] }> {
  // `HostBridge` looks up the early bridge once, on creation, so each run needs a fresh injector.
  TestBed.resetTestingModule();
  // Serves the database scripts from disk by their file name and notes the path asked for.
  vi.stubGlobal('fetch', async (url: string) => {
    fetched.push(new URL(String(url), 'http://127.0.0.1/').pathname);
    return new Response(readFileSync(`src/assets/db/${String(url).split('/').pop()}`, 'utf8'));
  });
  const logged: string[] = [];
  vi.spyOn(console, 'error').mockImplementation((message: string) => void logged.push(message));
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withFetch()),
      provideDesktopPlatform([{ provide: HttpXhrBackend, useExisting: FetchBackend }]),
      { provide: BRIDGE_TRANSPORT, useValue: transport },
      { provide: ENVIRONMENT, useValue: { database: DATABASE } as Environment },
    ],
  });
  // A failed key load becomes text, so the database step still runs and both outcomes can be
  // compared.
  const key = await TestBed.inject(KEY_STORE).dataKey().then(
    (bytes) => `key of ${bytes.length} bytes`,
    (err: Error) => `no key: ${err.message}`,
  );
  const database = await TestBed.inject(DatabaseService).initialize();
  return { key, database, logged };
}

/**
 * Gives the early answers time to arrive, and with them the second pair of calls that depends on
 * the first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the early calls of the start', () => {
  afterEach(() => {
    closeEarlyBridge();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it.each<{ why: string; state: HostState }>([
    { why: 'a later start', state: { filled: true } },
    { why: 'a first start', state: { filled: false } },
    { why: 'a database that cannot be opened', state: { filled: true, refuse: { path: 'db/open', error: 'disk I/O error' } } },
    { why: 'a missing data key', state: { filled: true, refuse: { path: 'keys/data-key', error: 'the key store is locked' } } },
    { why: 'a flag that cannot be read', state: { filled: true, refuse: { path: 'flags/get', error: 'flags unreadable' } } },
  ])('are the calls the app makes, each carried once, with the same outcome ($why)', async ({ state }) => {
    // The reference run: no early bridge is open yet, so each call goes straight to the host.
    const alone = hostStandIn(state);
    const expected = await runStart(alone);

    const host = hostStandIn(state);
    startEarlyCalls(DATABASE, host);
    await settle();
    // Copied now, because `host.sent` goes on growing during the run.
    const early = [...host.sent];
    const outcome = await runStart(host);

    // Without this the test would also pass if no early call were sent.
    expect(early.length).toBeGreaterThan(0);
    // Early sending changes the order, so both lists are sorted; a call carried twice would still
    // show as an extra entry.
    expect([...host.sent].sort()).toEqual([...alone.sent].sort());
    expect(outcome).toEqual(expected);
  });

  it("preloads the update script that a later start's database step fetches", async () => {
    const fetched: string[] = [];
    await runStart(hostStandIn({ filled: true }), fetched);
    expect(fetched).toEqual([new URL(startFiles('es')[0]!, 'http://127.0.0.1/').pathname]);
  });

  it('gives an early answer to one call only, and only on its own transport', async () => {
    const host = hostStandIn({ filled: true });
    openEarlyBridge(host).send('flags/get', { key: 'database_filled' });
    TestBed.configureTestingModule({ providers: [{ provide: BRIDGE_TRANSPORT, useValue: host }] });
    const bridge = TestBed.inject(HostBridge);
    await bridge.call('flags/get', { key: 'database_filled' });
    await bridge.call('flags/get', { key: 'database_filled' });
    await bridge.call('flags/get', { key: 'something else' });
    // One early send and three calls leave three entries: the first call takes the early answer,
    // the repeat finds none left, and the last has a different body.
    expect(host.sent).toEqual(['flags/get {"key":"database_filled"}', 'flags/get {"key":"database_filled"}', 'flags/get {"key":"something else"}']);

    // The early bridge is on `host` while the app uses `other`, so its waiting answer is passed
    // over and the call is sent.
    const other = hostStandIn({ filled: true });
    openEarlyBridge(host).send('flags/get', { key: 'database_filled' });
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [{ provide: BRIDGE_TRANSPORT, useValue: other }] });
    await TestBed.inject(HostBridge).call('flags/get', { key: 'database_filled' });
    expect(other.sent).toEqual(['flags/get {"key":"database_filled"}']);
  });
});
