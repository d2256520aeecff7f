import type { RoomEventKind } from '../../src/shared/chat';
import { TokenBucket, type Clock, type Rate } from './rate-limit';

/**
 * Where announcements go. `member` is the connection that joined or left; a room is told through
 * the adapter, so members on other nodes hear it too.
 */
export interface AnnouncementSink {
  /** Everyone in `room`, but `except` when given. */
  toRoom(room: string, user: string, event: RoomEventKind, except?: string): void;
  /** One connection only. */
  toMember(member: string, user: string, event: RoomEventKind): void;
}

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (run, ms) => {
    const handle = setTimeout(run, ms);
    // A pending announcement never keeps a stopping process alive.
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** Announcements told together for one token, as a join and a leave always were. */
const PER_INTERVAL = 2;
/** Leaves one room may be owed at most. */
export const MAX_PENDING = 10_000;

interface Pending {
  user: string;
  event: RoomEventKind;
  member: string;
}

interface RoomState {
  bucket: TokenBucket;
  /** Every leave and at most one join, oldest first. */
  pending: Pending[];
  timer?: unknown;
  /** The room has no members here any more: forget it once what is waiting has been told. */
  emptied?: boolean;
  /**
   * Members whose join came through here but was never told to the room (coalesced away, or still
   * waiting): the room never heard them come, so their leave is nobody's news either.
   */
  unheard: Set<string>;
}

/**
 * Joins and leaves, told to a room at a bounded rate. A quiet room hears every one at once; when
 * a crowd arrives (a kick-off, every member of a restarted node coming back), telling each of n
 * joins to the whole room would cost n² deliveries, so past the burst only the latest join is
 * kept (the joiner always hears its own join straight away, so everyone still learns that they
 * are in). Leaves are never dropped: a member the room heard come and never heard go is a ghost,
 * so every such leave waits its turn, in order, at the room's pace. The leave of a member whose
 * join the room never heard (coalesced away, or still waiting) is not told either, so a room of
 * many short visits does not fall ever further behind.
 */
export class RoomAnnouncer {
  private readonly rooms = new Map<string, RoomState>();
  private readonly intervalMs: number;
  private stopped = false;

  constructor(
    private readonly sink: AnnouncementSink,
    private readonly rate: Rate,
    private readonly now?: Clock,
    private readonly timers: Timers = realTimers,
  ) {
    this.intervalMs = 1000 / rate.perSecond;
  }

  tell(room: string, user: string, event: RoomEventKind, member: string): void {
    if (this.stopped) return;
    const state = this.stateOf(room);
    state.emptied = false;
    if (event === 'left' && state.unheard.delete(member)) {
      state.pending = state.pending.filter((waiting) => waiting.member !== member);
      return;
    }
    // Nothing may overtake what is already waiting, or the room would hear a leave before its join.
    if (state.pending.length === 0 && state.bucket.take()) {
      this.sink.toRoom(room, user, event);
      return;
    }
    if (event === 'joined') state.pending = state.pending.filter((waiting) => waiting.event !== 'joined');
    // A room owed more leaves than this has lost a whole node at least; the oldest give way.
    else if (state.pending.length >= MAX_PENDING) state.pending.splice(0, 1);
    state.pending.push({ user, event, member });
    if (event === 'joined') {
      state.unheard.add(member);
      this.sink.toMember(member, user, event);
    }
    this.schedule(room, state);
  }

  /** For a room that has no members here any more; its leaves may still be owed to other nodes. */
  forget(room: string): void {
    const state = this.rooms.get(room);
    if (!state) return;
    if (state.pending.length === 0) this.rooms.delete(room);
    else state.emptied = true;
  }

  /** Drops what is waiting; nothing is told after this. */
  stop(): void {
    this.stopped = true;
    for (const state of this.rooms.values())
      if (state.timer !== undefined) this.timers.clearTimeout(state.timer);
    this.rooms.clear();
  }

  private stateOf(room: string): RoomState {
    let state = this.rooms.get(room);
    if (!state)
      this.rooms.set(
        room,
        (state = { bucket: new TokenBucket(this.rate, this.now), pending: [], unheard: new Set() }),
      );
    return state;
  }

  private schedule(room: string, state: RoomState): void {
    if (state.timer !== undefined) return;
    state.timer = this.timers.setTimeout(() => {
      state.timer = undefined;
      this.flush(room, state);
    }, this.intervalMs);
  }

  private flush(room: string, state: RoomState): void {
    if (this.stopped || state.pending.length === 0) return;
    if (!state.bucket.take()) return this.schedule(room, state);
    // One token for the batch: the room hears at most two announcements per interval.
    for (const { user, event, member } of state.pending.splice(0, PER_INTERVAL)) {
      if (event === 'joined') state.unheard.delete(member);
      // The joiner has heard its own join already.
      this.sink.toRoom(room, user, event, event === 'joined' ? member : undefined);
    }
    if (state.pending.length > 0) return this.schedule(room, state);
    if (state.emptied) this.rooms.delete(room);
  }
}
