// The lines of a streamed answer with their progress lines thinned out: a page can show one
// progress record a frame, so sending it every network chunk only fills the channel and the
// page's parser.

/** No more often than a 60 Hz screen draws. */
export const PROGRESS_INTERVAL_MS = 17;

export interface PacedLines<L> {
  /** Sends `line`: a progress line now, or later in place of any progress line still held; any other line at once, after the progress held. */
  send(line: L): void;
  /** Drops the progress line still held, if any; nothing more is sent. */
  end(): void;
}

/**
 * Passes lines to `write` in their order, with at most one progress line every `intervalMs`: the
 * latest of those given meanwhile. The progress line held is sent before any other line, so the
 * last progress always reaches the page ahead of the answer.
 */
export function pacedLines<L>(
  write: (line: L) => void,
  isProgress: (line: L) => boolean,
  intervalMs = PROGRESS_INTERVAL_MS,
): PacedLines<L> {
  let held: { line: L } | undefined;
  let timer: NodeJS.Timeout | undefined;
  let lastSent = -Infinity;
  let ended = false;
  const sendHeld = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    const waiting = held;
    held = undefined;
    if (waiting) {
      lastSent = performance.now();
      write(waiting.line);
    }
  };
  return {
    send(line) {
      if (ended) return;
      if (!isProgress(line)) {
        sendHeld();
        write(line);
        return;
      }
      held = { line };
      const wait = lastSent + intervalMs - performance.now();
      if (wait <= 0) sendHeld();
      else timer ??= setTimeout(sendHeld, wait);
    },
    end() {
      ended = true;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      held = undefined;
    },
  };
}
