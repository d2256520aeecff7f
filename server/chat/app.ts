import { createHash, randomBytes } from 'node:crypto';
import type { Server as HttpServer } from 'node:http';
import { Server, type ServerOptions } from 'socket.io';
import {
  ADD_MESSAGE,
  MAX_NICKNAME_LENGTH,
  MAX_ROOM_LENGTH,
  MAX_TEXT_LENGTH,
  MESSAGE,
  SET_NICKNAME,
  SUBSCRIBE,
  USERS_CHANGED,
  type ClientToServerEvents,
  type NicknameReply,
  type RoomEventKind,
  isClientMessageId,
  type SendReply,
  type ServerToClientEvents,
} from '../../src/shared/chat';
import { isRefusedNickname, nicknameSkeleton } from '../../src/shared/nickname';
import { FairRoomLimit } from './fair-limit';
import { isRecord } from '../../src/shared/is-record';
import { RoomAnnouncer } from './announcements';
import { installDirectFanOut } from './fan-out';
import { TokenBucket, type Rate } from './rate-limit';
import { DEFAULT_LOAD_LIMITS, NodeLoad, type LoadLimits } from './back-pressure';
import { personOf, RoomSeats } from './people';
import type { Presence } from './presence';
import { prefixSessionIds } from './sticky';
import {
  MESSAGE_REMOVED,
  REPORT_MESSAGE,
  REPORT_REASONS,
  MAX_REPORT_TEXT_LENGTH,
  SANCTIONED,
  type ReportReason,
  type ReportReply,
} from '../../src/shared/moderation';
import {
  MemoryRecentMessages,
  Moderation,
  type Identity,
  type ModerationNotice,
  type RecentMessages,
} from './moderation';
import type { ModerationStore } from './moderation-store';
import type { WordFilter } from './word-filter';
import { MemorySentIds, relayOnce, sentKey, type Admission, type SentIds } from './sent-ids';
import { serveHereFirst, type Publication, type RedisLink } from './redis-link';

export type ChatServer = Server<ClientToServerEvents, ServerToClientEvents>;

export interface ChatServerOptions {
  /**
   * Origins allowed by CORS. Any origin by default: the room is public, nothing is private to a
   * browser session and the protocol uses no cookies or credentials.
   */
  corsOrigin?: string | string[];
  /** Socket.IO adapter, e.g. Redis to share rooms between several chat server processes. */
  adapter?: ServerOptions['adapter'];
  /** Per connection, for "add-message". */
  messageRate?: Rate;
  /** Per connection, for "subscribe" and "set-nickname", which make the room hear joins and leaves. */
  controlRate?: Rate;
  /**
   * Per room and per process, so one busy room cannot swamp the node; shared fairly between the
   * room's senders (see `FairRoomLimit`).
   */
  roomRate?: Rate;
  /** Joins and leaves told to a room, per room and per process; beyond it they are coalesced. */
  announceRate?: Rate;
  /** Largest packet accepted, in bytes; bigger ones close the offending connection. */
  maxHttpBufferSize?: number;
  /** This node's name behind a load balancer: it starts every session id (see `prefixSessionIds`). */
  nodeId?: string;
  /** Most connections one person (address) may keep in one room, per process; 0: no bound. */
  socketsPerAddress?: number;
  /** Take addresses from the X-Forwarded-For our own balancer writes (never in front of clients). */
  trustProxy?: boolean;
  /** Room broadcasts written straight to members' WebSockets (`installDirectFanOut`); on by default. */
  directFanOut?: boolean;
  /** What the node takes on at most (see `NodeLoad`); each limit defaults on its own. */
  load?: Partial<LoadLimits>;
  /** Where this node's members are kept for the other nodes, to be told if this one dies. */
  presence?: Presence;
  /** Identifiers of relayed messages, to drop repeats; this process's memory by default. */
  sentIds?: SentIds;
  /** Where reports, sanctions and actions are kept (the catalogue's database); none: no reports. */
  moderationStore?: ModerationStore;
  /** The rooms' recent messages, for reports' context; shared through Redis by a cluster. */
  recentMessages?: RecentMessages;
  /** Each room's word filter, for messages and nicknames; none: nothing is filtered. */
  wordFilter?: (room: string) => WordFilter;
  /** Per connection, for "report-message". */
  reportRate?: Rate;
  /** How long a ban also covers its sender's address (`ModerationOptions`); a day by default. */
  banAddressMs?: number;
  /** The moderation's clock (tests move it). */
  now?: () => number;
  /** Called when a handler throws; the connection and the server carry on. */
  onHandlerError?: (event: string, error: unknown) => void;
  /**
   * With an adapter: whether this node's Redis answers now. Rooms are then served here first and
   * their copies for the other nodes handed to Redis afterwards (see `serveHereFirst`).
   */
  redisLink?: RedisLink;
  /** With `redisLink`: whether other nodes were last seen serving (a lone node loses nobody). */
  othersServing?: () => boolean;
}

/** Longest a sender waits to learn whether its message reached the other nodes too. */
export const PUBLISH_BOUND_MS = 1000;

export const DEFAULT_MESSAGE_RATE: Rate = { perSecond: 5, burst: 10 };
export const DEFAULT_CONTROL_RATE: Rate = { perSecond: 1, burst: 5 };
export const DEFAULT_ROOM_RATE: Rate = { perSecond: 200, burst: 200 };
// A toast shows for two seconds: more than a join and a leave a second is noise, not news.
export const DEFAULT_ANNOUNCE_RATE: Rate = { perSecond: 1, burst: 10 };
export const DEFAULT_MAX_HTTP_BUFFER_SIZE = 16 * 1024;
export const DEFAULT_REPORT_RATE: Rate = { perSecond: 0.2, burst: 5 };
/** Between other nodes, so that a mute or a ban is applied on every node at once. */
const MODERATION_NOTICE = 'chat:moderation';

const moderations = new WeakMap<ChatServer, Moderation>();
/** The moderation of a chat server made by `createChatServer`. */
export const moderationOf = (io: ChatServer): Moderation => moderations.get(io)!;

/**
 * The key others see for a sender: derived from the installation's secret when it sent one (so
 * it stays under a new nickname), else from the connection. One-way, so it gives the secret away
 * to nobody, and the same on every node.
 */
export const senderKeyOf = (secret: string) =>
  createHash('sha256').update(`sender:${secret}`).digest('base64url').slice(0, 22);

/** Unique across nodes and restarts without any coordination. */
const newMessageId = () => randomBytes(12).toString('base64url');
// A home or a phone holds a few; a carrier's shared address holds more people than that, and
// past it their newest connections are not seated.
export const DEFAULT_SOCKETS_PER_ADDRESS = 32;

// Client-chosen names live apart from socket.io's own per-socket rooms (named by socket id), so
// nobody can subscribe to another connection's private room.
const roomKey = (name: string) => `room:${name}`;

/** Non-empty and at most `max` characters, counted as code points so that emoji count once. */
function isBoundedText(value: unknown, max: number): value is string {
  if (typeof value !== 'string' || value.length === 0) return false;
  if (value.length <= max) return true;
  if (value.length > max * 2) return false;
  let count = 0;
  for (const _ of value) if (++count > max) return false;
  return true;
}

/** How long a banned connection has to hear why before it is closed. */
export const EJECT_DELAY_MS = 100;

const logHandlerError = (event: string, error: unknown) =>
  console.error(`chat: the "${event}" handler failed:`, error instanceof Error ? error.message : error);

/** Builds the chat server on `httpServer`; the caller decides when and where it listens. */
export function createChatServer(httpServer: HttpServer, options: ChatServerOptions = {}): ChatServer {
  const messageRate = options.messageRate ?? DEFAULT_MESSAGE_RATE;
  const controlRate = options.controlRate ?? DEFAULT_CONTROL_RATE;
  const roomRate = options.roomRate ?? DEFAULT_ROOM_RATE;
  const onHandlerError = options.onHandlerError ?? logHandlerError;
  const sentIds = options.sentIds ?? new MemorySentIds();

  const io: ChatServer = new Server(httpServer, {
    cors: { origin: options.corsOrigin ?? '*' },
    maxHttpBufferSize: options.maxHttpBufferSize ?? DEFAULT_MAX_HTTP_BUFFER_SIZE,
    serveClient: false,
    ...(options.adapter ? { adapter: options.adapter } : {}),
  });
  if (options.nodeId !== undefined) prefixSessionIds(io, options.nodeId);

  if (options.directFanOut ?? true) installDirectFanOut(io.of('/').adapter);
  const publications =
    options.adapter && options.redisLink
      ? serveHereFirst(io.of('/').adapter, options.redisLink, PUBLISH_BOUND_MS)
      : undefined;
  const othersServing = options.othersServing ?? (() => true);
  /** What the sender of a relayed message is told: only what is true of the whole room. */
  const outcome = async (publication: Publication | undefined, created: string): Promise<SendReply> => {
    if (publication === undefined || (await publication) === 'sent' || !othersServing())
      return { ok: true, created };
    return { ok: false, reason: 'unreachable' };
  };

  const identities = new Map<string, Identity>();
  // Told first, then closed: the page says why the chat is gone and takes its message field away.
  // Once per connection, however many bans or attempts come in before it closes.
  const ejected = new Set<string>();
  const eject = (id: string, who = identities.get(id)) => {
    const socket = io.of('/').sockets.get(id);
    if (!socket || !who || ejected.has(id)) return;
    ejected.add(id);
    socket.emit(SANCTIONED, { kind: 'ban', until: moderation.banOf(who)?.until ?? null });
    setTimeout(() => socket.disconnect(true), EJECT_DELAY_MS);
  };
  const moderation = new Moderation(
    options.moderationStore,
    options.recentMessages ?? new MemoryRecentMessages(),
    {
      removed: (room, id) => io.to(roomKey(room)).emit(MESSAGE_REMOVED, { id }),
      // The ban is in force already: every connection it now matches goes.
      eject: () => {
        for (const [id, who] of identities) if (moderation.isBanned(who)) eject(id);
      },
      notify: async (notice) => {
        if (!options.adapter) return;
        // A node slow to answer still applies it when the notice reaches it; the moderator is kept
        // waiting no longer than the adapter's request time for it.
        await io.serverSideEmitWithAck(MODERATION_NOTICE, notice).catch(() => undefined);
      },
      addressesOf: (target) =>
        [...identities.values()].flatMap((who) =>
          who.person !== undefined &&
          ((target.senderKey !== undefined && who.senderKey === target.senderKey) ||
            (target.nickname !== undefined &&
              who.nickname !== undefined &&
              nicknameSkeleton(who.nickname) === nicknameSkeleton(target.nickname)))
            ? [who.person]
            : [],
        ),
      members: async (room) =>
        (await io.in(roomKey(room)).fetchSockets()).flatMap((member) =>
          typeof member.data?.nickname === 'string' ? [member.data.nickname as string] : [],
        ),
    },
    options.now ?? Date.now,
    { banAddressMs: options.banAddressMs },
  );
  moderations.set(io, moderation);
  if (options.adapter)
    io.on(MODERATION_NOTICE, (notice: ModerationNotice, applied?: (done: true) => void) => {
      moderation.hear(notice);
      applied?.(true);
    });
  const reportRate = options.reportRate ?? DEFAULT_REPORT_RATE;
  const filterOf = options.wordFilter;

  const load = new NodeLoad(io.of('/'), { ...DEFAULT_LOAD_LIMITS, ...options.load });
  httpServer.once('close', () => load.stop());
  const seats = new RoomSeats(options.socketsPerAddress ?? DEFAULT_SOCKETS_PER_ADDRESS);
  const trustProxy = options.trustProxy ?? false;
  const roomLimits = new Map<string, FairRoomLimit>();
  io.of('/').adapter.on('delete-room', (key: string) => roomLimits.delete(key));
  const roomLimit = (key: string) => {
    let limit = roomLimits.get(key);
    if (!limit) roomLimits.set(key, (limit = new FairRoomLimit(roomRate)));
    return limit;
  };

  const guard =
    <A extends unknown[]>(event: string, handler: (...args: A) => void) =>
    (...args: A) => {
      try {
        handler(...args);
      } catch (error) {
        onHandlerError(event, error);
      }
    };

  const announcer = new RoomAnnouncer(
    {
      toRoom: (key, user, event, except) =>
        (except === undefined ? io.to(key) : io.to(key).except(except)).emit(USERS_CHANGED, { user, event }),
      // The joiner is always one of this node's own connections.
      toMember: (id, user, event) => io.of('/').sockets.get(id)?.emit(USERS_CHANGED, { user, event }),
    },
    options.announceRate ?? DEFAULT_ANNOUNCE_RATE,
  );
  io.of('/').adapter.on('delete-room', (key: string) => announcer.forget(key));
  httpServer.once('close', () => announcer.stop());
  const tellRoom = (room: string, user: string, event: RoomEventKind, member: string) =>
    announcer.tell(roomKey(room), user, event, member);
  const presence = options.presence;
  presence?.start((room, user, member) => tellRoom(room, user, 'left', member));

  io.on('connection', (socket) => {
    const messages = new TokenBucket(messageRate);
    const controls = new TokenBucket(controlRate);
    const reports = new TokenBucket(reportRate);
    const person = personOf(socket.handshake, trustProxy);
    const identity: Identity = { senderKey: senderKeyOf(`connection:${socket.id}`), person };
    identities.set(socket.id, identity);
    let room: string | undefined;
    let nickname: string | undefined;
    // Whether the room was told that `nickname` joined, so that it hears of the leave exactly once.
    let announced = false;

    const announce = () => {
      if (room === undefined || nickname === undefined) return;
      announced = true;
      tellRoom(room, nickname, 'joined', socket.id);
      presence?.joined(socket.id, room, nickname);
    };
    const renounce = () => {
      if (!announced || room === undefined || nickname === undefined) return;
      announced = false;
      tellRoom(room, nickname, 'left', socket.id);
      presence?.left(socket.id);
    };

    socket.on(
      SUBSCRIBE,
      guard(SUBSCRIBE, (name: unknown) => {
        if (!controls.take() || !isBoundedText(name, MAX_ROOM_LENGTH) || name === room) return;
        if (!seats.take(name, person)) return;
        if (room !== undefined) {
          // Leave first: the leaver does not need to hear its own departure.
          void socket.leave(roomKey(room));
          renounce();
          seats.give(room, person);
        }
        room = name;
        void socket.join(roomKey(room));
        announce();
      }),
    );

    socket.on(
      SET_NICKNAME,
      guard(SET_NICKNAME, (payload: unknown, reply: unknown) => {
        const answer = (outcome: NicknameReply) => {
          if (typeof reply === 'function') (reply as (answer: NicknameReply) => void)(outcome);
        };
        if (!controls.take()) return answer({ ok: false, reason: 'rate' });
        if (!isRecord(payload)) return answer({ ok: false, reason: 'invalid' });
        const { nombres, room: target, device } = payload;
        if (!isBoundedText(nombres, MAX_NICKNAME_LENGTH) || !isBoundedText(target, MAX_ROOM_LENGTH))
          return answer({ ok: false, reason: 'invalid' });
        if (isRefusedNickname(nombres)) return answer({ ok: false, reason: 'refused' });
        if (filterOf?.(target).matches(nombres)) return answer({ ok: false, reason: 'filtered' });
        const senderKey = isClientMessageId(device) ? senderKeyOf(`device:${device}`) : identity.senderKey;
        if (moderation.isBanned({ nickname: nombres, senderKey, person })) {
          answer({ ok: false, reason: 'banned' });
          return eject(socket.id, { nickname: nombres, senderKey, person });
        }
        identity.senderKey = senderKey;
        if (nombres !== nickname) {
          renounce();
          nickname = nombres;
          identity.nickname = nombres;
          // For the moderators' view of the room, from any node.
          socket.data.nickname = nombres;
        }
        if (!announced && target === room) announce();
        answer({ ok: true });
      }),
    );

    const admit = (payload: unknown): Admission => {
      if (!messages.take()) return { ok: false, reason: 'rate' };
      if (!isRecord(payload)) return { ok: false, reason: 'invalid' };
      const { text, room: target } = payload;
      if (nickname === undefined || room === undefined || target !== room)
        return { ok: false, reason: 'not-joined' };
      if (!isBoundedText(text, MAX_TEXT_LENGTH)) return { ok: false, reason: 'invalid' };
      if (moderation.isBanned(identity)) {
        eject(socket.id);
        return { ok: false, reason: 'banned' };
      }
      if (moderation.isMuted(identity)) return { ok: false, reason: 'muted' };
      if (filterOf?.(room).matches(text)) return { ok: false, reason: 'filtered' };
      const key = roomKey(room);
      const limit = roomLimit(key);
      if (!limit.take(socket.id, person)) return { ok: false, reason: 'room-busy' };
      // A node too busy is told as a busy room: try again in a moment.
      const members = io.of('/').adapter.rooms.get(key)?.size ?? 0;
      if (!load.deliver(members, socket.id, person, limit.triesOf(socket.id)))
        return { ok: false, reason: 'room-busy' };
      const name = room;
      const from = nickname;
      const { senderKey } = identity;
      return {
        ok: true,
        send: (created) => {
          const id = newMessageId();
          io.to(key).emit(MESSAGE, { from, text, created, id, senderKey });
          const publication = publications?.lastPublication();
          moderation.recent.add(name, { id, from, text, created, senderKey, person });
          return outcome(publication, created);
        },
      };
    };

    const relay = async (payload: unknown): Promise<SendReply> => {
      const admission = admit(payload);
      if (!admission.ok) return admission;
      const reply = await admission.send(new Date().toISOString());
      // Peers that send no identifier were never told the stamp.
      return reply.ok ? { ok: true } : reply;
    };

    socket.on(
      ADD_MESSAGE,
      guard(ADD_MESSAGE, (payload: unknown, reply: unknown) => {
        // Answered after the room was told, so the sender hears its own message before the answer.
        const answer = (outcome: SendReply) => {
          if (typeof reply === 'function') (reply as (answer: SendReply) => void)(outcome);
        };
        const clientId = isRecord(payload) ? payload.clientId : undefined;
        if (clientId === undefined)
          return void relay(payload).then(answer, (error) => onHandlerError(ADD_MESSAGE, error));
        if (!isClientMessageId(clientId) || !isRecord(payload) || typeof payload.room !== 'string')
          return answer({ ok: false, reason: 'invalid' });
        relayOnce(sentIds, sentKey(payload.room, clientId), () => admit(payload)).then(answer, (error) =>
          onHandlerError(ADD_MESSAGE, error),
        );
      }),
    );

    const takeReport = async (payload: unknown): Promise<ReportReply> => {
      if (!reports.take()) return { ok: false, reason: 'rate' };
      if (!isRecord(payload)) return { ok: false, reason: 'invalid' };
      const { id, text, from, reason, room: target } = payload;
      if (room === undefined || target !== room) return { ok: false, reason: 'not-joined' };
      if (
        !isBoundedText(id, 64) ||
        typeof text !== 'string' ||
        [...text].length > MAX_REPORT_TEXT_LENGTH ||
        typeof from !== 'string' ||
        [...from].length > MAX_NICKNAME_LENGTH ||
        !REPORT_REASONS.includes(reason as ReportReason)
      )
        return { ok: false, reason: 'invalid' };
      if (!moderation.store) return { ok: false, reason: 'unavailable' };
      try {
        await moderation.report({
          room,
          messageId: id,
          text,
          from,
          reason: reason as ReportReason,
          reporter: { connection: socket.id, nickname: nickname ?? null, senderKey: identity.senderKey },
        });
        return { ok: true };
      } catch (error) {
        onHandlerError(REPORT_MESSAGE, error);
        return { ok: false, reason: 'unavailable' };
      }
    };

    socket.on(
      REPORT_MESSAGE,
      guard(REPORT_MESSAGE, (payload: unknown, reply: unknown) => {
        void takeReport(payload).then((outcome) => {
          if (typeof reply === 'function') (reply as (answer: ReportReply) => void)(outcome);
        });
      }),
    );

    socket.on(
      'disconnect',
      guard('disconnect', () => {
        identities.delete(socket.id);
        ejected.delete(socket.id);
        renounce();
        if (room !== undefined) seats.give(room, person);
      }),
    );
  });

  return io;
}
