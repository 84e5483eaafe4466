import type { NextFunction, Request, Response } from 'express';

/** The calls whose next answers can be replaced, with the requests each one matches. */
export const CALLS = {
  'sign-in': { method: 'GET', path: /^\/api\/v1\/users\/[^/]+$/ },
  'download-token': { method: 'GET', path: /^\/api\/get-token-with-basic-auth$/ },
  'device-registration': { method: 'POST', path: /^\/api\/v1\/token$/ },
  notifications: { method: 'POST', path: /^\/api\/v1\/users\/[^/]+\/notifications$/ },
  'mark-as-read': { method: 'POST', path: /^\/api\/v1\/users\/[^/]+\/notifications\/[^/]+\/mark-as-read$/ },
  package: { method: 'GET', path: /^\/files\/[^/]+\/courses\/[^/]+\/package\.zip$/ },
  thumbnail: { method: 'GET', path: /^\/files\/[^/]+\/courses\/[^/]+\/thumbnail\.png$/ },
  'category-picture': { method: 'GET', path: /^\/files\/[^/]+\/categories\/[^/]+$/ },
  'lrs-statements': { method: 'POST|PUT', path: /^\/lrs\/statements$/ },
} as const;
export type CallName = keyof typeof CALLS;

export function isCallName(value: unknown): value is CallName {
  return typeof value === 'string' && Object.hasOwn(CALLS, value);
}

/** An answer given instead of the real one: status (200), content type (JSON) and the body as sent. */
export interface CannedAnswer {
  status?: number;
  contentType?: string;
  body: string | Buffer;
}

/**
 * Replaces the next N answers of a call with a given one, whatever the request holds (keys,
 * passwords and tokens are not looked at), so that clients can be shown answers the real
 * endpoints never give: wrong types, missing fields, broken JSON, HTML error pages.
 */
export class CannedAnswers {
  private readonly queued = new Map<CallName, { answer: CannedAnswer; left: number }>();

  set(call: CallName, answer: CannedAnswer, count = 1): void {
    if (!Number.isInteger(count) || count < 1) throw new RangeError('count must be a whole number of at least 1');
    const status = answer.status ?? 200;
    if (!Number.isInteger(status) || status < 200 || status > 599) throw new RangeError('status must be an HTTP status of 200-599');
    this.queued.set(call, { answer, left: count });
  }

  clear(call?: CallName): void {
    if (call) this.queued.delete(call);
    else this.queued.clear();
  }

  snapshot(): Partial<Record<CallName, number>> {
    const out: Partial<Record<CallName, number>> = {};
    for (const [call, { left }] of this.queued) out[call] = left;
    return out;
  }

  middleware() {
    return (req: Request, res: Response, next: NextFunction): void => {
      const call = this.match(req);
      const entry = call && this.queued.get(call);
      if (!call || !entry) return next();
      if (--entry.left === 0) this.queued.delete(call);
      const { status = 200, contentType = 'application/json; charset=utf-8', body } = entry.answer;
      res
        .status(status)
        .set('Content-Type', contentType)
        .send(typeof body === 'string' ? Buffer.from(body, 'utf8') : body);
    };
  }

  private match(req: Request): CallName | undefined {
    if (this.queued.size === 0) return undefined;
    for (const [name, { method, path }] of Object.entries(CALLS) as Array<[CallName, (typeof CALLS)[CallName]]>) {
      if (method.split('|').includes(req.method) && path.test(req.path)) return name;
    }
    return undefined;
  }
}
