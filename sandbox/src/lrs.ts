/*
 * Implements the statement part of an xAPI LRS as an Express router over a store that lives in
 * memory and in an append-only file. A write passes the fault switches, then credentials and
 * version, then validation of the whole batch, and only then reaches the store. The store compares
 * canonical text to tell a repeated statement from a conflicting one, which makes a resend under
 * the same id harmless. Reads skip the fault switches and come from memory. `compare` must come
 * before `add`, since `add` does not look for an id already held.
 */
import { randomUUID } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import validateStatement from '@learninglocker/xapi-validation';
import express, { type Request, type Response, Router } from 'express';

import { basicCredentials, header, sameSecret, sendError } from './http';
import type { Platform } from './platform';

/**
 * Matches '1.0', '1.0.1' or '1.0.15', but neither '1.1' nor '2.0.0'.
 */
const VERSION = /^1\.0(\.\d+)?$/;
const ANSWER_VERSION = '1.0.3';

export interface StoredStatement {
  id: string;
  stored: string;
  [member: string]: unknown;
}

/**
 * Renders JSON with the keys of every object sorted and array order kept, so that equal content
 * gives equal text. `{b: 1, a: [2, {d: 3, c: 4}]}` becomes `{"a":[2,{"c":4,"d":3}],"b":1}`.
 * Members that are undefined are dropped, as JSON would drop them.
 */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    // Keys are compared by code unit and not by locale, so text saved in the file still matches
    // after a restart under other language settings.
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

/** The statements the LRS holds, kept in `<dataDir>/lrs/statements.jsonl` across restarts. */
export class StatementStore {
  /**
   * `received` is the canonical text from before the store added its own members. Comparing with
   * the stored form would report a conflict for every repeat, since `stored` and `authority`
   * differ from what the client sent.
   */
  private readonly byId = new Map<string, { received: string; statement: StoredStatement }>();
  private readonly order: StoredStatement[] = [];
  private readonly file: string;
  private readonly listeners = new Set<(statement: StoredStatement) => void>();
  /** Statements written to the LRS since the last `clear`, those it already held included. */
  private receivedCount = 0;

  constructor(dataDir: string) {
    const dir = join(dataDir, 'lrs');
    mkdirSync(dir, { recursive: true });
    this.file = join(dir, 'statements.jsonl');
    // With no file yet the store starts empty; the first `add` creates it.
    if (!existsSync(this.file)) return;
    for (const line of readFileSync(this.file, 'utf8').split('\n')) {
      if (line.trim() === '') continue;
      try {
        const { received, statement } = JSON.parse(line) as { received: string; statement: StoredStatement };
        this.remember(received, statement);
      } catch {
        // A torn last line after a crash: skip it.
      }
    }
  }

  get(id: string): StoredStatement | undefined {
    return this.byId.get(id)?.statement;
  }

  /** Same id held: "same" when the content matches, "conflict" when it does not. */
  compare(statement: Record<string, unknown>): 'new' | 'same' | 'conflict' {
    // The id must be set by now: a missing one would be looked up as the text 'undefined'.
    const held = this.byId.get(String(statement['id']));
    if (!held) return 'new';
    return held.received === canonical(statement) ? 'same' : 'conflict';
  }

  /**
   * Call this only after `compare` said 'new'. For a held id the map entry would be replaced while
   * `order` and the file gained a second one.
   */
  add(statement: Record<string, unknown>, authority: Record<string, unknown>): StoredStatement {
    const received = canonical(statement);
    // The spread comes first so that the store's `stored` and `authority` win over values the
    // client sent. A version is kept when it is a string.
    const stored: StoredStatement = {
      ...statement,
      id: String(statement['id']),
      stored: new Date().toISOString(),
      authority,
      version: typeof statement['version'] === 'string' ? statement['version'] : '1.0.0',
    };
    if (stored['timestamp'] === undefined) stored['timestamp'] = stored.stored;
    this.remember(received, stored);
    appendFileSync(this.file, `${JSON.stringify({ received, statement: stored })}\n`);
    // Listeners run synchronously, after the statement is in memory and on file, so a listener
    // that reads the store finds it.
    for (const listener of this.listeners) listener(stored);
    return stored;
  }

  /** Calls `listener` with each newly kept statement, before the request that brought it is answered. */
  onAdd(listener: (statement: StoredStatement) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  all(): StoredStatement[] {
    // A copy, so that a caller may reorder it, as the listing does with `reverse`, without
    // disturbing the order of arrival.
    return [...this.order];
  }

  /** Counts a statement of a write that was accepted, new or already held. */
  received(): void {
    this.receivedCount++;
  }

  /** How many statements accepted writes carried since the last `clear`: a statement sent twice counts twice. */
  receivedSinceClear(): number {
    return this.receivedCount;
  }

  /**
   * Empties the file as well, or the next start would bring the statements back. Listeners stay
   * registered.
   */
  clear(): void {
    this.receivedCount = 0;
    this.byId.clear();
    this.order.length = 0;
    writeFileSync(this.file, '');
  }

  /**
   * Shared by loading and `add`. It neither writes to the file nor calls listeners, so replaying
   * the file at start does not append its lines again.
   */
  private remember(received: string, statement: StoredStatement): void {
    this.byId.set(statement.id, { received, statement });
    this.order.push(statement);
  }
}

/**
 * Turns at most 20 validator warnings into plain objects. The path parts 'actor' and 'mbox' become
 * 'actor.mbox'; the kind is the warning's class name without its ending 'Warning'.
 */
function describe(warnings: ReturnType<typeof validateStatement>): Array<{ path: string; problem: string }> {
  return warnings.slice(0, 20).map((warning) => {
    const w = warning as unknown as { path?: string[]; typeName?: string; constructor: { name: string } };
    const path = (w.path ?? []).join('.');
    const kind = w.constructor.name.replace(/Warning$/, '');
    return { path, problem: w.typeName ? `${kind}: expected ${w.typeName}` : kind };
  });
}

export function lrs(platform: Platform, store: StatementStore): Router {
  const router = Router();
  // With `strict` off, bare values such as `5` or `null` also parse, and the handlers refuse them
  // with their own messages.
  const json = express.json({ limit: '2mb', strict: false, type: ['application/json', 'application/*+json'] });

  router.use((req, res, next) => {
    res.set('X-Experience-API-Version', ANSWER_VERSION);
    res.set('Access-Control-Allow-Origin', '*');
    res.set('Access-Control-Expose-Headers', 'X-Experience-API-Version');
    // Preflight requests are answered before any credential check, because browsers send them
    // without credentials.
    if (req.method === 'OPTIONS') {
      res.set('Access-Control-Allow-Methods', 'GET, POST, PUT, OPTIONS');
      res.set('Access-Control-Allow-Headers', 'Authorization, Content-Type, X-Experience-API-Version');
      res.status(204).end();
      return;
    }
    next();
  });

  router.get('/about', (_req, res) => res.json({ version: ['1.0.3', '1.0.2', '1.0.1', '1.0.0'] }));

  const authorised = (req: Request, res: Response): boolean => {
    // One message covers a missing header, a wrong key and a wrong secret. This check precedes the
    // version check, so a request lacking both headers gets 401 and not 400.
    const credentials = basicCredentials(req);
    const keyOk = sameSecret(credentials?.user, platform.settings.lrsKey);
    const secretOk = sameSecret(credentials?.password, platform.settings.lrsSecret);
    if (!credentials || !keyOk || !secretOk) {
      res.set('WWW-Authenticate', 'Basic realm="LRS"');
      sendError(res, 401, 'wrong or missing Basic credentials');
      return false;
    }
    const version = header(req, 'x-experience-api-version');
    if (!version || !VERSION.test(version)) {
      sendError(res, 400, 'X-Experience-API-Version header missing or not a 1.0.x version');
      return false;
    }
    return true;
  };

  /** Faults hit writes only, so that a test can still read what arrived. */
  const faulted = (res: Response): boolean => {
    // Each call may use up one pending fault, so it is made once per write. For a fault other than
    // the two below nothing is sent, yet the result is true: the handler stops and the request
    // stays open.
    const fault = platform.faults.takeLrs();
    if (fault === 'lrs-500') sendError(res, 500, 'internal error (sandbox fault)');
    else if (fault === 'lrs-401') sendError(res, 401, 'credentials refused (sandbox fault)');
    return fault !== undefined;
  };

  // A function and not a constant, because `platform.baseUrl` can be set after this router is
  // built.
  const authority = () => ({
    objectType: 'Agent',
    name: 'Kovra Pakton sandbox',
    account: { homePage: platform.baseUrl, name: platform.settings.lrsKey },
  });

  /** Validates and stores a batch as one: nothing is kept when any statement is refused. */
  const write = (res: Response, batch: unknown[]): { ids: string[]; added: number } | undefined => {
    if (batch.length === 0) {
      sendError(res, 400, 'no statement in the request');
      return undefined;
    }
    // Finds an id used twice within the batch; `compare` cannot, as nothing of the batch is stored
    // yet.
    const seen = new Set<string>();
    for (const [index, item] of batch.entries()) {
      const warnings = validateStatement(item);
      if (warnings.length > 0) {
        sendError(res, 400, `statement ${index} is not a valid xAPI statement`, { problems: describe(warnings) });
        return undefined;
      }
      // Statements without an id skip the duplicate and conflict checks and are given a random id
      // below.
      const id = (item as Record<string, unknown>)['id'];
      if (typeof id === 'string') {
        if (seen.has(id)) {
          sendError(res, 400, `statement id ${id} appears twice in the request`);
          return undefined;
        }
        seen.add(id);
        if (store.compare(item as Record<string, unknown>) === 'conflict') {
          sendError(res, 409, `a different statement with id ${id} is already stored`);
          return undefined;
        }
      }
    }
    const ids: string[] = [];
    let added = 0;
    for (const item of batch as Record<string, unknown>[]) {
      const statement = typeof item['id'] === 'string' ? item : { ...item, id: randomUUID() };
      // Counted in this second loop, after all checks, so a refused batch adds nothing while a
      // repeated statement still counts.
      store.received();
      if (store.compare(statement) === 'new') {
        store.add(statement, authority());
        added++;
      }
      // Held statements are listed too: a batch of one held and one new statement gives two ids
      // and `added` 1.
      ids.push(String(statement['id']));
    }
    return { ids, added };
  };

  router.post('/statements', json, (req, res) => {
    // The fault comes first, so even a write with wrong credentials uses one up. A body the JSON
    // parser refuses never gets here and uses none.
    if (faulted(res) || !authorised(req, res)) return;
    if (req.body === undefined) return sendError(res, 400, 'Content-Type must be application/json');
    const body: unknown = req.body;
    const batch = Array.isArray(body) ? body : [body];
    const result = write(res, batch);
    if (!result) return;
    // 204 means that every statement was already held; one new statement is enough for 200 with
    // all the ids, in the order sent.
    if (result.added === 0) res.status(204).end();
    else res.status(200).json(result.ids);
  });

  router.put('/statements', json, (req, res) => {
    if (faulted(res) || !authorised(req, res)) return;
    // A parameter given twice arrives as an array and is treated as missing.
    const statementId = typeof req.query['statementId'] === 'string' ? req.query['statementId'] : '';
    if (statementId === '') return sendError(res, 400, 'statementId parameter is required');
    const body: unknown = req.body;
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      return sendError(res, 400, 'body must be one statement as JSON');
    }
    const statement = body as Record<string, unknown>;
    if (statement['id'] !== undefined && statement['id'] !== statementId) {
      return sendError(res, 400, 'statement id and statementId parameter differ');
    }
    // The id from the query is filled in, so the body may leave it out. New and repeated
    // statements both answer 204; on a refusal `write` has already answered.
    if (write(res, [{ ...statement, id: statementId }])) res.status(204).end();
  });

  router.get('/statements', (req, res) => {
    if (!authorised(req, res)) return;
    const statementId = req.query['statementId'];
    if (typeof statementId === 'string') {
      const statement = store.get(statementId);
      return statement ? res.json(statement) : sendError(res, 404, 'no statement with this id');
    }
    // An absent or empty limit becomes 0, which means no limit. 'abc' gives NaN and '1.5' is no
    // integer, so both are refused.
    const limit = Number(req.query['limit'] ?? 0);
    if (!Number.isInteger(limit) || limit < 0) return sendError(res, 400, 'limit must be a whole number');
    const newestFirst = store.all().reverse();
    res.json({ statements: limit > 0 ? newestFirst.slice(0, limit) : newestFirst, more: '' });
  });

  return router;
}
