import { readFileSync } from 'node:fs';

import { FetchBackend, HttpXhrBackend, provideHttpClient, withFetch } from '@angular/common/http';
import type { ProviderToken } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { EMPTY } from 'rxjs';

import { FileSystemService } from '../../content/file-system.service';
import type { StartupStep } from '../../core/bootstrap/startup-step';
import type { Environment } from '../../core/config/environment.model';
import { ENVIRONMENT } from '../../core/config/environment.token';
import { DatabaseService } from '../../core/database/database.service';
import { provideLanguage } from '../../core/language/language.providers';
import { LanguageService } from '../../core/language/language.service';
import { PushNotificationService } from '../../notifications/push-notification.service';
import { provideDesktopPlatform } from '../desktop-platform.providers';
import { KEY_STORE } from '../key-store.port';
import type { BridgeRequest, BridgeTransport } from './bridge-transport';
import { closeEarlyBridge, earlyBridge, openEarlyBridge } from './early-bridge';
import { startEarlyCalls } from './early-calls';
import { BRIDGE_TRANSPORT, HostBridge } from './host-bridge';
import { HostEvents } from './host-events';

const ENV = {
  database: 'kovra.pakton.db',
  defaultLanguage: 'es',
  pushSenderId: 'sender-1',
  windowsServerFingerPrints: ['AA BB'],
} as Environment;
/**
 * Identical at each start, so the outcomes of two runs can be compared.
 */
const KEY = btoa(String.fromCharCode(...new Uint8Array(32).fill(7)));
const DATA = 'file:///home/learner/.kovra/';

interface HostState {
  /**
   * When false, the flag's answer holds no `true`, and `quickSteps` stops after three calls: the
   * data key, `db/open` and `flags/get`.
   */
  filled: boolean;
  /** The stored interface language ("" for the default). */
  language?: string;
  /** Columns of pk_courses or pk_notifications_data, or settings, that the database lacks. */
  lacking?: string[];
  /**
   * The early calls end with `fs/stat` and do not read its answer, so a missing folder shows only
   * in the further calls the app makes.
   */
  folderMissing?: boolean;
  /** A call the host refuses, with its message. */
  refuse?: { path: string; error: string };
}

/** The host's side of the bridge, as the start-up meets it; records each call it carries. */
function hostStandIn(state: HostState): BridgeTransport & { sent: string[] } {
  const sent: string[] = [];
  // Gives one row per name, less those in `lacking`: with `lacking: ['favorite']` the course
  // columns come back without `favorite`, which is how a column to add is staged.
  const named = (...names: string[]) => names.filter((name) => !state.lacking?.includes(name)).map((name) => ({ name }));
  const execute = (sql: string): unknown[] => {
    if (sql.includes('sqlite_master')) return [{ name: 'pk_courses' }];
    if (sql.includes('table_info(pk_courses)'))
      return named(
        'showInPakton',
        'category',
        'favorite',
        'launch',
        'progressPercentage',
        'categoryType',
        'categoryFileName',
        'categoryBackgroundColor',
      );
    if (sql.includes('table_info(pk_notifications_data)')) return named('fromUserFullname');
    // Tested before the `SELECT *` prefix below, so a query by name that begins with the same
    // words still gets the one setting and not the list.
    if (sql.includes('WHERE name = ?')) return [{ id: 4, name: 'defaultLanguage', value: state.language ?? '' }];
    if (sql.startsWith('SELECT * FROM pk_settings')) return named('activeSaveLogs', 'defaultLanguage', 'eulaAccepted');
    return [];
  };
  const answer = (path: string, body: { sql?: string; path?: string }): unknown => {
    switch (path) {
      case 'keys/data-key':
        return { key: KEY };
      case 'flags/get':
        return { value: state.filled ? true : undefined };
      case 'db/execute':
        return { rows: execute(body.sql ?? ''), rowsAffected: 0 };
      case 'platform/info':
        return { platform: 'desktop', language: 'es-ES', version: '1', build: '1' };
      case 'push/init':
        return { started: true };
      case 'fs/info':
        return { dataDirectory: DATA, contentDirectory: `${DATA}Content/`, contentUrl: 'http://127.0.0.1:8101/' };
      case 'fs/stat':
        return { kind: state.folderMissing ? null : 'directory' };
      // Any accepted value lets the early calls go on, so paths whose answer has no content that
      // matters here share this one.
      default:
        return { ok: true };
    }
  };
  return {
    sent,
    send: async ({ path, body }: BridgeRequest) => {
      // Recorded before the refusal is decided, so refused calls count too. Nothing is awaited
      // first, so `sent` keeps the order in which the calls were made, and its entries hold the
      // body as well as the path.
      sent.push(`${path} ${String(body)}`);
      // The refusal comes as `value`, which `acceptedValue` turns into undefined for the early
      // calls and `HostBridge` into an error with this message.
      if (state.refuse?.path === path) return { status: 500, body: null, value: { error: state.refuse.error, code: 'ERROR' } };
      return { status: 200, body: null, value: answer(path, JSON.parse(String(body)) as { sql?: string }) };
    },
  };
}

/** The build's files, from the sources; each fetch is recorded by its path. */
function serveFiles(fetched: string[]): void {
  // The early bridge's default loader and the app's fetch backend both end here, so one list shows
  // a file that was read twice.
  vi.stubGlobal('fetch', async (url: string) => {
    const path = new URL(String(url), document.baseURI).pathname;
    fetched.push(path);
    const folder = path.includes('/i18n/') ? 'src/assets/i18n' : 'src/assets/db';
    return new Response(readFileSync(`${folder}/${path.split('/').pop()}`, 'utf8'));
  });
}

interface StartOutcome {
  key: string;
  steps: unknown[];
  language: string | null;
  logged: string[];
}

/** The data key's load and the quick start-up steps, as the start runs them; what they gave and what they logged. */
async function runStart(transport: BridgeTransport): Promise<StartOutcome> {
  // Two runs can share a test. The second needs a new `HostBridge`, since one kept from the first
  // would have looked for the early bridge before it was opened.
  TestBed.resetTestingModule();
  const logged: string[] = [];
  // Each run points the spy at its own list, so the messages of two runs stay apart; only the
  // first argument is kept.
  vi.spyOn(console, 'error').mockImplementation((message: string) => void logged.push(message));
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withFetch()),
      provideLanguage(),
      provideDesktopPlatform([{ provide: HttpXhrBackend, useExisting: FetchBackend }]),
      { provide: BRIDGE_TRANSPORT, useValue: transport },
      { provide: ENVIRONMENT, useValue: ENV },
      // The event stream is not part of these calls.
      { provide: HostEvents, useValue: { on: () => EMPTY, connectivity$: EMPTY } },
    ],
  });
  // A refused key becomes text instead of a rejection, so the steps still run and both runs can be
  // compared in full.
  const key = await TestBed.inject(KEY_STORE)
    .dataKey()
    .then(
      (bytes) => `key of ${bytes.length} bytes`,
      (err: Error) => `no key: ${err.message}`,
    );
  const steps: unknown[] = [];
  // The same order as in `quickSteps`; another order here would ask for calls that were not sent
  // early yet and end the early start.
  const quickSteps: ProviderToken<StartupStep>[] = [DatabaseService, LanguageService, PushNotificationService, FileSystemService];
  for (const step of quickSteps) {
    steps.push(await TestBed.inject(step).initialize());
  }
  return { key, steps, language: TestBed.inject(TranslateService).getCurrentLang(), logged };
}

/**
 * `startEarlyCalls` does not hand out the promise of its chain of calls, so the tests wait a fixed
 * 20 timer turns for the chain to run as far as it can.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe('the early calls of the start', () => {
  afterEach(() => {
    // Ended before it is forgotten: once the global entry is deleted, the bridge can no longer be
    // reached from here.
    earlyBridge()?.end();
    closeEarlyBridge();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  // `allEarly` is true where the early calls cover everything the app asks. A refused `push/init`
  // or data key keeps it true, because `quickSteps` reads neither answer; a refused `flags/get`
  // makes it stop, and the app sends the rest.
  it.each<{ why: string; state: HostState; allEarly: boolean }>([
    { why: 'a later start', state: { filled: true }, allEarly: true },
    { why: 'a later start in English', state: { filled: true, language: 'en' }, allEarly: true },
    { why: 'a first start', state: { filled: false }, allEarly: false },
    { why: 'a column to add', state: { filled: true, lacking: ['favorite'] }, allEarly: false },
    { why: 'a setting to add', state: { filled: true, lacking: ['eulaAccepted'] }, allEarly: false },
    { why: 'a content folder to create', state: { filled: true, folderMissing: true }, allEarly: false },
    {
      why: 'push reception that cannot start',
      state: { filled: true, refuse: { path: 'push/init', error: 'no push service' } },
      allEarly: true,
    },
    {
      why: 'a database that cannot be opened',
      state: { filled: true, refuse: { path: 'db/open', error: 'disk I/O error' } },
      allEarly: false,
    },
    { why: 'an update that fails', state: { filled: true, refuse: { path: 'db/import', error: 'syntax error' } }, allEarly: false },
    {
      why: 'a missing data key',
      state: { filled: true, refuse: { path: 'keys/data-key', error: 'the key store is locked' } },
      allEarly: true,
    },
    {
      why: 'a flag that cannot be read',
      state: { filled: true, refuse: { path: 'flags/get', error: 'flags unreadable' } },
      allEarly: false,
    },
  ])('are the calls the app makes, in its order, each carried once, with the same outcome ($why)', async ({ state, allEarly }) => {
    serveFiles([]);
    const alone = hostStandIn(state);
    const expected = await runStart(alone);

    const host = hostStandIn(state);
    startEarlyCalls(ENV, { transport: host });
    await settle();
    // A copy, because `host.sent` goes on growing while the app runs.
    const early = [...host.sent];
    const outcome = await runStart(host);

    // Without this, early calls that were never sent would pass the comparisons below.
    expect(early.length).toBeGreaterThan(0);
    // No call comes before the calls of the steps ahead of it, and none is carried twice.
    expect(host.sent).toEqual(alone.sent);
    expect(outcome).toEqual(expected);
    // On the common way every call of the quick steps was carried before the app asked.
    if (allEarly) expect(early).toEqual(alone.sent);
  });

  // The lists are in sorted order, as the assertions sort what was fetched. A script carried by
  // the page is one file less: two fetches instead of three.
  it.each([
    {
      why: 'fetched',
      updateScript: undefined,
      files: ['/assets/db/kovra_pakton_update.sql', '/assets/i18n/en.json', '/assets/i18n/es.json'],
    },
    {
      why: 'carried by the page',
      updateScript: readFileSync('src/assets/db/kovra_pakton_update.sql', 'utf8'),
      files: ['/assets/i18n/en.json', '/assets/i18n/es.json'],
    },
  ])(
    'fetches each file the quick steps read once, and the app takes the early text (update script $why)',
    async ({ updateScript, files }) => {
      const fetched: string[] = [];
      serveFiles(fetched);
      // A stored language other than the default `es` makes the early start fetch both catalogues.
      const host = hostStandIn({ filled: true, language: 'en' });
      startEarlyCalls(ENV, { transport: host, updateScript });
      await settle();
      const early = [...fetched];
      const outcome = await runStart(host);

      expect(outcome.language).toBe('en');
      expect(early.sort()).toEqual(files);
      // `sort` works in place, so `early` is already in order here; a second fetch by the app
      // would make `fetched` the longer list.
      expect(fetched.sort()).toEqual(early);
      // Early answers are matched by path and body, so a single import also shows that the app
      // sent the very same script text.
      expect(host.sent.filter((call) => call.startsWith('db/import'))).toHaveLength(1);
    },
  );

  it('asks for a file again when the early start could not read it', async () => {
    const fetched: string[] = [];
    serveFiles(fetched);
    // This loader never reaches the stubbed `fetch`, so a path found in `fetched` can only come
    // from the app's own request.
    openEarlyBridge(hostStandIn({ filled: true }), () => Promise.reject(new Error('the disk cache failed'))).file('assets/i18n/es.json');
    const outcome = await runStart(hostStandIn({ filled: false }));

    expect(outcome.language).toBe('es');
    expect(fetched).toContain('/assets/i18n/es.json');
  });

  it('gives an early answer to one call only, and only on its own transport', async () => {
    const host = hostStandIn({ filled: true });
    openEarlyBridge(host).send('flags/get', { key: 'database_filled' });
    TestBed.configureTestingModule({ providers: [{ provide: BRIDGE_TRANSPORT, useValue: host }] });
    const bridge = TestBed.inject(HostBridge);
    await bridge.call('flags/get', { key: 'database_filled' });
    await bridge.call('flags/get', { key: 'database_filled' });
    await bridge.call('flags/get', { key: 'something else' });
    // Four sends give three entries: the first app call takes the early answer and adds none, the
    // second finds it gone, and the third was never sent early.
    expect(host.sent).toEqual([
      'flags/get {"key":"database_filled"}',
      'flags/get {"key":"database_filled"}',
      'flags/get {"key":"something else"}',
    ]);

    const other = hostStandIn({ filled: true });
    // Replaces the first bridge on the global object; its answer matches the call below, but its
    // transport is not the one the app is given.
    openEarlyBridge(host).send('flags/get', { key: 'database_filled' });
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [{ provide: BRIDGE_TRANSPORT, useValue: other }] });
    await TestBed.inject(HostBridge).call('flags/get', { key: 'database_filled' });
    expect(other.sent).toEqual(['flags/get {"key":"database_filled"}']);
  });

  // The first case ends it through the miss in `take`, the second by calling `end` itself; both
  // must leave the bridge in the same state.
  it.each([
    { why: 'the app made a call that was not sent early', end: (bridge: HostBridge) => bridge.call('flags/get', { key: 'other' }) },
    { why: 'the app ended it', end: async () => earlyBridge()!.end() },
  ])('ends when $why: what was not taken goes to the host again, and nothing more is sent early', async ({ end }) => {
    const host = hostStandIn({ filled: true });
    const early = openEarlyBridge(host);
    early.send('flags/get', { key: 'database_filled' });
    early.send('platform/info', {});
    TestBed.configureTestingModule({ providers: [{ provide: BRIDGE_TRANSPORT, useValue: host }] });
    const bridge = TestBed.inject(HostBridge);
    await bridge.call('flags/get', { key: 'database_filled' });
    await end(bridge);
    // A call without a body is sent as `{}`, the same as the early one, so it would have taken
    // that answer had the early start not ended.
    await bridge.call('platform/info');
    await expect(early.send('db/open', { name: ENV.database })).rejects.toThrow('the early start has ended');

    // Once early and once from the app, whereas the refused `db/open` is rejected before it
    // reaches the transport.
    expect(host.sent.filter((call) => call.startsWith('platform/info'))).toHaveLength(2);
    expect(host.sent.some((call) => call.startsWith('db/open'))).toBe(false);
  });
});
