import { z } from 'zod';

import { BridgeError } from './errors';
import type { BridgeCalls, BridgeStreams, BridgeUploads } from './protocol';

// The bodies the page sends, checked against the bridge protocol: each schema must produce the
// request its call declares there.

/** A text field, refused in the words the page's error shows. */
const text = (name: string) => z.string({ error: `${name} must be a text` });
const pins = z
  .array(z.string(), { error: 'fingerprints must be a non-empty list of texts' })
  .min(1, { error: 'fingerprints must be a non-empty list of texts' });
const sqlParam = z.union([z.string(), z.number(), z.boolean(), z.null()], {
  error: 'statement parameters must be texts, numbers, booleans or null',
});
const sqlParams = z.array(sqlParam, { error: 'params must be a list' });
const batchEntry = z.union([z.string(), z.tuple([z.string(), sqlParams])], {
  error: 'a batch entry is a statement text or [statement, params]',
});
const path = z.object({ path: text('path') });
/** A ticket the page chose: random and long enough that it cannot be guessed. */
const ticketText = text('ticket').regex(/^[A-Za-z0-9_-]{22,64}$/, {
  error: 'ticket must be 22 to 64 characters of A-Z, a-z, 0-9, _ and -',
});

/** A call without arguments: whatever its body, its request is empty. */
const none = z.unknown().transform((): Record<string, never> => ({}));

/** The schema of every call's body: a call of the protocol without one fails the build. */
export type CallBodies = { [P in keyof BridgeCalls]: z.ZodType<BridgeCalls[P]['request'], unknown> };

export const BODIES = {
  'fs/info': none,
  'fs/rm-all': none,
  'flags/clear': none,
  'keys/data-key': none,
  'platform/info': none,
  'push/unregister': none,
  'deep-links/take': none,
  'db/open': z.object({ name: text('name') }),
  'db/execute': z.object({
    name: text('name'),
    sql: text('sql'),
    params: sqlParams.nullish().transform((p) => p ?? undefined),
    syncLater: z
      .unknown()
      .optional()
      .transform((v) => (v === true ? true : undefined)),
  }),
  'db/batch': z.object({ name: text('name'), entries: z.array(batchEntry, { error: 'entries must be a list' }) }),
  'db/import': z.object({ name: text('name'), script: text('script') }),
  'fs/stat': path,
  'fs/list': path,
  'fs/mkdir': path,
  'fs/rmdir': path,
  'fs/rm': path,
  'flags/get': z.object({ key: text('key') }),
  'flags/set': z.object({
    key: text('key'),
    value: z
      .unknown()
      .optional()
      .transform((v) => v ?? null),
  }),
  'flags/remove': z.object({ key: text('key') }),
  'certificate/check': z.object({
    url: text('url'),
    fingerprints: pins,
    keepConnection: z
      .unknown()
      .optional()
      .transform((v) => v === true),
    ticket: ticketText.optional(),
  }),
  'native-settings/open': z.object({
    page: z.literal('settings', { error: (issue) => `no such settings page: ${JSON.stringify(issue.input)}` }),
  }),
  'push/init': z.object({ options: z.unknown(), pins }),
} satisfies CallBodies;

export const STREAM_BODIES = {
  'fs/unzip': z.object({ source: text('source'), target: text('target') }),
  'http/request': z.object({
    method: text('method'),
    url: text('url'),
    headers: z
      .record(z.string(), z.string({ error: 'headers must map names to texts' }), { error: 'headers must map names to texts' })
      .optional(),
    body: z
      .union([z.object({ text: z.string() }), z.object({ base64: z.string() })], { error: 'body must be {text} or {base64}' })
      .nullish()
      .transform((b) => b ?? undefined),
    pins,
    ticket: text('ticket').optional(),
    awaitCheck: z
      .unknown()
      .optional()
      .transform((v) => v === true),
    check: z
      .unknown()
      .optional()
      .transform((v) => v === true),
    reportProgress: z
      .unknown()
      .optional()
      .transform((v) => v === true),
    saveTo: text('saveTo').optional(),
    expectedBytes: z.number().int().nonnegative().optional(),
    unpackAfter: z
      .unknown()
      .optional()
      .transform((v) => v === true),
  }),
} satisfies { [P in keyof BridgeStreams]?: z.ZodType<NonNullable<BridgeStreams[P]['request']>, unknown> };

/**
 * The mapped type has no `?` here, so an upload added to the protocol without a query schema does
 * not compile.
 */
export const UPLOAD_QUERIES = {
  'fs/write': z.object({ path: text('path'), mode: z.enum(['replace', 'append'], { error: 'mode must be "replace" or "append"' }) }),
} satisfies { [P in keyof BridgeUploads]: z.ZodType<BridgeUploads[P]['query'], unknown> };

/** Fields whose refusal has a code of its own. */
const CODES: Record<string, string> = { pins: 'NO_PINS', fingerprints: 'NO_PINS' };

/** The body as its schema reads it; anything else is refused with 400 and the first fault. */
export function readBody<T>(schema: z.ZodType<T, unknown>, value: unknown): T {
  // A missing body is read as `{}`, so it is refused for a field it lacks rather than for not
  // being an object.
  const result = schema.safeParse(value ?? {});
  if (result.success) return result.data;
  // `path[0]` is the top-level field: an empty `pins` and a number inside `pins` both give
  // NO_PINS, while a fault of the body itself has an empty path and falls back to BAD_REQUEST.
  const issue = result.error.issues[0]!;
  throw new BridgeError(issue.message, 400, CODES[String(issue.path[0])] ?? 'BAD_REQUEST');
}
