// Shared by the chat server and the app's chat connection: keep it free of Node-only imports.
import {
  MESSAGE_REMOVED,
  REPORT_MESSAGE,
  SANCTIONED,
  type MessageIdentity,
  type MessageRemovedEvent,
  type SanctionedEvent,
  type ReportPayload,
  type ReportReply,
} from './moderation';

export const SUBSCRIBE = 'subscribe';
export const SET_NICKNAME = 'set-nickname';
export const ADD_MESSAGE = 'add-message';
export const MESSAGE = 'message';
export const USERS_CHANGED = 'users-changed';

export const MAX_ROOM_LENGTH = 100;
export const MAX_NICKNAME_LENGTH = 100;
export const MAX_TEXT_LENGTH = 2000;

/** Nicknames the server and the nickname page refuse, with their look-alikes (`isRefusedNickname`). */
export const REFUSED_NICKNAMES: readonly string[] = Object.freeze(['Admin', 'Administrador']);

export interface SetNicknamePayload {
  nombres: string;
  room: string;
  /**
   * This installation's own secret (`isClientMessageId`), kept by the app: the server gives its
   * messages a sender key made from it, the same under any nickname. Never shown to others.
   */
  device?: string;
}

/**
 * The answer to a "set-nickname" that asks for one: `filtered`, the nickname holds a word of the
 * room's list; `refused`, it is or passes for a reserved one; `banned`, this sender is kept out
 * (the connection is closed after the answer).
 */
export type NicknameReply =
  { ok: true } | { ok: false; reason: 'filtered' | 'refused' | 'banned' | 'invalid' | 'rate' };

export interface AddMessagePayload {
  text: string;
  room: string;
  /**
   * The sender's own name for this message (`isClientMessageId`): a message sent again under the
   * same one, say after a dropped connection, reaches the room once. Peers that send none are
   * served as before.
   */
  clientId?: string;
}

/** Unguessable by another member: 16 to 64 URL-safe characters. */
export const isClientMessageId = (value: unknown): value is string =>
  typeof value === 'string' && /^[A-Za-z0-9_-]{16,64}$/.test(value);

/**
 * How long the server recognises a message's `clientId` after relaying it. A sender re-sends an
 * unanswered message only well within this.
 */
export const CLIENT_ID_WINDOW_MS = 10 * 60_000;

/**
 * Why an "add-message" was not relayed. The server answers only a sender that asks for an answer
 * (a Socket.IO acknowledgement); a peer that asks for none is told nothing, as before.
 */
export type SendRefusal =
  | 'rate'
  | 'room-busy'
  | 'not-joined'
  | 'invalid'
  | 'filtered'
  | 'muted'
  | 'banned'
  /** Relayed to the members on the sender's server only: the others could not be reached. */
  | 'unreachable';

/**
 * `created` is the relayed message's stamp; for a repeat of a `clientId` already relayed, the stamp
 * of that first relay (the repeat itself is not relayed).
 */
export type SendReply = { ok: true; created?: string } | { ok: false; reason: SendRefusal };

export interface ChatMessage extends MessageIdentity {
  from: string;
  text: string;
  /** ISO 8601 date-time stamped by the server when it accepted the message. */
  created: string;
}

export type RoomEventKind = 'joined' | 'left';

export interface RoomEvent {
  user: string;
  event: RoomEventKind;
}

export interface ClientToServerEvents {
  [SUBSCRIBE]: (room: string) => void;
  [SET_NICKNAME]: (payload: SetNicknamePayload, reply?: (answer: NicknameReply) => void) => void;
  [ADD_MESSAGE]: (payload: AddMessagePayload, reply?: (answer: SendReply) => void) => void;
  [REPORT_MESSAGE]: (payload: ReportPayload, reply?: (answer: ReportReply) => void) => void;
}

export interface ServerToClientEvents {
  [MESSAGE]: (message: ChatMessage) => void;
  [USERS_CHANGED]: (change: RoomEvent) => void;
  [MESSAGE_REMOVED]: (removed: MessageRemovedEvent) => void;
  [SANCTIONED]: (sanction: SanctionedEvent) => void;
}
