import type { Clock, Rate } from './rate-limit';

/** Senders' use is counted over a sliding window this long, so that small shares still count. */
export const FAIR_WINDOW_MS = 10_000;

interface Usage {
  current: number;
  previous: number;
}

/**
 * A room's message budget, shared fairly between its senders. While the room's bucket holds a
 * token every message passes. Once it is empty, a sender still passes while he has sent less than
 * an equal share of the room's rate among everyone who sent lately, so the heaviest senders are cut
 * first and a member within his share is never crowded out; what he takes is owed by the bucket,
 * so the room as a whole stays near its rate.
 */
export class FairRoomLimit {
  private readonly senders = new Map<string, Usage>();
  private tokens: number;
  private last: number;
  private windowStart: number;

  constructor(
    private readonly rate: Rate,
    private readonly now: Clock = () => performance.now(),
  ) {
    this.tokens = rate.burst;
    this.last = this.windowStart = now();
  }

  /** Counts one message of `sender` when it may pass; false means it should be dropped. */
  take(sender: string): boolean {
    const now = this.now();
    const weight = this.roll(now);
    // A clock that steps back must not mint or burn tokens.
    const elapsedMs = Math.max(0, now - this.last);
    this.last = now;
    this.tokens = Math.min(this.rate.burst, this.tokens + (elapsedMs / 1000) * this.rate.perSecond);

    let own = this.senders.get(sender);
    if (this.tokens < 1) {
      const senders = this.senders.size + (own ? 0 : 1);
      const share = (this.rate.perSecond * FAIR_WINDOW_MS) / 1000 / senders;
      const used = own ? own.previous * weight + own.current : 0;
      if (used + 1 > share) return false;
    }
    // Owed at most one burst, so that the room is open to all again soon after a flood.
    this.tokens = Math.max(-this.rate.burst, this.tokens - 1);
    if (!own) this.senders.set(sender, (own = { current: 0, previous: 0 }));
    own.current += 1;
    return true;
  }

  /** How many senders the room remembers: those heard within the last two windows. */
  get senderCount(): number {
    return this.senders.size;
  }

  /** Moves the window on; answers the weight of the previous window's counts. */
  private roll(now: number): number {
    const elapsed = Math.max(0, now - this.windowStart);
    if (elapsed >= FAIR_WINDOW_MS) {
      const windows = Math.floor(elapsed / FAIR_WINDOW_MS);
      this.windowStart += windows * FAIR_WINDOW_MS;
      for (const [sender, usage] of this.senders) {
        usage.previous = windows === 1 ? usage.current : 0;
        usage.current = 0;
        if (usage.previous === 0) this.senders.delete(sender);
      }
    }
    return 1 - Math.min(1, Math.max(0, now - this.windowStart) / FAIR_WINDOW_MS);
  }
}
