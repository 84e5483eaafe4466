// Steps the catalogue's screens are measured with in Chromium: a settle after the list's quiet
// period, and scrolling a screen's content one step a frame.
import type { Page } from 'playwright-core';

export const SCROLL_MS = 3000;
/** The list's designed quiet period before a search is applied (not counted in the figures). */
export const LIST_QUIET_MS = 400;

export async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(LIST_QUIET_MS + 300);
}

/** Scrolls the content of the screen `screen` (its element's tag) by one step a frame for a while; frames per second seen. */
export async function scrolling(page: Page, screen: string): Promise<number> {
  return page.evaluate(
    async ({ screen, duration }) => {
      const content = document.querySelector(`${screen} ion-content`) as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
      const area = await content.getScrollElement();
      area.scrollTop = 0;
      let frames = 0;
      const start = performance.now();
      await new Promise<void>((resolve) => {
        const step = (): void => {
          frames++;
          area.scrollTop += 60;
          if (performance.now() - start < duration) requestAnimationFrame(step);
          else resolve();
        };
        requestAnimationFrame(step);
      });
      return (frames * 1000) / (performance.now() - start);
    },
    { screen, duration: SCROLL_MS },
  );
}

/** The page's heap after a garbage collection, in MB. */
export async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 1024 / 1024;
}
