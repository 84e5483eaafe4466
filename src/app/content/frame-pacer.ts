/**
 * Hands values on at most once per animation frame: the latest of those given since the frame
 * before. A value handed on `now` goes at once, in place of any still waiting, so that the last
 * one is never lost and a hidden page, whose frames wait, holds nothing up.
 */
export class FramePacer<T> {
  private waiting?: { value: T };
  private frame?: number;

  constructor(private readonly put: (value: T) => void) {}

  /** Hands `value` on at the next frame, in place of any value still waiting for it. */
  later(value: T): void {
    this.waiting = { value };
    this.frame ??= requestAnimationFrame(() => {
      this.frame = undefined;
      this.flush();
    });
  }

  /** Hands `value` on at once; a value still waiting is dropped. */
  now(value: T): void {
    this.cancel();
    this.put(value);
  }

  /** Hands on the value still waiting, if any, at once. */
  flush(): void {
    const waiting = this.waiting;
    this.cancel();
    if (waiting) this.put(waiting.value);
  }

  /** Drops the value still waiting. */
  cancel(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
    this.waiting = undefined;
  }
}
