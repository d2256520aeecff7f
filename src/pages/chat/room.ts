import type { ChatSocket } from '../../platform/chat/definitions';
import {
  MESSAGE,
  SET_NICKNAME,
  SUBSCRIBE,
  USERS_CHANGED,
  type ChatMessage,
  type RoomEvent,
  type ServerToClientEvents,
} from '../../shared/chat';
import { MESSAGE_REMOVED, SANCTIONED, type MessageRemovedEvent } from '../../shared/moderation';
import { withoutControlCharacters } from '../../shared/text';
import type { ModerationNotices, NoticesHost } from './moderation-notices';

export const LEFT_TOAST = 'Abandono la sala : ';
export const JOINED_TOAST = 'Se unio a la sala : ';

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

  constructor(private readonly notices: ModerationNotices) {}

  /** Registered during creation, before any read can complete, so that no event of the visit is missed. */
  follow(host: RoomHost): void {
    const handlers: Handlers = {
      [MESSAGE]: (message) => host.messages.push(message),
      [USERS_CHANGED]: (change) => this.usersChanged(host, change),
      [MESSAGE_REMOVED]: (removed) => this.removed(host, removed),
      [SANCTIONED]: (sanction) => this.notices.sanctioned(host, sanction),
    };
    this.handlers = handlers;
    host.socket.on(MESSAGE, handlers[MESSAGE]);
    host.socket.on(USERS_CHANGED, handlers[USERS_CHANGED]);
    host.socket.on(MESSAGE_REMOVED, handlers[MESSAGE_REMOVED]);
    host.socket.on(SANCTIONED, handlers[SANCTIONED]);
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
    if (handlers) {
      socket.off(MESSAGE, handlers[MESSAGE]);
      socket.off(USERS_CHANGED, handlers[USERS_CHANGED]);
      socket.off(MESSAGE_REMOVED, handlers[MESSAGE_REMOVED]);
      socket.off(SANCTIONED, handlers[SANCTIONED]);
    }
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
    if (typeof user !== 'string' || user === '') return;
    if (change.event === 'left' && user !== host.lastLeftUser) {
      host.showToast(LEFT_TOAST + withoutControlCharacters(user));
      host.lastLeftUser = user;
    } else if (change.event === 'joined' && user !== host.lastJoinedUser) {
      host.showToast(JOINED_TOAST + withoutControlCharacters(user));
      host.lastJoinedUser = user;
    }
  }
}
