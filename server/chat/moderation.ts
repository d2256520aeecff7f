import type { RedisClientType } from 'redis';
import { nicknameSkeleton } from '../../src/shared/nickname';
import {
  MAX_MUTE_MINUTES,
  type ActionReply,
  type ContextMessage,
  type ModerationAction,
  type ModerationReport,
  type ReportReason,
  type RoomViewReply,
  type Sanction,
  type SanctionTarget,
} from '../../src/shared/moderation';
import { publicSanction, type ModerationStore, type SanctionRecord } from './moderation-store';
import { isSharedAddress } from './people';

/** A member's report as the chat connection takes it. */
export interface NewReportInput {
  room: string;
  messageId: string;
  text: string;
  from: string;
  reason: ReportReason;
  reporter: ModerationReport['reporter'];
}

/** A message as the room's recent history keeps it, for a report's context. */
export interface RecentMessage {
  id: string;
  from: string;
  text: string;
  created: string;
  senderKey: string;
  /** Where it came from (`personOf`), for a ban to cover; never shown to moderators. */
  person?: string;
}

/** The room's last messages, on every node: the room keeps no history for members. */
export interface RecentMessages {
  add(room: string, message: RecentMessage): void;
  /** The room's recent messages, oldest first. */
  list(room: string): Promise<RecentMessage[]>;
}

export const RECENT_PER_ROOM = 200;

export class MemoryRecentMessages implements RecentMessages {
  private readonly rooms = new Map<string, RecentMessage[]>();

  add(room: string, message: RecentMessage): void {
    let list = this.rooms.get(room);
    if (!list) this.rooms.set(room, (list = []));
    list.push(message);
    if (list.length > RECENT_PER_ROOM) list.splice(0, list.length - RECENT_PER_ROOM);
  }

  async list(room: string): Promise<RecentMessage[]> {
    return [...(this.rooms.get(room) ?? [])];
  }
}

type Redis = Pick<RedisClientType, 'lPush' | 'lTrim' | 'lRange' | 'multi'>;

/** Shared by the nodes: a message sent through one is in the context of a report taken by another. */
export class RedisRecentMessages implements RecentMessages {
  constructor(
    private readonly redis: Redis,
    private readonly onError: (error: unknown) => void = () => undefined,
  ) {}

  private key(room: string) {
    return `chat:recent:${room}`;
  }

  add(room: string, message: RecentMessage): void {
    // Not waited for: a slow or absent Redis must not hold the room's messages back.
    this.redis
      .multi()
      .lPush(this.key(room), JSON.stringify(message))
      .lTrim(this.key(room), 0, RECENT_PER_ROOM - 1)
      .exec()
      .catch(this.onError);
  }

  async list(room: string): Promise<RecentMessage[]> {
    const items = await this.redis.lRange(this.key(room), 0, RECENT_PER_ROOM - 1);
    const messages: RecentMessage[] = [];
    for (const item of items.reverse()) {
      try {
        messages.push(JSON.parse(item) as RecentMessage);
      } catch {
        // Not ours: skipped.
      }
    }
    return messages;
  }
}

/** How many messages before and after the reported one its context holds. */
export const CONTEXT_AROUND = 5;

/** Who a connection is, as sanctions match it. */
export interface Identity {
  nickname?: string;
  senderKey: string;
  /** Its address (`personOf`). */
  person?: string;
}

function matches(sanction: SanctionRecord, who: Identity, now: number): boolean {
  const { target } = sanction;
  if (
    sanction.address !== null &&
    who.person === sanction.address &&
    sanction.addressUntil &&
    Date.parse(sanction.addressUntil) > now
  )
    return true;
  if (target.senderKey !== undefined && target.senderKey === who.senderKey) return true;
  return (
    target.nickname !== undefined &&
    who.nickname !== undefined &&
    nicknameSkeleton(target.nickname) === nicknameSkeleton(who.nickname)
  );
}

/** What one node tells the others, so every node applies a sanction at once. */
export type ModerationNotice = { kind: 'sanction'; sanction: SanctionRecord } | { kind: 'lift'; id: number };

export interface ModerationRoom {
  /** Tells the room on every node that a message is gone. */
  removed(room: string, messageId: string): void;
  /** Disconnects this node's connections that a ban now matches. */
  eject(sanction: Sanction): void;
  /** The addresses of this node's connections the target names. */
  addressesOf(target: SanctionTarget): string[];
  /**
   * Tells the other nodes (nothing when there are none); settles once each has applied it, or when
   * one that is alive does not answer in time.
   */
  notify(notice: ModerationNotice): Promise<void>;
  /** The nicknames of the room's named members, on every node. */
  members(room: string): Promise<string[]>;
}

export class ModerationError extends Error {
  constructor(
    readonly status: 400 | 404 | 409 | 503,
    readonly code: 'invalid' | 'not-found' | 'conflict' | 'unavailable',
    message: string,
  ) {
    super(message);
  }
}

const invalid = (message: string) => new ModerationError(400, 'invalid', message);

/**
 * The chat's moderation on one node: the sanctions in force (kept in memory, loaded from the
 * database and told by the other nodes), reports with their context, and the moderators' actions.
 */
export interface ModerationOptions {
  /**
   * How long a ban also covers the address its sender came from; 0: never. Addresses shared by
   * design (loopback, private networks, a carrier's shared space) are never covered.
   */
  banAddressMs?: number;
}

/** A day: long enough to outlast a reinstall, short enough for a shared address to be let go. */
export const DEFAULT_BAN_ADDRESS_MS = 24 * 60 * 60 * 1000;

export class Moderation {
  private readonly sanctions = new Map<number, SanctionRecord>();
  private readonly banAddressMs: number;

  constructor(
    readonly store: ModerationStore | undefined,
    readonly recent: RecentMessages,
    private readonly room: ModerationRoom,
    private readonly now: () => number = Date.now,
    options: ModerationOptions = {},
  ) {
    this.banAddressMs = options.banAddressMs ?? DEFAULT_BAN_ADDRESS_MS;
  }

  async load(): Promise<void> {
    if (!this.store) return;
    for (const sanction of await this.store.sanctions()) this.sanctions.set(sanction.id, sanction);
  }

  /** From another node. */
  hear(notice: ModerationNotice): void {
    if (notice.kind === 'lift') this.sanctions.delete(notice.id);
    else this.apply(notice.sanction);
  }

  private apply(sanction: SanctionRecord): void {
    this.sanctions.set(sanction.id, sanction);
    if (sanction.kind === 'ban') this.room.eject(sanction);
  }

  private active(kind: 'mute' | 'ban', who: Identity): Sanction | undefined {
    const now = this.now();
    for (const sanction of this.sanctions.values()) {
      if (sanction.until !== null && Date.parse(sanction.until) <= now) {
        this.sanctions.delete(sanction.id);
        continue;
      }
      if (sanction.kind === kind && matches(sanction, who, now)) return sanction;
    }
    return undefined;
  }

  isBanned(who: Identity): boolean {
    return this.active('ban', who) !== undefined;
  }

  /** The ban in force on `who`, if any. */
  banOf(who: Identity): Sanction | undefined {
    return this.active('ban', who);
  }

  isMuted(who: Identity): boolean {
    return this.active('mute', who) !== undefined;
  }

  private need(): ModerationStore {
    if (!this.store)
      throw new ModerationError(503, 'unavailable', 'this chat server keeps no moderation database');
    return this.store;
  }

  /** A member's report, with the room's messages around the reported one. */
  async report(input: NewReportInput): Promise<number> {
    const store = this.need();
    const recent = await this.recent.list(input.room).catch(() => [] as RecentMessage[]);
    const at = recent.findIndex((message) => message.id === input.messageId);
    const server = at >= 0 ? recent[at] : undefined;
    const context: ContextMessage[] = (
      at >= 0 ? recent.slice(Math.max(0, at - CONTEXT_AROUND), at + CONTEXT_AROUND + 1) : []
    ).map((message) => ({
      id: message.id,
      from: message.from,
      text: message.text,
      created: message.created,
      senderKey: message.senderKey,
      reported: message.id === input.messageId,
      removed: false,
    }));
    return store.addReport({
      room: input.room,
      messageId: input.messageId,
      // The server's own copy when it has one: a reporter cannot put words in another's mouth.
      text: server?.text ?? input.text,
      from: server?.from ?? input.from,
      senderKey: server?.senderKey ?? null,
      reason: input.reason,
      reporter: input.reporter,
      context,
      created: new Date(this.now()).toISOString(),
    });
  }

  reports(status: 'open' | 'all'): Promise<ModerationReport[]> {
    return this.need().reports(status);
  }

  async reportById(id: number): Promise<ModerationReport> {
    const report = await this.need().report(id);
    if (!report) throw new ModerationError(404, 'not-found', `no report ${id}`);
    return report;
  }

  /**
   * A dismissal closes an open report only. An action closes it as actioned and may follow others:
   * a mute, then a ban of the same person, each acts on the report.
   */
  private async closeReport(
    reportId: number | undefined,
    status: 'actioned' | 'dismissed',
    moderator: string,
    at: string,
  ) {
    if (reportId === undefined) return;
    const closed = await this.need().resolve(reportId, status, moderator, at);
    if (!closed && status === 'dismissed')
      throw new ModerationError(409, 'conflict', `report ${reportId} is not open`);
  }

  private async targetOf(
    reportId: number | undefined,
    target: SanctionTarget | undefined,
  ): Promise<SanctionTarget> {
    if (reportId !== undefined) {
      const report = await this.reportById(reportId);
      return { nickname: report.from, ...(report.senderKey ? { senderKey: report.senderKey } : {}) };
    }
    if (!target || (target.nickname === undefined && target.senderKey === undefined))
      throw invalid('give reportId, or a target with a nickname or a senderKey');
    return target;
  }

  async dismiss(reportId: number, moderator: string, note?: string): Promise<ActionReply> {
    const store = this.need();
    await this.reportById(reportId);
    const at = new Date(this.now()).toISOString();
    await this.closeReport(reportId, 'dismissed', moderator, at);
    return { action: await store.addAction({ kind: 'dismiss', moderator, at, reportId, note }) };
  }

  async remove(
    messageId: string,
    room: string,
    moderator: string,
    reportId?: number,
    note?: string,
  ): Promise<ActionReply> {
    const store = this.need();
    if (reportId !== undefined) {
      const report = await this.reportById(reportId);
      if (report.messageId !== messageId || report.room !== room)
        throw invalid(`report ${reportId} is about another message`);
    }
    const at = new Date(this.now()).toISOString();
    await this.closeReport(reportId, 'actioned', moderator, at);
    this.room.removed(room, messageId);
    return {
      action: await store.addAction({ kind: 'remove', moderator, at, reportId, room, messageId, note }),
    };
  }

  async sanction(
    kind: 'mute' | 'ban',
    moderator: string,
    request: { reportId?: number; target?: SanctionTarget; minutes?: number; note?: string },
  ): Promise<ActionReply> {
    const store = this.need();
    let until: string | null = null;
    if (kind === 'mute') {
      const minutes = request.minutes;
      if (
        typeof minutes !== 'number' ||
        !Number.isInteger(minutes) ||
        minutes < 1 ||
        minutes > MAX_MUTE_MINUTES
      )
        throw invalid(`minutes must be a whole number from 1 to ${MAX_MUTE_MINUTES}`);
      until = new Date(this.now() + minutes * 60_000).toISOString();
    }
    const target = await this.targetOf(request.reportId, request.target);
    const at = new Date(this.now()).toISOString();
    const address = kind === 'ban' ? await this.addressToBan(request.reportId, target) : undefined;
    await this.closeReport(request.reportId, 'actioned', moderator, at);
    const sanction = await store.addSanction(
      kind,
      target,
      until,
      moderator,
      at,
      address ? { address, until: new Date(this.now() + this.banAddressMs).toISOString() } : null,
    );
    this.apply(sanction);
    // The moderator hears back only once every node refuses the sender, so "at once" holds there too.
    const told = this.room.notify({ kind: 'sanction', sanction });
    const action = await store.addAction({
      kind,
      moderator,
      at,
      reportId: request.reportId,
      target,
      until,
      sanctionId: sanction.id,
      note: request.note,
    });
    await told;
    return { action, sanction: publicSanction(sanction) };
  }

  /**
   * The address a ban also covers: the reported message's, or else one this node sees the target
   * connected from. None when the setting is off, or the address is one many people share.
   */
  private async addressToBan(reportId: number | undefined, target: SanctionTarget) {
    if (this.banAddressMs <= 0) return undefined;
    const candidates: string[] = [];
    if (reportId !== undefined) {
      const report = await this.reportById(reportId);
      const recent = await this.recent.list(report.room).catch(() => [] as RecentMessage[]);
      const person = recent.find((message) => message.id === report.messageId)?.person;
      if (person) candidates.push(person);
    }
    candidates.push(...this.room.addressesOf(target));
    return candidates.find((address) => !isSharedAddress(address));
  }

  async lift(id: number, moderator: string, note?: string): Promise<ActionReply> {
    const store = this.need();
    const at = new Date(this.now()).toISOString();
    if (!(await store.lift(id, at)))
      throw new ModerationError(409, 'conflict', `sanction ${id} is not in force`);
    this.sanctions.delete(id);
    const told = this.room.notify({ kind: 'lift', id });
    const action = await store.addAction({ kind: 'lift', moderator, at, sanctionId: id, note });
    await told;
    return { action };
  }

  /** The live room: who is in it and what was said lately, without what was removed. */
  async roomView(room: string): Promise<RoomViewReply> {
    const [names, recent] = await Promise.all([this.room.members(room), this.recent.list(room)]);
    const removed = this.store ? await this.store.removedIds(recent.map((m) => m.id)) : new Set<string>();
    return {
      room,
      members: [...new Set(names)].sort().map((nickname) => ({ nickname })),
      messages: recent
        .filter((m) => !removed.has(m.id))
        .map(({ id, from, text, created, senderKey }) => ({ id, from, text, created, senderKey })),
    };
  }

  async sanctionsInForce(): Promise<Sanction[]> {
    return (await this.need().sanctions()).map(publicSanction);
  }

  actions(limit: number, before?: number): Promise<ModerationAction[]> {
    return this.need().actions(limit, before);
  }
}
