import type { CDPSession, Page } from 'playwright-core';

/** Self time of the page's main thread by script, from a sampling CPU profile, in ms. */
export interface MainThreadTime {
  /** The profile's length, and the part of it not idle. */
  total: number;
  busy: number;
  byScript: { script: string; ms: number }[];
}

interface ProfileNode {
  id: number;
  callFrame: { url: string; functionName: string };
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Starts a sampling profile of `page`; the function it gives stops it and sums the samples by script. */
export async function profileMainThread(page: Page): Promise<() => Promise<MainThreadTime>> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  return async () => {
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
    await cdp.detach();
    const nodeScript = new Map<number, string>();
    for (const node of profile.nodes) {
      const { url, functionName } = node.callFrame;
      // "(idle)", "(program)", "(garbage collector)" have no script.
      nodeScript.set(node.id, url ? new URL(url).pathname : functionName);
    }
    const bySelf = new Map<string, number>();
    profile.samples.forEach((id, i) => {
      const script = nodeScript.get(id) ?? '?';
      bySelf.set(script, (bySelf.get(script) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
    });
    const byScript = [...bySelf].map(([script, ms]) => ({ script, ms })).sort((a, b) => b.ms - a.ms);
    const total = byScript.reduce((sum, s) => sum + s.ms, 0);
    const busy = byScript.filter((s) => s.script !== '(idle)').reduce((sum, s) => sum + s.ms, 0);
    return { total, busy, byScript };
  };
}
