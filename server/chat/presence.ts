import { randomBytes } from 'node:crypto';

/**
 * Who is in which room on this node, kept in Redis beside a heartbeat with an expiry, so that when
 * a node dies without a word (kill -9, a lost machine) the survivors can tell its rooms that its
 * members left. Every node sweeps: a node whose heartbeat has expired is claimed by one survivor,
 * which announces each of its members' leaves once, and then forgets it.
 */
export interface Presence {
  joined(member: string, room: string, user: string): void;
  left(member: string): void;
  /** How the presence tells a room that a member of a lost node left; called once, at start. */
  start(tellLeft: (room: string, user: string, member: string) => void): void;
  stop(): Promise<void>;
}

/** The few Redis commands the presence uses, as node-redis v5 names them. */
export interface PresenceRedis {
  set(key: string, value: string, options: { PX: number; NX?: true; XX?: true }): Promise<unknown>;
  exists(key: string): Promise<number>;
  del(key: string | string[]): Promise<number>;
  sAdd(key: string, member: string): Promise<number>;
  sRem(key: string, member: string): Promise<number>;
  sMembers(key: string): Promise<string[]>;
  hSet(key: string, field: string, value: string): Promise<number>;
  hDel(key: string, field: string): Promise<number>;
  hGetAll(key: string): Promise<Record<string, string>>;
}

export interface PresenceTiming {
  /** How long a heartbeat lives: a node silent this long is taken for dead. */
  ttlMs: number;
  /** How often a node renews its own heartbeat. */
  beatMs: number;
  /** How often a node looks for nodes whose heartbeat expired. */
  sweepMs: number;
}

// Dead nodes are found within ttl + sweep (6 s), well inside the 10 s a room should wait; a beat
// every 1.5 s rides out a Redis hiccup of a few seconds without being taken for dead.
export const DEFAULT_PRESENCE_TIMING: PresenceTiming = { ttlMs: 5000, beatMs: 1500, sweepMs: 1000 };

const NODES = 'chat:presence:nodes';
const alive = (node: string) => `chat:presence:alive:${node}`;
const membersOf = (node: string) => `chat:presence:members:${node}`;
const claim = (node: string) => `chat:presence:reaping:${node}`;

interface Seat {
  room: string;
  user: string;
}

const isSeat = (value: unknown): value is Seat =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as Seat).room === 'string' &&
  typeof (value as Seat).user === 'string';

export class RedisPresence implements Presence {
  /** This process's own name in Redis: a restarted node is a new one, and its old self is reaped. */
  readonly id: string;
  private readonly seats = new Map<string, Seat>();
  private tellLeft?: (room: string, user: string, member: string) => void;
  private beat?: NodeJS.Timeout;
  private sweep?: NodeJS.Timeout;
  private sweeping = false;
  private stopped = false;
  /**
   * Since when this node's own heartbeat has been renewed without a gap: only a node that has held
   * its own presence for a whole expiry may take another's silence for death, since while Redis
   * was away (stopped, restarted) the others could not renew theirs either.
   */
  private renewingSince?: number;
  private lastRenewed?: number;
  private othersSeen = 0;
  private readonly now: () => number;
  private readonly timing: PresenceTiming;
  private readonly log: (line: string) => void;
  private readonly tell: (line: string) => void;
  private quiet = false;

  constructor(
    private readonly redis: PresenceRedis,
    options: {
      nodeId?: string;
      timing?: PresenceTiming;
      log?: (line: string) => void;
      now?: () => number;
    } = {},
  ) {
    this.now = options.now ?? performance.now.bind(performance);
    this.id = `${options.nodeId ?? 'node'}-${randomBytes(6).toString('hex')}`;
    this.timing = options.timing ?? DEFAULT_PRESENCE_TIMING;
    const log = options.log ?? ((line) => console.error(`chat: presence: ${line}`));
    // Once per outage, not once a beat: the first failure says it all until Redis answers again.
    this.log = (line) => {
      if (this.quiet) return;
      this.quiet = true;
      log(`${line} (told once until Redis answers again)`);
    };
    this.tell = log;
  }

  joined(member: string, room: string, user: string): void {
    const seat = { room, user };
    this.seats.set(member, seat);
    this.quietly(this.redis.hSet(membersOf(this.id), member, JSON.stringify(seat)));
  }

  left(member: string): void {
    if (!this.seats.delete(member)) return;
    this.quietly(this.redis.hDel(membersOf(this.id), member));
  }

  start(tellLeft: (room: string, user: string, member: string) => void): void {
    this.tellLeft = tellLeft;
    void this.renew();
    this.beat = setInterval(() => void this.renew(), this.timing.beatMs);
    this.sweep = setInterval(() => void this.reap(), this.timing.sweepMs);
    this.beat.unref();
    this.sweep.unref();
  }

  /** Leaves Redis as if this node had never been: its members' leaves were told as they went. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    clearInterval(this.beat);
    clearInterval(this.sweep);
    await Promise.allSettled([
      this.redis.del([alive(this.id), membersOf(this.id)]),
      this.redis.sRem(NODES, this.id),
    ]);
  }

  private quietly(command: Promise<unknown>): void {
    command.catch((error: unknown) => this.log(error instanceof Error ? error.message : String(error)));
  }

  /** Whether other nodes were serving at the last sweep; a lone node has nobody to lose messages to. */
  othersServing(): boolean {
    return this.othersSeen > 0;
  }

  /** This node's heartbeat is current and has been for a whole expiry. */
  private mayReap(): boolean {
    const now = this.now();
    return (
      this.renewingSince !== undefined &&
      this.lastRenewed !== undefined &&
      now - this.lastRenewed < this.timing.beatMs * 2 &&
      now - this.renewingSince >= this.timing.ttlMs
    );
  }

  private async renew(): Promise<void> {
    if (this.stopped) return;
    const asked = this.now();
    try {
      const renewed = await this.redis.set(alive(this.id), '1', { PX: this.timing.ttlMs, XX: true });
      const answered = this.now();
      // An answer that took this long came from a Redis that was away meanwhile.
      const gap =
        renewed === null ||
        answered - asked > this.timing.beatMs ||
        (this.lastRenewed !== undefined && answered - this.lastRenewed > this.timing.beatMs * 2);
      if (gap || this.renewingSince === undefined) this.renewingSince = answered;
      this.lastRenewed = answered;
      this.quiet = false;
      if (renewed !== null) return;
      // First beat, or Redis lost us for longer than the expiry (a restart, or a survivor reaped us):
      // write the whole list again, so that the next loss of this node is told.
      await this.redis.set(alive(this.id), '1', { PX: this.timing.ttlMs });
      await this.redis.sAdd(NODES, this.id);
      for (const [member, seat] of this.seats)
        await this.redis.hSet(membersOf(this.id), member, JSON.stringify(seat));
    } catch (error) {
      this.renewingSince = undefined;
      this.log(`heartbeat: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Tells the rooms of every node whose heartbeat expired that its members left. */
  private async reap(): Promise<void> {
    if (this.stopped || this.sweeping) return;
    this.sweeping = true;
    try {
      const nodes = await this.redis.sMembers(NODES);
      this.othersSeen = nodes.filter((node) => node !== this.id).length;
      for (const node of nodes) {
        if (node === this.id || (await this.redis.exists(alive(node)))) continue;
        // Asked again after every answer: Redis may have been away while this sweep waited.
        if (!this.mayReap()) break;
        // One survivor per lost node, so each leave is told once.
        const mine = await this.redis.set(claim(node), this.id, { PX: this.timing.ttlMs * 6, NX: true });
        if (mine === null) continue;
        const seats = await this.redis.hGetAll(membersOf(node));
        await this.redis.del(membersOf(node));
        await this.redis.sRem(NODES, node);
        for (const [member, raw] of Object.entries(seats)) {
          let seat: unknown;
          try {
            seat = JSON.parse(raw);
          } catch {
            continue;
          }
          if (isSeat(seat)) this.tellLeft?.(seat.room, seat.user, member);
        }
        this.tell(`node ${node} stopped answering; told ${Object.keys(seats).length} leaves`);
      }
    } catch (error) {
      this.log(`sweep: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      this.sweeping = false;
    }
  }
}
