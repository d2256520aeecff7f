// Shared by the chat server and the app's chat connection: keep it free of Node-only imports.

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
}

export interface AddMessagePayload {
  text: string;
  room: string;
}

/**
 * Why an "add-message" was not relayed. The server answers only a sender that asks for an answer
 * (a Socket.IO acknowledgement); a peer that asks for none is told nothing, as before.
 */
export type SendRefusal = 'rate' | 'room-busy' | 'not-joined' | 'invalid';

export type SendReply = { ok: true } | { ok: false; reason: SendRefusal };

export interface ChatMessage {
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
  [SET_NICKNAME]: (payload: SetNicknamePayload) => void;
  [ADD_MESSAGE]: (payload: AddMessagePayload, reply?: (answer: SendReply) => void) => void;
}

export interface ServerToClientEvents {
  [MESSAGE]: (message: ChatMessage) => void;
  [USERS_CHANGED]: (change: RoomEvent) => void;
}
