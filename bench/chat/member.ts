/** What every benchmark member does to get into a room: the app's own way in, nothing less. */
import type { Socket } from 'socket.io-client';
import {
  SET_NICKNAME,
  SUBSCRIBE,
  USERS_CHANGED,
  type ClientToServerEvents,
  type ServerToClientEvents,
} from '../../src/shared/chat';

export type ChatClient = Socket<ServerToClientEvents, ClientToServerEvents>;

/**
 * On this connection and on every reconnect, subscribes to `room` and takes `nickname`, as the
 * app does; `seated` runs each time the member hears its own join come back.
 */
export function enterAsTheApp(socket: ChatClient, room: string, nickname: string, seated: () => void): void {
  socket.on('connect', () => {
    socket.emit(SUBSCRIBE, room);
    socket.emit(SET_NICKNAME, { nombres: nickname, room });
  });
  socket.on(USERS_CHANGED, (change) => {
    if (change.user === nickname && change.event === 'joined') seated();
  });
}
