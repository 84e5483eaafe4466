/*
 * Signs and verifies learner tokens with a random secret kept in the data folder. The secret is
 * created on first use and loaded afterwards, so tokens outlive a restart on the same folder but
 * fail against any other.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import jwt from 'jsonwebtoken';

export type TokenCheck = { ok: true; email: string } | { ok: false; reason: string };

/** Download tokens: HS256 JSON Web Tokens whose `sub.id` is the learner's address. */
export class TokenIssuer {
  private readonly secret: Buffer;

  constructor(
    dataDir: string,
    private readonly ttlSeconds: number,
  ) {
    const path = join(dataDir, 'token-secret');
    if (existsSync(path)) {
      this.secret = Buffer.from(readFileSync(path, 'utf8').trim(), 'hex');
    } else {
      mkdirSync(dataDir, { recursive: true });
      this.secret = randomBytes(32);
      // Stored as hex text, readable and writable by the owner only.
      writeFileSync(path, this.secret.toString('hex'), { mode: 0o600 });
    }
  }

  issue(email: string, ttlSeconds = this.ttlSeconds): string {
    // Token times are whole seconds, not milliseconds.
    const now = Math.floor(Date.now() / 1000);
    return jwt.sign({ sub: { id: email }, iat: now, exp: now + ttlSeconds }, this.secret, { algorithm: 'HS256' });
  }

  check(token: string): TokenCheck {
    try {
      // Naming the algorithm refuses tokens whose header asks for a different one.
      const payload = jwt.verify(token, this.secret, { algorithms: ['HS256'] });
      // The library types sub as a string, while issue() stores an object there, hence the detour
      // through unknown.
      const sub = typeof payload === 'object' ? (payload.sub as unknown) : undefined;
      const id = sub !== null && typeof sub === 'object' ? (sub as { id?: unknown }).id : undefined;
      if (typeof id !== 'string' || id === '') return { ok: false, reason: 'token names no learner' };
      return { ok: true, email: id };
    } catch (error) {
      // Told apart so that the caller can report an old token differently from a forged or damaged
      // one.
      if (error instanceof jwt.TokenExpiredError) return { ok: false, reason: 'token expired' };
      return { ok: false, reason: 'token invalid' };
    }
  }
}
