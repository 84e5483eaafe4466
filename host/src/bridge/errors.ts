import type { NextFunction, Request, Response } from 'express';

/** An error whose message is meant for the caller; anything else is reported generically. */
export class BridgeError extends Error {
  constructor(
    message: string,
    readonly status = 400,
    readonly code = 'BAD_REQUEST',
  ) {
    super(message);
  }
}

export function errorHandler(err: unknown, _req: Request, res: Response, next: NextFunction): void {
  if (res.headersSent) {
    next(err);
    return;
  }
  if (err instanceof BridgeError) {
    res.status(err.status).json({ error: err.message, code: err.code });
    return;
  }
  // The body parsers refuse a malformed or oversized body with a 4xx status of their own.
  const status = typeof err === 'object' && err !== null && 'status' in err ? Number(err.status) : NaN;
  if (status >= 400 && status < 500) {
    const reason = err instanceof Error ? err.message : String(err);
    res.status(status).json({ error: `the request could not be read: ${reason}`, code: status === 413 ? 'TOO_LARGE' : 'BAD_REQUEST' });
    return;
  }
  const message = err instanceof Error ? err.message : String(err);
  const code = typeof err === 'object' && err !== null && 'code' in err ? String(err.code) : 'ERROR';
  res.status(500).json({ error: message, code });
}

export function requireString(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new BridgeError(`${name} must be a text`);
  return value;
}
