import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { openApp as openWithLaunchAddress } from '../../e2e/support/app-host';
import type { RunningHost } from '../../host/src/server';

/** Errors the pages of this benchmark reported, each shown only the first time. */
const shown = new Set<string>();

/** Resource timing entries a page keeps: enough for every bridge call of a benchmark. */
const TIMING_BUFFER = 200_000;

// The page's own promise of the ready flag: waiting for a selector would have Playwright inject
// its script into the page while the app starts, and that work would count in the start-up.
const WATCH_READY = `
  window.__appReady = new Promise((resolve) => {
    const ready = () => document.documentElement?.hasAttribute('data-app-ready') === true;
    const observer = new MutationObserver(() => ready() && (observer.disconnect(), resolve()));
    observer.observe(document, { subtree: true, attributes: true, attributeFilter: ['data-app-ready'] });
  });
`;

const READY_TIMEOUT_MS = 30_000;

async function waitReady(page: Page): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the app set no ready flag within ${READY_TIMEOUT_MS} ms`)), READY_TIMEOUT_MS);
  });
  try {
    await Promise.race([page.evaluate(() => (window as unknown as { __appReady: Promise<void> }).__appReady), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * A new page of `context` (or of a fresh one of `browser`) opened as a learner opens the app: with
 * the launch address of `host` (a running host, or the address a host process printed), once the
 * ready flag is set. The page keeps resource timings of every request it makes.
 */
export async function openApp(
  target: Browser | BrowserContext,
  host: RunningHost | string,
  options: { waitReady?: boolean; beforeOpen?: (page: Page) => Promise<void> } = {},
): Promise<Page> {
  const page = await target.newPage();
  await options.beforeOpen?.(page);
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript('window.__name = (f) => f');
  await page.addInitScript(`performance.setResourceTimingBufferSize(${TIMING_BUFFER})`);
  await page.addInitScript(WATCH_READY);
  page.on('console', (message) => {
    const where = message.location().url;
    // The build ships no favicon; anything else the page reports as an error is shown, once.
    if (message.type() !== 'error' || where.endsWith('/favicon.ico')) return;
    const line = `page: ${message.text()} ${where.replace(/^https?:\/\/[^/]+/, '')}`;
    if (shown.has(line)) return;
    shown.add(line);
    console.error(line);
  });
  if (typeof host === 'string') await page.goto(host);
  else await openWithLaunchAddress(page, host);
  if (options.waitReady !== false) await waitReady(page);
  return page;
}

export interface BridgeTiming {
  /** The bridge call's path, e.g. "fs/stat". */
  call: string;
  start: number;
  /** Request sent, first byte of the answer, last byte of the answer (the page's clock). */
  requestStart: number;
  responseStart: number;
  end: number;
}

/** Resource timings of the page's bridge calls that began at or after `since` (the page's clock). */
export function bridgeTimings(page: Page, since = 0): Promise<BridgeTiming[]> {
  return page.evaluate((since) => {
    return (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => e.startTime >= since && new URL(e.name).pathname.startsWith('/bridge/'))
      .map((e) => ({
        call: new URL(e.name).pathname.slice('/bridge/'.length),
        start: e.startTime,
        requestStart: e.requestStart,
        responseStart: e.responseStart,
        end: e.responseEnd,
      }));
  }, since);
}

/** A call on the bridge channel as the browser's network layer saw it, in ms after navigation start. */
export interface ChannelTiming {
  call: string;
  start: number;
  end: number;
}

/**
 * Records the page's bridge-channel calls (their frames, through the DevTools protocol); call it
 * before the page opens the app. The clock starts at the page's first document request, as the
 * page's own navigation start does.
 */
export async function recordChannel(page: Page): Promise<() => ChannelTiming[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  let origin: number | undefined;
  const calls: ChannelTiming[] = [];
  cdp.on('Network.requestWillBeSent', (event) => {
    if (origin === undefined && event.type === 'Document') origin = event.timestamp;
  });
  onChannelCalls(cdp, (call, start, end) => {
    if (origin !== undefined) calls.push({ call, start: (start - origin) * 1000, end: (end - origin) * 1000 });
  });
  return () => [...calls];
}

/**
 * Pairs the bridge channel's frames on `cdp` into calls: each call's path, the time of its message
 * and of its answer (the DevTools protocol's timestamps, in seconds).
 */
function onChannelCalls(cdp: CDPSession, answered: (call: string, start: number, end: number) => void): void {
  const sent = new Map<number, { call: string; start: number }>();
  const read = (payload: string): { id?: unknown; path?: unknown; type?: unknown } => {
    try {
      return JSON.parse(payload) as { id?: unknown; path?: unknown; type?: unknown };
    } catch {
      return {};
    }
  };
  cdp.on('Network.webSocketFrameSent', (event) => {
    const message = read(event.response.payloadData);
    if (typeof message.id === 'number' && typeof message.path === 'string')
      sent.set(message.id, { call: message.path, start: event.timestamp });
  });
  cdp.on('Network.webSocketFrameReceived', (event) => {
    const message = read(event.response.payloadData);
    const call = typeof message.id === 'number' && message.type === 'answer' ? sent.get(message.id) : undefined;
    if (!call) return;
    sent.delete(message.id as number);
    answered(call.call, call.start, event.timestamp);
  });
}

/** One bridge-channel call by the time from its message to its answer, as the browser's network layer saw them. */
export interface ChannelCall {
  call: string;
  ms: number;
  /** Its message and its answer, in ms on the recording's own clock. */
  start: number;
  end: number;
}

/**
 * Starts recording the page's bridge-channel calls (their frames, through the DevTools protocol)
 * on a page already open; `stop` ends the recording and gives the calls answered meanwhile.
 */
export async function recordChannelCalls(page: Page): Promise<{ stop: () => Promise<ChannelCall[]> }> {
  const cdp = await page.context().newCDPSession(page);
  const calls: ChannelCall[] = [];
  onChannelCalls(cdp, (call, start, end) => calls.push({ call, ms: (end - start) * 1000, start: start * 1000, end: end * 1000 }));
  await cdp.send('Network.enable');
  return {
    stop: async () => {
      await cdp.send('Network.disable');
      await cdp.detach();
      return [...calls];
    },
  };
}
