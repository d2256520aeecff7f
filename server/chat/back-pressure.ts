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
}

// 256 KiB beyond what the kernel holds is minutes of a busy room for a phone that went quiet: it
// reconnects when it reads again. 200,000 deliveries a second is twice 10,000 members hearing 10
// messages a second, about what one process does; past 200 ms late a person feels the room lag,
// and the lateness, not the rate, is what tells that this machine has had enough.
export const DEFAULT_LOAD_LIMITS: LoadLimits = {
  maxOutputBytes: 256 * 1024,
  deliveries: { perSecond: 200_000, burst: 200_000 },
  lateLoopMs: 200,
};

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
  private lateMs = 0;
  private lastTick = performance.now();

  constructor(
    private readonly nsp: Namespace,
    private readonly limits: LoadLimits = DEFAULT_LOAD_LIMITS,
  ) {
    this.budget = new FairRoomLimit(limits.deliveries);
    const tick = setInterval(() => {
      const now = performance.now();
      // How late this tick came: the time the loop spent on other work.
      this.lateMs = Math.max(0, now - this.lastTick - LOOP_TICK_MS);
      this.lastTick = now;
    }, LOOP_TICK_MS);
    const sweep = setInterval(() => this.dropStalled(), SWEEP_MS);
    for (const timer of [tick, sweep]) {
      timer.unref();
      this.timers.push(timer);
    }
  }

  /** Whether the event loop runs late: no new message is taken on until it catches up. */
  get late(): boolean {
    // A tick overdue counts as late too: the loop has not come round to it.
    const overdue = performance.now() - this.lastTick - LOOP_TICK_MS;
    return Math.max(this.lateMs, overdue) > this.limits.lateLoopMs;
  }

  /**
   * Takes the deliveries of one message to `room`, reaching `members` here, from the node's
   * budget. While the loop runs late, only rooms that used less than an equal part of what the
   * node delivered lately are taken on: the room that sank it waits, a quiet one does not.
   */
  deliver(room: string, members: number): boolean {
    return this.budget.take(room, room, Math.max(1, members), this.late);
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
