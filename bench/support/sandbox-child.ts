// The child side of sandbox-process.ts: one sandbox, answering the parent's requests.
import { startSandbox, type Sandbox } from '../../sandbox/src/sandbox';
import type { SandboxRequest } from './sandbox-process';

let sandbox: Sandbox | undefined;

async function answer(request: SandboxRequest): Promise<unknown> {
  if (request.op === 'start') {
    sandbox = await startSandbox(request.options);
    return { fingerprints: sandbox.fingerprints, certificate: sandbox.certificate, lrs: sandbox.lrs };
  }
  if (request.op === 'cpu') {
    const used = process.cpuUsage();
    return (used.user + used.system) / 1000;
  }
  if (!sandbox) throw new Error('the sandbox has not started');
  switch (request.op) {
    case 'statements':
      return sandbox.statements().map((s) => s.id);
    case 'clear':
      sandbox.clearStatements();
      return undefined;
    case 'close':
      await sandbox.close();
      setImmediate(() => process.exit(0));
      return undefined;
  }
}

process.on('message', (request: SandboxRequest) => {
  answer(request).then(
    (value) => process.send!({ id: request.id, ok: true, value }),
    (err: unknown) => process.send!({ id: request.id, ok: false, message: (err as Error)?.message ?? String(err) }),
  );
});
process.on('disconnect', () => process.exit(0));
