// Test-only: download tokens signed the way the sandbox signs them (HS256, `sub.id`, `exp`),
// with the same library, loaded at run time in the Node process the unit tests run in.
interface NodeProcess {
  getBuiltinModule(name: 'module'): { createRequire(from: string): (id: string) => unknown };
  cwd(): string;
}
type Sign = (payload: object, secret: string, options: { algorithm: 'HS256' }) => string;

function sign(): Sign {
  const proc = (globalThis as unknown as { process: NodeProcess }).process;
  const require = proc.getBuiltinModule('module').createRequire(`${proc.cwd()}/package.json`);
  return (require('jsonwebtoken') as { sign: Sign }).sign;
}

export function issueToken(email: string, ttlSeconds: number, extra: object = {}): string {
  const now = Math.floor(Date.now() / 1000);
  return sign()({ sub: { id: email }, iat: now, exp: now + ttlSeconds, ...extra }, 'sandbox-test-secret', { algorithm: 'HS256' });
}
