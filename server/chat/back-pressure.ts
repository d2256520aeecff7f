import type { Namespace } from 'socket.io';
import { FairRoomLimit } from './fair-limit';
import type { Rate } from './rate-limit';

/**
 * What a node does so that its own crowd cannot sink it: members that stop reading are let go
 * before their unsent output grows without end, rooms share the node's deliveries fairly, and
 * while the event loop is late the rooms that take most of it are refused, so `/health` and every
 * other room still get their turn. All three are per process.
 */
export interface LoadLimits {
  /** A member whose unsent output passes this many bytes is disconnected. */
  maxOutputBytes: number;
  /** Deliveries (one message to one member) a second the node makes, shared between its rooms. */
  deliveries: Rate;
  /** While the event loop runs this late, the rooms that take most of the node are refused. */
  lateLoopMs: number;
  /**
   * How long the loop must stay that late before the node counts as overloaded. Once it has, it
   * stays so for `OVERLOAD_MEMORY_MS` after the last late moment, and then any late moment counts.
   */
  lateForMs: number;
}

// 256 KiB beyond what the kernel holds is minutes of a busy room for a phone that went quiet: it
// reconnects when it reads again. 200,000 deliveries a second is twice 10,000 members hearing 10
// messages a second, about what one process does; past 200 ms late a person feels the room lag,
// and the lateness, not the rate, is what tells that this machine has had enough. But one late
// moment is not enough: a wave of joins, a collection or two messages to 10,000 members each
// hold the loop a few hundred milliseconds on a healthy node, whose backlog is gone right after.
// Only a loop that stays late for half a second more is behind its work; /health still answers
// within the second.
export const DEFAULT_LOAD_LIMITS: LoadLimits = {
  maxOutputBytes: 256 * 1024,
  deliveries: { perSecond: 200_000, burst: 200_000 },
  lateLoopMs: 200,
  lateForMs: 500,
};

/**
 * A node that was overloaded this recently is still under that load: a late moment then is the
 * load coming back, and it is refused at once rather than after another climb.
 */
export const OVERLOAD_MEMORY_MS = 5000;

/** engine.io's connection, as far as the unsent output goes; none of it is typed as public. */
interface Connection {
  writeBuffer?: { data?: unknown }[];
  transport?: { name?: string; socket?: { bufferedAmount?: number } };
}

/** Bytes written to a member that have not gone out yet: engine.io's queue and the socket's buffer. */
export function unsentBytes(connection: Connection): number {
  let bytes = connection.transport?.socket?.bufferedAmount ?? 0;
  for (const packet of connection.writeBuffer ?? []) {
    const data = packet.data;
    bytes += typeof data === 'string' ? data.length : data instanceof Buffer ? data.length : 16;
  }
  return bytes;
}

const SWEEP_MS = 250;
const LOOP_TICK_MS = 50;

export class NodeLoad {
  private readonly budget: FairRoomLimit;
  private readonly timers: NodeJS.Timeout[] = [];
  private lastTick = performance.now();
  /** When the loop fell more than `lateLoopMs` behind, while it has not caught up since. */
  private behindSince: number | undefined;
  /** The last moment the node was overloaded, or none. */
  private overloadedAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly nsp: Namespace,
    private readonly limits: LoadLimits = DEFAULT_LOAD_LIMITS,
  ) {
    this.budget = new FairRoomLimit(limits.deliveries);
    const tick = setInterval(() => {
      // Whether this tick came late, by the time the loop spent on other work: a tick on time
      // means the loop has caught up.
      const now = performance.now();
      this.behindSince = now > this.lateAt() ? (this.behindSince ?? this.lateAt()) : undefined;
      this.lastTick = now;
    }, LOOP_TICK_MS);
    const sweep = setInterval(() => this.dropStalled(), SWEEP_MS);
    for (const timer of [tick, sweep]) {
      timer.unref();
      this.timers.push(timer);
    }
  }

  /**
   * Whether the node is overloaded: its loop has stayed late for `lateForMs`, or it is late again
   * soon after it was overloaded. No new message of a busy room is taken on until it catches up.
   */
  get late(): boolean {
    const now = performance.now();
    const since = this.lateSince(now);
    if (since === undefined) return false;
    if (now - since >= this.limits.lateForMs || now - this.overloadedAt < OVERLOAD_MEMORY_MS) {
      this.overloadedAt = now;
      return true;
    }
    return false;
  }

  /**
   * When the loop became late, if it still is: its last tick came late, or the next one is overdue
   * (the loop has not come round to it).
   */
  private lateSince(now: number): number | undefined {
    if (this.behindSince !== undefined) return this.behindSince;
    return now > this.lateAt() ? this.lateAt() : undefined;
  }

  /** From when the next tick counts as late. */
  private lateAt(): number {
    return this.lastTick + LOOP_TICK_MS + this.limits.lateLoopMs;
  }

  /**
   * Takes the deliveries of one message of `sender` (from `address`) reaching `members` here,
   * from the node's budget; `tries` is what the room's limit, which saw all the sender's tries,
   * counted of him (this budget only sees what the room let through). Light senders, who send as a person does, are served first; while the
   * loop runs late, only those and the senders that used less than an equal part of what the
   * node delivered lately are taken on: the scripts that sank it wait, a person does not.
   */
  deliver(members: number, sender: string, address: string = sender, tries?: number): boolean {
    return this.budget.take(sender, address, Math.max(1, members), this.late, tries);
  }

  stop(): void {
    for (const timer of this.timers.splice(0)) clearInterval(timer);
  }

  private dropStalled(): void {
    for (const socket of this.nsp.sockets.values()) {
      if (unsentBytes(socket.conn as unknown as Connection) > this.limits.maxOutputBytes)
        socket.disconnect(true);
    }
  }
}
