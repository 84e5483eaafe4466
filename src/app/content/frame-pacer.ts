/**
 * Hands values on at most once per animation frame. A value goes at once when none went since the
 * last frame; otherwise it waits for the next frame, in place of any value still waiting, so that
 * what goes is always the latest. The last value goes at the next frame too, or at once on a
 * hidden page, whose frames wait: ending holds nothing up there.
 */
export class FramePacer<T> {
  private waiting?: { value: T };
  /** The frame after a value went, then the moment just after that frame; neither when quiet. */
  private frame?: number;
  private afterFrame?: ReturnType<typeof setTimeout>;
  /** The last value, waiting for its frame. */
  private closing?: { value: T; done: () => void };
  private ended = false;

  constructor(private readonly put: (value: T) => void) {}

  /** Hands `value` on now or at the next frame, in place of any value still waiting; nothing after the last. */
  next(value: T): void {
    if (this.ended || this.closing) return;
    if (this.quiet()) this.send(value);
    else this.waiting = { value };
  }

  /**
   * Hands `value` on as the last one, in place of any value still waiting: at once when none went
   * since the last frame or the page is hidden, else at the next frame or when the page hides.
   * Resolves once it went.
   */
  last(value: T): Promise<void> {
    if (this.ended) return Promise.resolve();
    if (this.quiet() || document.visibilityState === 'hidden') {
      this.end(value);
      return Promise.resolve();
    }
    this.waiting = undefined;
    return new Promise((resolve) => {
      const hidden = (): void => {
        if (document.visibilityState === 'hidden') this.end(value);
      };
      document.addEventListener('visibilitychange', hidden);
      this.closing = {
        value,
        done: () => {
          document.removeEventListener('visibilitychange', hidden);
          resolve();
        },
      };
    });
  }

  /** Hands `value` on at once as the last one, unless the last already went; drops any value still waiting. */
  end(value: T): void {
    if (this.ended) return;
    this.ended = true;
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    clearTimeout(this.afterFrame);
    this.frame = this.afterFrame = this.waiting = undefined;
    const closing = this.closing;
    this.closing = undefined;
    this.put(value);
    closing?.done();
  }

  private quiet(): boolean {
    return this.frame === undefined && this.afterFrame === undefined;
  }

  private send(value: T): void {
    // Watching first: a value handed on from within `put` waits for the frame too.
    this.frame = requestAnimationFrame(() => {
      this.frame = undefined;
      // Just after the frame, not within it: a value that waited falls on the same side of the
      // frame as one that went at once, and the screen shows either at the frame after.
      this.afterFrame = setTimeout(() => {
        this.afterFrame = undefined;
        if (this.closing) return this.end(this.closing.value);
        const waiting = this.waiting;
        this.waiting = undefined;
        if (waiting) this.send(waiting.value);
      });
    });
    this.put(value);
  }
}
