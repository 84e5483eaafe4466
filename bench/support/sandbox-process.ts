// The sandbox in a process of its own, as a remote LRS is: its TLS handshakes and request handling
// then take no time from the thread of the host and the loops being measured. Forked with this
// process's loader (tsx), driven over the IPC channel.
import { type ChildProcess, fork } from 'node:child_process';

import type { Sandbox, SandboxOptions } from '../../sandbox/src/sandbox';

/** What a benchmark needs of a sandbox in another process. */
export interface SandboxProcess {
  fingerprints: Sandbox['fingerprints'];
  certificate: string;
  lrs: Sandbox['lrs'];
  /** The ids of the statements the LRS holds. */
  statementIds(): Promise<string[]>;
  clearStatements(): Promise<void>;
  /** What the LRS received and stored since its statements were last cleared. */
  statementTally(): Promise<StatementTally>;
  /** CPU time of the sandbox's process since it started, in ms. */
  cpuMs(): Promise<number>;
  close(): Promise<void>;
}

/** The LRS's own count of what it was sent, and when it stored its first and last statement (ms since the epoch). */
export interface StatementTally {
  /** Statements that accepted writes carried, each time one was sent. */
  received: number;
  /** Statements held, each id once. */
  stored: number;
  firstStoredAt?: number;
  lastStoredAt?: number;
}

type Reply = { id: number; ok: true; value?: unknown } | { id: number; ok: false; message: string };
type SandboxCall = { op: 'start'; options: SandboxOptions } | { op: 'statements' | 'clear' | 'tally' | 'cpu' | 'close' };
export type SandboxRequest = SandboxCall & { id: number };

export async function startSandboxProcess(options: SandboxOptions): Promise<SandboxProcess> {
  const child: ChildProcess = fork(require.resolve('./sandbox-child.ts'), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  let next = 0;
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (err: Error) => void }>();
  child.on('message', (reply: Reply) => {
    const call = waiting.get(reply.id);
    waiting.delete(reply.id);
    if (reply.ok) call?.resolve(reply.value);
    else call?.reject(new Error(`sandbox process: ${reply.message}`));
  });
  child.once('exit', (code) => {
    for (const call of waiting.values()) call.reject(new Error(`the sandbox process ended (${code})`));
    waiting.clear();
  });
  const ask = <T>(request: SandboxCall): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = ++next;
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      child.send({ ...request, id });
    });
  const started = await ask<Pick<Sandbox, 'fingerprints' | 'certificate' | 'lrs'>>({ op: 'start', options });
  return {
    ...started,
    statementIds: () => ask<string[]>({ op: 'statements' }),
    clearStatements: () => ask<void>({ op: 'clear' }),
    statementTally: () => ask<StatementTally>({ op: 'tally' }),
    cpuMs: () => ask<number>({ op: 'cpu' }),
    close: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const ended = new Promise((resolve) => child.once('exit', resolve));
      await ask<void>({ op: 'close' }).catch(() => undefined);
      await ended;
    },
  };
}

/** A sandbox of this process behind the same interface (`BENCH_LRS_IN_PROCESS=1`: the LRS shares the thread). */
export function sandboxInThisProcess(sandbox: Sandbox): SandboxProcess {
  const started = process.cpuUsage();
  return {
    fingerprints: sandbox.fingerprints,
    certificate: sandbox.certificate,
    lrs: sandbox.lrs,
    statementIds: async () => sandbox.statements().map((s) => s.id),
    clearStatements: async () => sandbox.clearStatements(),
    statementTally: async () => {
      const held = sandbox.statements();
      const at = (i: number): number | undefined => (held[i] ? Date.parse(held[i]!.stored) : undefined);
      return { received: sandbox.statementsReceived(), stored: held.length, firstStoredAt: at(0), lastStoredAt: at(held.length - 1) };
    },
    cpuMs: async () => {
      const used = process.cpuUsage(started);
      return (used.user + used.system) / 1000;
    },
    close: () => sandbox.close(),
  };
}
