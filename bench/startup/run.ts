// Page load to the ready flag, in Chromium against the real host. The start-up sequence waits
// 1000 ms by design in each of its waiting steps; the overhead beyond those waits is what this measures.
import { launchBrowser } from '../../e2e/support/browser';
import { openApp, startTestHost } from '../../e2e/support/app-host';
import { median } from '../support/median';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 10);
// The connectivity step and the deep-link step wait 1000 ms each.
const DESIGNED_WAIT_MS = 2000;

function stats(values: number[]): { median: number; min: number; max: number; mean: number } {
  return { median: median(values), min: Math.min(...values), max: Math.max(...values), mean: values.reduce((a, b) => a + b, 0) / values.length };
}

async function main(): Promise<void> {
  const host = await startTestHost();
  const browser = await launchBrowser();
  const firstStart: number[] = [];
  const laterStart: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      // A fresh browser context has empty page storage; the host's database persists, so run 0
      // is a first start (creation script) and the rest are later starts (update + upgrade checks).
      const context = await browser.newContext();
      const page = await context.newPage();
      await openApp(page, host);
      const handle = await page.waitForSelector('html[data-app-ready]', { timeout: 30_000 });
      const readyAt = Number(await handle.getAttribute('data-app-ready'));
      (i === 0 ? firstStart : laterStart).push(readyAt);
      await context.close();
    }
  } finally {
    await browser.close();
    await host.dispose();
  }
  const report = (label: string, values: number[]): void => {
    if (values.length === 0) return;
    const s = stats(values);
    console.log(
      `${label.padEnd(12)} runs=${values.length} median=${s.median.toFixed(0)} ms min=${s.min.toFixed(0)} max=${s.max.toFixed(0)}` +
        ` | designed wait ${DESIGNED_WAIT_MS} ms, overhead median ${(s.median - DESIGNED_WAIT_MS).toFixed(0)} ms`,
    );
  };
  console.log('page load (navigation start) to ready flag');
  report('first start', firstStart);
  report('later start', laterStart);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
