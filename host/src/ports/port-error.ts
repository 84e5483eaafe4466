/**
 * A failure of a port, named by a code the caller can act on; the message says what happened in
 * words a learner's error report can show. The bridge decides what status each code answers with.
 */
export class PortError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'PortError';
  }
}
