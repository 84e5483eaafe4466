/**
 * A token bucket for the statements one course opening may store: a burst of `burst` at once,
 * then `perSecond` a second. A course posts a statement per learner action, far below this.
 */
export class StatementRate {
  private tokens: number;
  private last: number;

  constructor(
    private readonly burst = 100,
    private readonly perSecond = 20,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.tokens = burst;
    this.last = now();
  }

  /** Takes one token; false when the course is over its rate. */
  take(): boolean {
    const now = this.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) / 1000) * this.perSecond);
    this.last = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}
