// The child side of sandbox-process.ts: one sandbox, answering the parent's requests.
import { startSandbox } from '../../sandbox/src/sandbox';
import { sandboxInThisProcess, type SandboxProcess, type SandboxRequest } from './sandbox-process';

/**
 * Set once `start` has finished; a request handled before then is refused.
 */
let sandbox: SandboxProcess | undefined;

async function answer(request: SandboxRequest): Promise<unknown> {
  if (request.op === 'start') {
    sandbox = sandboxInThisProcess(await startSandbox(request.options));
    // Only plain data crosses the IPC channel, so the parent builds the methods itself as further
    // requests.
    return { fingerprints: sandbox.fingerprints, certificate: sandbox.certificate, lrs: sandbox.lrs };
  }
  if (!sandbox) throw new Error('the sandbox has not started');
  switch (request.op) {
    case 'statements':
      return sandbox.statementIds();
    case 'clear':
      return sandbox.clearStatements();
    case 'tally':
      return sandbox.statementTally();
    case 'cpu':
      return sandbox.cpuMs();
    case 'close':
      await sandbox.close();
      // Exiting a turn later lets the reply go to `process.send` first; the parent then waits for
      // the exit.
      setImmediate(() => process.exit(0));
      return undefined;
  }
}

process.on('message', (request: SandboxRequest) => {
  // Requests are not queued, so replies may overtake one another and carry the id.
  answer(request).then(
    (value) => process.send!({ id: request.id, ok: true, value }),
    (err: unknown) => process.send!({ id: request.id, ok: false, message: (err as Error)?.message ?? String(err) }),
  );
});
// Without this, a parent that dies would leave the sandbox running.
process.on('disconnect', () => process.exit(0));
