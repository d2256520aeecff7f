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
  type RoomEventKind,
  isClientMessageId,
  type SendReply,
  type ServerToClientEvents,
} from '../../src/shared/chat';
import { isRefusedNickname } from '../../src/shared/nickname';
import { FairRoomLimit } from './fair-limit';
import { isRecord } from '../../src/shared/is-record';
import { RoomAnnouncer } from './announcements';
import { installDirectFanOut } from './fan-out';
import { TokenBucket, type Rate } from './rate-limit';
import type { Presence } from './presence';
import { prefixSessionIds } from './sticky';
import { MemorySentIds, relayOnce, sentKey, type Admission, type SentIds } from './sent-ids';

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
  /** Where this node's members are kept for the other nodes, to be told if this one dies. */
  presence?: Presence;
  /** Identifiers of relayed messages, to drop repeats; this process's memory by default. */
  sentIds?: SentIds;
  /** Called when a handler throws; the connection and the server carry on. */
  onHandlerError?: (event: string, error: unknown) => void;
}

export const DEFAULT_MESSAGE_RATE: Rate = { perSecond: 5, burst: 10 };
export const DEFAULT_CONTROL_RATE: Rate = { perSecond: 1, burst: 5 };
export const DEFAULT_ROOM_RATE: Rate = { perSecond: 200, burst: 200 };
// A toast shows for two seconds: more than a join and a leave a second is noise, not news.
export const DEFAULT_ANNOUNCE_RATE: Rate = { perSecond: 1, burst: 10 };
export const DEFAULT_MAX_HTTP_BUFFER_SIZE = 16 * 1024;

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

  installDirectFanOut(io.of('/').adapter);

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
        if (room !== undefined) {
          // Leave first: the leaver does not need to hear its own departure.
          void socket.leave(roomKey(room));
          renounce();
        }
        room = name;
        void socket.join(roomKey(room));
        announce();
      }),
    );

    socket.on(
      SET_NICKNAME,
      guard(SET_NICKNAME, (payload: unknown) => {
        if (!controls.take() || !isRecord(payload)) return;
        const { nombres, room: target } = payload;
        if (!isBoundedText(nombres, MAX_NICKNAME_LENGTH) || !isBoundedText(target, MAX_ROOM_LENGTH)) return;
        if (isRefusedNickname(nombres)) return;
        if (nombres !== nickname) {
          renounce();
          nickname = nombres;
        }
        if (!announced && target === room) announce();
      }),
    );

    const admit = (payload: unknown): Admission => {
      if (!messages.take()) return { ok: false, reason: 'rate' };
      if (!isRecord(payload)) return { ok: false, reason: 'invalid' };
      const { text, room: target } = payload;
      if (nickname === undefined || room === undefined || target !== room)
        return { ok: false, reason: 'not-joined' };
      if (!isBoundedText(text, MAX_TEXT_LENGTH)) return { ok: false, reason: 'invalid' };
      if (!roomLimit(roomKey(room)).take(socket.id)) return { ok: false, reason: 'room-busy' };
      const key = roomKey(room);
      const from = nickname;
      return { ok: true, send: (created) => io.to(key).emit(MESSAGE, { from, text, created }) };
    };

    const relay = (payload: unknown): SendReply => {
      const admission = admit(payload);
      if (!admission.ok) return admission;
      admission.send(new Date().toISOString());
      return { ok: true };
    };

    socket.on(
      ADD_MESSAGE,
      guard(ADD_MESSAGE, (payload: unknown, reply: unknown) => {
        // Answered after the room was told, so the sender hears its own message before the answer.
        const answer = (outcome: SendReply) => {
          if (typeof reply === 'function') (reply as (answer: SendReply) => void)(outcome);
        };
        const clientId = isRecord(payload) ? payload.clientId : undefined;
        if (clientId === undefined) return answer(relay(payload));
        if (!isClientMessageId(clientId) || !isRecord(payload) || typeof payload.room !== 'string')
          return answer({ ok: false, reason: 'invalid' });
        relayOnce(sentIds, sentKey(payload.room, clientId), () => admit(payload)).then(answer, (error) =>
          onHandlerError(ADD_MESSAGE, error),
        );
      }),
    );

    socket.on(
      'disconnect',
      guard('disconnect', () => renounce()),
    );
  });

  return io;
}
