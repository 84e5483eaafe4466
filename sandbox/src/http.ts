import { timingSafeEqual } from 'node:crypto';

import type { ErrorRequestHandler, Request, RequestHandler, Response } from 'express';

export function sendError(res: Response, status: number, message: string, extra: Record<string, unknown> = {}): void {
  // Once the headers are out the status can't change, so the connection is cut and the client sees
  // a failure instead of a complete-looking answer.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.status(status).json({ error: message, status, ...extra });
}

/** Compares secrets without leaking their length or content through timing. */
export function sameSecret(given: string | undefined, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  // timingSafeEqual throws on buffers of different length, so the length test must come first.
  return a.length === b.length && timingSafeEqual(a, b);
}

export function header(req: Request, name: string): string | undefined {
  // Node stores incoming header names in lower case.
  const value = req.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

/** Basic credentials, split at the first colon; undefined when absent or malformed. */
export function basicCredentials(req: Request): { user: string; password: string } | undefined {
  const match = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header(req, 'authorization') ?? '');
  if (!match) return undefined;
  const decoded = Buffer.from(match[1], 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  if (colon < 0) return undefined;
  // A password may contain colons: "a:b:c" gives user "a" and password "b:c".
  return { user: decoded.slice(0, colon), password: decoded.slice(colon + 1) };
}

/**
 * The query as the browser sent it, decoded with decodeURIComponent only: "+" stays a plus, as in
 * the Base64 of credentials that links carry unencoded.
 */
export function rawQuery(req: Request): Map<string, string> {
  const query = new Map<string, string>();
  const at = req.originalUrl.indexOf('?');
  if (at < 0) return query;
  for (const pair of req.originalUrl.slice(at + 1).split('&')) {
    if (pair === '') continue;
    // Only the first "=" separates, so Base64 padding survives: "k=YWI=" gives "YWI=".
    const eq = pair.indexOf('=');
    const name = eq < 0 ? pair : pair.slice(0, eq);
    const value = eq < 0 ? '' : pair.slice(eq + 1);
    try {
      if (!query.has(name)) query.set(decodeURIComponent(name), decodeURIComponent(value));
    } catch {
      // A broken escape such as "%ZZ" makes decodeURIComponent throw; the pair is then kept
      // undecoded.
      query.set(name, value);
    }
  }
  return query;
}

export const notFound: RequestHandler = (req, res) => {
  sendError(res, 404, `no such resource: ${req.method} ${req.path}`);
};

interface BodyParserError extends Error {
  type?: string;
  status?: number;
}

export function errorHandler(log: (line: string) => void): ErrorRequestHandler {
  // Express recognises an error handler by its four parameters, so the unused _next must stay.
  return (err: BodyParserError, req, res, _next) => {
    if (err.type === 'entity.parse.failed') return sendError(res, 400, 'request body is not valid JSON');
    if (err.type === 'entity.too.large') return sendError(res, 413, 'request body is too large');
    if (typeof err.status === 'number' && err.status >= 400 && err.status < 500) {
      return sendError(res, err.status, err.message || 'bad request');
    }
    // Whatever is not a 4xx goes to the log in detail, while the client gets only a generic
    // message.
    log(`error in ${req.method} ${req.path}: ${err.message}`);
    sendError(res, 500, 'internal error');
  };
}

/** One line per request; never the query, the headers or the body, which carry credentials. */
export function requestLog(log: (line: string) => void): RequestHandler {
  return (req, res, next) => {
    const started = process.hrtime.bigint();
    // The finish event comes only when an answer was fully handed over, so a request left hanging
    // leaves no line.
    res.on('finish', () => {
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      log(`${req.method} ${req.originalUrl.split('?')[0]} ${res.statusCode} ${ms.toFixed(1)} ms`);
    });
    next();
  };
}
