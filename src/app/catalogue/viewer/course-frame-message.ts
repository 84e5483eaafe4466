/** What a course frame posts to the app: a completion notice or a statement message. */
export type CourseFrameMessage =
  | { isCourseFinished: true }
  | { data: string; backlogId: string; courseId: string | number; url: string; authorization: string };

export interface StatementMessage {
  data: string;
  backlogId: string;
  courseId: string | number;
  url: string;
  authorization: string;
  /** The first statement's id; undefined when it has none. */
  statementId: unknown;
}

export function isCompletionNotice(message: unknown): boolean {
  return typeof message === 'object' && message !== null && Boolean((message as { isCourseFinished?: unknown }).isCourseFinished);
}

/** The statement message in a posted value, or undefined when it is not one the backlog can keep. */
export function readStatementMessage(message: unknown): StatementMessage | undefined {
  if (typeof message !== 'object' || message === null) return undefined;
  const m = message as Record<string, unknown>;
  if (typeof m['data'] !== 'string') return undefined;
  let statements: unknown;
  try {
    statements = JSON.parse(m['data']);
  } catch {
    return undefined;
  }
  if (!Array.isArray(statements) || statements.length === 0) return undefined;
  const first: unknown = statements[0];
  return {
    data: m['data'],
    backlogId: String(m['backlogId'] ?? ''),
    courseId: typeof m['courseId'] === 'number' ? m['courseId'] : String(m['courseId'] ?? ''),
    url: String(m['url'] ?? ''),
    authorization: String(m['authorization'] ?? ''),
    statementId: typeof first === 'object' && first !== null ? (first as { id?: unknown }).id : undefined,
  };
}
