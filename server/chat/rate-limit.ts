export interface Rate {
  /** Tokens added per second. */
  perSecond: number;
  /** Most tokens held at once: how many events may arrive back to back. */
  burst: number;
}

export type Clock = () => number;

const monotonicMs: Clock = () => performance.now();

/** The one token bucket of the chat: per connection, per room, per announcement pace. */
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
    if (this.level() < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** Tokens held now, after the refill since the last look; below 1 the bucket is empty. */
  level(): number {
    const now = this.now();
    // A clock that steps back must not mint or burn tokens.
    const elapsedMs = Math.max(0, now - this.last);
    this.last = now;
    this.tokens = Math.min(this.rate.burst, this.tokens + (elapsedMs / 1000) * this.rate.perSecond);
    return this.tokens;
  }

  /**
   * Spends tokens (one by default) even from an empty bucket, which then owes it, at most one burst deep: for an
   * event let through on other grounds, so that what passes on the whole stays near the rate.
   */
  owe(tokens = 1): void {
    this.level();
    this.tokens = Math.max(-this.rate.burst, this.tokens - tokens);
  }
}
