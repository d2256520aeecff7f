import type { ChatSocket } from '../../platform/chat/definitions';
import {
  MESSAGE,
  SET_NICKNAME,
  SUBSCRIBE,
  USERS_CHANGED,
  type ChatMessage,
  type RoomEvent,
  type RoomEventKind,
  type ServerToClientEvents,
} from '../../shared/chat';
import { MESSAGE_REMOVED, SANCTIONED, type MessageRemovedEvent } from '../../shared/moderation';
import { withoutControlCharacters } from '../../shared/text';
import type { ModerationNotices, NoticesHost } from './moderation-notices';
import type { Outbox } from './outbox';

/** What each of the room's comings and goings says, and where the latest person of that kind is remembered. */
export const ROOM_TOASTS = {
  left: { text: 'Abandono la sala : ', latest: 'lastLeftUser' },
  joined: { text: 'Se unio a la sala : ', latest: 'lastJoinedUser' },
} as const satisfies Record<RoomEventKind, { text: string; latest: keyof RoomHost }>;

/** The page that follows the room: its list, its toast memory, its connection. */
export interface RoomHost extends NoticesHost {
  messages: ChatMessage[];
  nombres: string;
  nombreApp: string;
  socket: ChatSocket;
  lastLeftUser: string;
  lastJoinedUser: string;
}

type Handlers = Pick<
  ServerToClientEvents,
  typeof MESSAGE | typeof USERS_CHANGED | typeof MESSAGE_REMOVED | typeof SANCTIONED
>;

/**
 * The room as this visit follows it: what its events do to the list and the toasts, the entry
 * under the nickname, the entry again on every new connection, and the leaving.
 */
export class RoomFollowing {
  private handlers: Handlers | undefined;
  private stopMend: (() => void) | undefined;

  constructor(
    private readonly notices: ModerationNotices,
    private readonly outbox: Outbox,
  ) {}

  /** Registered during creation, before any read can complete, so that no event of the visit is missed. */
  follow(host: RoomHost): void {
    const handlers: Handlers = {
      [MESSAGE]: (message) => {
        host.messages.push(message);
        this.outbox.relayed(host, message);
      },
      [USERS_CHANGED]: (change) => this.usersChanged(host, change),
      [MESSAGE_REMOVED]: (removed) => this.removed(host, removed),
      [SANCTIONED]: (sanction) => this.notices.sanctioned(host, sanction),
    };
    this.handlers = handlers;
    for (const event of eventsOf(handlers)) host.socket.on(event, handlers[event]);
  }

  /** One step, so that no event of the room is handled before the page knows its own nickname. */
  enter(host: RoomHost, nick: string, device: string): void {
    const { socket } = host;
    const room = host.nombreApp;
    const naming = { nombres: nick, room, device };
    const answered = (reply: unknown) => this.notices.nicknameAnswered(host, reply);
    socket.connect();
    socket.emit(SUBSCRIBE, room);
    socket.ask(SET_NICKNAME, naming, answered);
    host.nombres = nick;

    // A dropped connection comes back as a new one that the server knows nothing about. The first
    // connection already carries the two events above; on a later one, messages sent meanwhile go
    // out after these hooks, once the room is joined again.
    let first = true;
    this.stopMend = socket.onConnect(() => {
      if (first) {
        first = false;
        return;
      }
      socket.emit(SUBSCRIBE, room);
      socket.ask(SET_NICKNAME, naming, answered);
    });
  }

  /** No event reaches a page that is gone. */
  leave(host: RoomHost): void {
    const { socket } = host;
    const handlers = this.handlers;
    if (handlers) for (const event of eventsOf(handlers)) socket.off(event, handlers[event]);
    this.handlers = undefined;
    socket.disconnect();
    this.stopMend?.();
    this.stopMend = undefined;
  }

  private removed(host: RoomHost, removed: MessageRemovedEvent): void {
    const id: unknown = removed?.id;
    if (typeof id !== 'string') return;
    const at = host.messages.findIndex((message) => message.id === id);
    if (at >= 0) host.messages.splice(at, 1);
  }

  /** One toast per kind and person in a row: the latest of each kind is remembered apart. */
  private usersChanged(host: RoomHost, change: RoomEvent): void {
    const user: unknown = change?.user;
    if (typeof user !== 'string' || user === '' || !Object.hasOwn(ROOM_TOASTS, change.event)) return;
    const toast = ROOM_TOASTS[change.event];
    if (user === host[toast.latest]) return;
    host.showToast(toast.text + withoutControlCharacters(user));
    host[toast.latest] = user;
  }
}

const eventsOf = (handlers: Handlers) => Object.keys(handlers) as (keyof Handlers)[];
