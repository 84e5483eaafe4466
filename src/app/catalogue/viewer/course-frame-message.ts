import { liesUnder, lrsAuthorization } from '../delivery/lrs-address';

/** The largest statement text kept, in characters; a course sends one statement per message. */
export const MAX_STATEMENT_TEXT = 1_000_000;
const MAX_BACKLOG_ID = 256;
const MAX_URL = 4096;

/** What the app put into this launch's link: statements are accepted only for these. */
export interface LaunchTerms {
  lrsEndpoint: string;
  /** The Authorization value the link's LRS key and secret give. */
  authorization: string;
  courseId: string;
}

/** A statement message a course frame posts to the app. */
export interface StatementMessage {
  data: string;
  /** The course's key of the row; undefined when it sent none, and the statement gets a row of its own. */
  backlogId: string | undefined;
  courseId: string | number;
  url: string;
  authorization: string;
  /** The first statement's id; undefined when it has none. */
  statementId: unknown;
}

export type FrameMessage =
  | { kind: 'completion' }
  /** Not a message of the protocol at all (a text, a number, null). */
  | { kind: 'ignored' }
  /** A statement message that is not kept; `reason` names the field, never its value. */
  | { kind: 'refused'; reason: string }
  | { kind: 'statement'; statement: StatementMessage };

/** The launch terms in a launch link's query, or undefined when it names no LRS or course. */
export function launchTerms(link: string): LaunchTerms | undefined {
  let query: URLSearchParams;
  try {
    query = new URL(link).searchParams;
  } catch {
    return undefined;
  }
  const lrsEndpoint = query.get('lrsEndpoint');
  const courseId = query.get('courseId');
  if (!lrsEndpoint || !courseId) return undefined;
  return { lrsEndpoint, courseId, authorization: lrsAuthorization(query.get('lrsKey') ?? '', query.get('lrsSecret') ?? '') };
}

const refused = (reason: string): FrameMessage => ({ kind: 'refused', reason });

/**
 * Reads one posted value. Only own data members of plain values are looked at and only with
 * `typeof`, so no value a frame can post makes this throw.
 */
export function readFrameMessage(message: unknown, terms: LaunchTerms | undefined): FrameMessage {
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return { kind: 'ignored' };
  const m = message as Record<string, unknown>;
  if (m['isCourseFinished']) return { kind: 'completion' };

  const { data, backlogId, courseId, url, authorization } = m;
  if (typeof data !== 'string') return refused('data is not a text');
  if (data.length > MAX_STATEMENT_TEXT) return refused(`data is longer than ${MAX_STATEMENT_TEXT} characters`);
  let statements: unknown;
  try {
    statements = JSON.parse(data);
  } catch {
    return refused('data is not JSON');
  }
  if (!Array.isArray(statements) || statements.length === 0) return refused('data is not a non-empty array');

  if (backlogId !== undefined && backlogId !== null && typeof backlogId !== 'string') return refused('backlogId is not a text');
  if (typeof backlogId === 'string' && backlogId.length > MAX_BACKLOG_ID) return refused('backlogId is too long');
  const courseText =
    typeof courseId === 'string' ? courseId : typeof courseId === 'number' && Number.isFinite(courseId) ? String(courseId) : undefined;
  if (courseText === undefined) return refused('courseId is not a text');
  if (typeof url !== 'string' || url.length > MAX_URL) return refused('url is not a text');
  if (typeof authorization !== 'string') return refused('authorization is not a text');

  if (!terms) return refused('the launch link names no LRS or course');
  if (courseText !== terms.courseId) return refused('courseId is not the open course');
  if (!liesUnder(url, terms.lrsEndpoint)) return refused('url is not under the LRS endpoint of this launch');
  if (authorization !== terms.authorization) return refused('authorization is not the one of this launch');

  const first: unknown = statements[0];
  return {
    kind: 'statement',
    statement: {
      data,
      backlogId: backlogId === null || backlogId === undefined || backlogId === '' ? undefined : backlogId,
      courseId: courseId as string | number,
      url,
      authorization,
      statementId: typeof first === 'object' && first !== null ? (first as { id?: unknown }).id : undefined,
    },
  };
}
