import { Session } from 'node:inspector/promises';

interface ProfileNode {
  id: number;
  callFrame: { url: string; functionName: string; lineNumber: number };
  children?: number[];
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Self time of this process's main thread by function, from a sampling CPU profile, in ms. */
export interface OwnThreadTime {
  total: number;
  byFunction: { name: string; ms: number }[];
}

/** Starts a sampling profile of this process's own main thread; the function it gives stops it and sums the samples by function. */
export async function profileOwnThread(): Promise<() => Promise<OwnThreadTime>> {
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.setSamplingInterval', { interval: 100 });
  await session.post('Profiler.start');
  return async () => {
    const { profile } = (await session.post('Profiler.stop')) as unknown as { profile: Profile };
    session.disconnect();
    const label = (node: ProfileNode): string => {
      const { url, functionName, lineNumber } = node.callFrame;
      const where = url ? `${url.replace(/^.*\/(node_modules|host|sandbox|src)\//, '$1/')}:${lineNumber + 1}` : '';
      return `${functionName || '(anonymous)'}${where ? ` ${where}` : ''}`;
    };
    const parents = new Map<number, ProfileNode>();
    for (const node of profile.nodes) for (const child of node.children ?? []) parents.set(child, node);
    const names = new Map<number, string>();
    for (const node of profile.nodes) {
      // A native function is named with the script function that called it.
      const caller = node.callFrame.url ? undefined : parents.get(node.id);
      names.set(node.id, caller && caller.callFrame.url ? `${label(node)} ← ${label(caller)}` : label(node));
    }
    const bySelf = new Map<string, number>();
    profile.samples.forEach((id, i) => {
      const name = names.get(id) ?? '?';
      bySelf.set(name, (bySelf.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
    });
    const byFunction = [...bySelf].map(([name, ms]) => ({ name, ms })).sort((a, b) => b.ms - a.ms);
    return { total: byFunction.reduce((sum, f) => sum + f.ms, 0), byFunction };
  };
}
