import type { Browser, BrowserContext, Page } from 'playwright-core';
import { openApp as openWithLaunchAddress } from '../../e2e/support/app-host';
import type { RunningHost } from '../../host/src/server';

/** Errors the pages of this benchmark reported, each shown only the first time. */
const shown = new Set<string>();

/** Resource timing entries a page keeps: enough for every bridge call of a benchmark. */
const TIMING_BUFFER = 200_000;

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
  if (options.waitReady !== false) await page.waitForSelector('html[data-app-ready]', { timeout: 30_000 });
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
