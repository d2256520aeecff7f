/** What every benchmark member does to get into a room: the app's own way in, nothing less. */
import { io, type Socket } from 'socket.io-client';
import { chatClientOptions } from '../../src/shared/chat-transports';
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

/** A member who connects over the app's transports and is seated in `room`, within 30 s. */
export function enterRoom(url: string, room: string, nickname: string): Promise<ChatClient> {
  const socket: ChatClient = io(url, { ...chatClientOptions(), forceNew: true, reconnection: false });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${nickname} was not seated within 30 s`)), 30_000);
    enterAsTheApp(socket, room, nickname, () => {
      clearTimeout(timer);
      resolve(socket);
    });
    socket.once('connect_error', (error) => reject(new Error(`${nickname}: ${error.message}`)));
    socket.connect();
  });
}
