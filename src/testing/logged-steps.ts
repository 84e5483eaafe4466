/** A log of what a test's collaborators were asked, in order; a step named in `failing` fails. */
export interface LoggedSteps {
  readonly log: string[];
  /** An async step that writes `name` into the log, then fails if it was named, else gives `value`. */
  step(name: string, value?: unknown): () => Promise<unknown>;
  /** Whether `name` was named to fail (for collaborators that fail in a way of their own). */
  fails(name: string): boolean;
}

export function loggedSteps(failing: readonly string[] = []): LoggedSteps {
  const log: string[] = [];
  const named = new Set(failing);
  return {
    log,
    step:
      (name, value = true) =>
      async () => {
        log.push(name);
        if (named.has(name)) throw new Error(`${name} failed`);
        return value;
      },
    fails: (name) => named.has(name),
  };
}
