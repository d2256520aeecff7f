export interface Rate {
  /** Tokens added per second. */
  perSecond: number;
  /** Most tokens held at once: how many events may arrive back to back. */
  burst: number;
}

export type Clock = () => number;

const monotonicMs: Clock = () => performance.now();

export class TokenBucket {
  private tokens: number;
  private last: number;

  constructor(
    private readonly rate: Rate,
    private readonly now: Clock = monotonicMs,
  ) {
    this.tokens = rate.burst;
    this.last = now();
  }

  /** Spends one token when there is one; false means the event should be dropped. */
  take(): boolean {
    const now = this.now();
    // A clock that steps back must not mint or burn tokens.
    const elapsedMs = Math.max(0, now - this.last);
    this.last = now;
    this.tokens = Math.min(this.rate.burst, this.tokens + (elapsedMs / 1000) * this.rate.perSecond);
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}
