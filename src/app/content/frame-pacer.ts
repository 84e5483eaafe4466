/**
 * Hands values on at most once per animation frame. A value goes at once when none went since the
 * last frame; otherwise it waits for the next frame, in place of a waiting value of its phase, so
 * that what goes is always the latest. A value of a phase not shown yet is not replaced by one of
 * the next phase: every phase shows for a frame at least. The last value goes at the next frame
 * too, after those still waiting, or at once on a hidden page, whose frames wait: ending holds
 * nothing up there.
 */
export class FramePacer<T> {
  /** Values waiting for their frames, each of another phase than the one before it. */
  private waiting: T[] = [];
  /** The value handed on last. */
  private shown?: { value: T };
  /** The frame after a value went, then the moment just after that frame; neither when quiet. */
  private frame?: number;
  private afterFrame?: ReturnType<typeof setTimeout>;
  /** Set while the last value waits, as the last of `waiting`. */
  private closing?: { done: () => void };
  private ended = false;

  /** `samePhase` tells whether two values belong to one phase; by default all do. */
  constructor(
    private readonly put: (value: T) => void,
    private readonly samePhase: (a: T, b: T) => boolean = () => true,
  ) {}

  /** Hands `value` on now or after those waiting, in place of a waiting value of its phase; nothing after the last. */
  next(value: T): void {
    if (this.ended || this.closing) return;
    if (this.quiet()) this.send(value);
    else this.queue(value);
  }

  /**
   * Hands `value` on as the last one: at once when none went since the last frame or the page is
   * hidden, else after the values waiting, one a frame, or when the page hides. Resolves once it went.
   */
  last(value: T): Promise<void> {
    if (this.ended) return Promise.resolve();
    if (this.quiet() || document.visibilityState === 'hidden') {
      this.end(value);
      return Promise.resolve();
    }
    this.queue(value);
    return new Promise((resolve) => {
      const hidden = (): void => {
        if (document.visibilityState === 'hidden') this.end(value);
      };
      document.addEventListener('visibilitychange', hidden);
      this.closing = {
        done: () => {
          document.removeEventListener('visibilitychange', hidden);
          resolve();
        },
      };
    });
  }

  /** Hands `value` on at once as the last one, unless the last already went; drops the values waiting. */
  end(value: T): void {
    if (this.ended) return;
    this.ended = true;
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    clearTimeout(this.afterFrame);
    this.frame = this.afterFrame = undefined;
    this.waiting = [];
    const closing = this.closing;
    this.closing = undefined;
    this.put(value);
    closing?.done();
  }

  private quiet(): boolean {
    return this.frame === undefined && this.afterFrame === undefined;
  }

  /** Puts `value` last in line, in place of the last waiting value when that one is of its phase or of the phase shown. */
  private queue(value: T): void {
    const tail = this.waiting.length - 1;
    const shownPhase = tail === 0 && this.shown !== undefined && this.samePhase(this.shown.value, this.waiting[0]!);
    if (tail >= 0 && (shownPhase || this.samePhase(this.waiting[tail]!, value))) this.waiting[tail] = value;
    else this.waiting.push(value);
  }

  private send(value: T): void {
    // Watching first: a value handed on from within `put` waits for the frame too.
    this.frame = requestAnimationFrame(() => {
      this.frame = undefined;
      // Just after the frame, not within it: a value that waited falls on the same side of the
      // frame as one that went at once, and the screen shows either at the frame after.
      this.afterFrame = setTimeout(() => {
        this.afterFrame = undefined;
        const next = this.waiting.shift();
        if (next === undefined) return;
        if (this.closing && this.waiting.length === 0) return this.end(next);
        this.send(next);
      });
    });
    this.shown = { value };
    this.put(value);
  }
}
