import { TokenBucket, type Clock, type Rate } from './rate-limit';

/** Senders' use is counted over a sliding window this long, so that small shares still count. */
export const FAIR_WINDOW_MS = 10_000;

/**
 * Messages a sender may try within the window and still count as light: a person typing, who
 * sends a line every few seconds at most, rather than a script at its limit.
 */
export const LIGHT_TRIES = 10;

/** Counts over a sliding window of two fixed ones: the previous one weighs what is left of it. */
class Usage<K> {
  private readonly counts = new Map<K, { current: number; previous: number }>();

  get size(): number {
    return this.counts.size;
  }

  has(key: K): boolean {
    return this.counts.has(key);
  }

  used(key: K, weight: number): number {
    const count = this.counts.get(key);
    return count ? count.previous * weight + count.current : 0;
  }

  /** Everything counted, over the sliding window. */
  total(weight: number): number {
    let sum = 0;
    for (const count of this.counts.values()) sum += count.previous * weight + count.current;
    return sum;
  }

  add(key: K, amount: number): void {
    const count = this.counts.get(key);
    if (count) count.current += amount;
    else this.counts.set(key, { current: amount, previous: 0 });
  }

  /** A new window began `windows` windows on: what was current is previous, or nothing. */
  roll(windows: number, forget: (key: K) => void = () => undefined): void {
    for (const [key, count] of this.counts) {
      count.previous = windows === 1 ? count.current : 0;
      count.current = 0;
      if (count.previous === 0) {
        this.counts.delete(key);
        forget(key);
      }
    }
  }
}

/**
 * A room's message budget, shared fairly between the people who send. While the room's bucket
 * holds a token every message passes. Once it is empty, the light senders (those who tried no
 * more than LIGHT_TRIES messages within the window, as a person does) are served first, at up to
 * the room's rate between them; the others share what the light ones left: the
 * room's rate split equally between the addresses that sent lately, and each address's part
 * split equally between its senders. So a crowd of scripts, however large, cannot crowd out a
 * person who writes at a person's pace, the heaviest are cut first, and one client's fifty
 * connections weigh as one person. What passes that way is owed by the bucket, so the room stays
 * near its rate.
 */
export class FairRoomLimit {
  private readonly bucket: TokenBucket;
  private readonly lightBucket: TokenBucket;
  private readonly addresses = new Usage<string>();
  private readonly senders = new Usage<string>();
  /** The senders heard from each address, for the address's split of its share. */
  private readonly sendersOf = new Map<string, Set<string>>();
  private readonly addressOf = new Map<string, string>();
  /** Messages each sender tried, passed or not: what tells a person from a script. */
  private readonly tries = new Usage<string>();
  /** What the light senders took, by address. */
  private readonly light = new Usage<string>();
  private windowStart: number;

  constructor(
    private readonly rate: Rate,
    private readonly now: Clock = () => performance.now(),
  ) {
    this.bucket = new TokenBucket(rate, now);
    this.lightBucket = new TokenBucket(rate, now);
    // It fills as time passes, from empty: a first burst is the room bucket's to serve.
    this.lightBucket.owe(rate.burst);
    this.windowStart = now();
  }

  /**
   * Counts one message of `sender` (a connection) from `address` when it may pass; false means it
   * should be dropped. Without an address each sender counts as a person of its own. `cost` is
   * what the message takes of the budget: 1, or for a node's budget its deliveries. `scarce`
   * says that even the rate is too much just now: then shares are split from what was actually
   * used lately, so those above an equal part are cut and those below still pass.
   */
  take(
    sender: string,
    address: string = sender,
    cost = 1,
    scarce = false,
    /** Told by a limit that saw every try of the sender's (the room's, for the node's budget). */
    triesSeen?: number,
  ): boolean {
    const weight = this.roll(this.now());
    this.tries.add(sender, 1);
    const tried = triesSeen ?? this.tries.used(sender, weight);
    const light = tried <= LIGHT_TRIES;
    // Whether this counts among what the light took: served while the room had tokens for all, or
    // from their own bucket. A light sender's message that passed within his address's share is
    // that address's, so it does not shrink the others' shares a second time.
    let servedLight = light;
    if (scarce || this.bucket.level() < cost) {
      servedLight = false;
      const budget = scarce ? this.addresses.total(weight) : (this.rate.perSecond * FAIR_WINDOW_MS) / 1000;
      const lightTaken = this.light.total(weight);
      // Served first, from a bucket of their own at the room's rate: scripts that have only just
      // begun look light for a moment, and may empty it, but it fills again within the second.
      // The more a light sender has tried, the more of it he must leave to those who tried less,
      // so a crowd of fresh scripts cannot empty it ahead of a person who wrote once or twice.
      const reserve = (this.rate.burst * (tried - 1)) / LIGHT_TRIES;
      if (light && this.lightBucket.level() >= cost + Math.max(0, reserve)) {
        this.lightBucket.owe(cost);
        servedLight = true;
      } else {
        const addresses = this.addresses.size + (this.addresses.has(address) ? 0 : 1);
        const addressShare = Math.max(0, budget - lightTaken) / addresses;
        const known = this.sendersOf.get(address);
        const senders = (known?.size ?? 0) + (known?.has(sender) ? 0 : 1);
        if (this.senders.used(sender, weight) + cost > addressShare / senders) return false;
      }
    }
    this.bucket.owe(cost);
    this.addresses.add(address, cost);
    this.senders.add(sender, cost);
    if (servedLight) this.light.add(address, cost);
    let known = this.sendersOf.get(address);
    if (!known) this.sendersOf.set(address, (known = new Set()));
    known.add(sender);
    this.addressOf.set(sender, address);
    return true;
  }

  /** How many messages `sender` tried lately, passed or not. */
  triesOf(sender: string): number {
    return this.tries.used(sender, this.roll(this.now()));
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
      this.addresses.roll(windows, (address) => this.sendersOf.delete(address));
      this.light.roll(windows);
      this.tries.roll(windows);
      this.senders.roll(windows, (sender) => {
        const address = this.addressOf.get(sender);
        this.addressOf.delete(sender);
        if (address !== undefined) this.sendersOf.get(address)?.delete(sender);
      });
    }
    return 1 - Math.min(1, Math.max(0, now - this.windowStart) / FAIR_WINDOW_MS);
  }
}
