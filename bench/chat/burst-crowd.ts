/**
 * Child process of the crowd benchmark: on "go", opens its share of the members all at once, each
 * entering as the app does (connect, "subscribe", "set-nickname"), and notes when each one heard
 * its own join and whether it was dropped.
 */
import { io } from 'socket.io-client';
import { chatClientOptions } from '../../src/shared/chat-transports';
import { serveParent } from '../lib/child';
import { enterAsTheApp, type ChatClient } from './member';

interface Member {
  socket: ChatClient;
  seatedMs?: number;
  droppedMs?: number;
  reason?: string;
}

let members: Member[] = [];

function go(command: Record<string, unknown>) {
  const { url, room, prefix, count, transports } = command as {
    url: string;
    room: string;
    prefix: string;
    count: number;
    transports: 'app' | 'polling';
  };
  const started = performance.now();
  const options =
    transports === 'app' ? chatClientOptions() : { autoConnect: false, transports: ['polling', 'websocket'] };
  members = Array.from({ length: count }, (_, i) => {
    const nickname = `${prefix}-${i}`;
    // No reconnection: a member dropped while held counts as dropped.
    const socket: Member['socket'] = io(url, {
      ...options,
      forceNew: true,
      reconnection: false,
      timeout: 60_000,
    });
    const member: Member = { socket };
    enterAsTheApp(socket, room, nickname, () => (member.seatedMs ??= performance.now() - started));
    socket.on('disconnect', (reason) => {
      member.droppedMs ??= performance.now() - started;
      member.reason ??= reason;
    });
    socket.on('connect_error', (error) => {
      member.droppedMs ??= performance.now() - started;
      member.reason ??= `connect_error: ${error.message}`;
    });
    socket.connect();
    return member;
  });
  return { opened: members.length };
}

serveParent((command) => {
  switch (command.type) {
    case 'go':
      return go(command);
    case 'report':
      return {
        members: members.map(({ seatedMs, droppedMs, reason, socket }) => ({
          seatedMs: seatedMs ?? null,
          droppedMs: droppedMs ?? null,
          reason: reason ?? null,
          connected: socket.connected,
        })),
      };
    case 'close':
      for (const { socket } of members) socket.disconnect();
      members = [];
      return {};
    default:
      throw new Error(`unknown command ${String(command.type)}`);
  }
});
