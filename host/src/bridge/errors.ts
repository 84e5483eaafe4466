import type { NextFunction, Request, Response } from 'express';

import { PortError } from '../ports/port-error';
import type { BridgeRefusal } from './protocol';

/** The status each code of a port's failure answers with; any other code is a 500. */
const STATUS_OF: Record<string, number> = {
  BAD_REQUEST: 400,
  BAD_NAME: 400,
  BAD_PATH: 400,
  REFUSED_LINK: 400,
  NOT_FOUND: 404,
  EEXIST: 409,
  ENOTDIR: 409,
  EISDIR: 409,
  ENOTEMPTY: 409,
  DB_CLOSED: 409,
  TOO_LARGE: 413,
  BAD_ARCHIVE: 422,
  UNSAFE_ARCHIVE: 422,
  UNSUPPORTED_ARCHIVE: 422,
  EMPTY_ARCHIVE: 422,
  NAME_TOO_LONG: 422,
  DISK_FULL: 507,
};

function statusOf(err: PortError): number {
  return STATUS_OF[err.code] ?? 500;
}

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

/** The status and body a failed call answers with, on its HTTP route and on the channel alike. */
export function refusalOf(err: unknown): { status: number; refusal: BridgeRefusal } {
  if (err instanceof BridgeError || err instanceof PortError) {
    return { status: err instanceof BridgeError ? err.status : statusOf(err), refusal: { error: err.message, code: err.code } };
  }
  // The body parsers refuse a malformed or oversized body with a 4xx status of their own.
  const status = typeof err === 'object' && err !== null && 'status' in err ? Number(err.status) : NaN;
  if (status >= 400 && status < 500) {
    const reason = err instanceof Error ? err.message : String(err);
    return { status, refusal: { error: `the request could not be read: ${reason}`, code: status === 413 ? 'TOO_LARGE' : 'BAD_REQUEST' } };
  }
  const message = err instanceof Error ? err.message : String(err);
  const code = typeof err === 'object' && err !== null && 'code' in err ? String(err.code) : 'ERROR';
  return { status: 500, refusal: { error: message, code } };
}

export function errorHandler(err: unknown, _req: Request, res: Response, next: NextFunction): void {
  if (res.headersSent) {
    next(err);
    return;
  }
  const { status, refusal } = refusalOf(err);
  res.status(status).json(refusal);
}
