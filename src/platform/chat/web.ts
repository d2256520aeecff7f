import type { Socket } from 'socket.io-client';
import {
  ADD_MESSAGE,
  type AddMessagePayload,
  type ClientToServerEvents,
  type SendReply,
  type ServerToClientEvents,
} from '../../shared/chat';
import { chatClientOptions } from '../../shared/chat-transports';
import type { ChatSocket, IncomingEvent, MessageOutcome, OutgoingEvent } from './definitions';

type ClientSocket = Socket<ServerToClientEvents, ClientToServerEvents>;
type ClientModule = Pick<typeof import('socket.io-client'), 'io'>;
type Operation = (socket: ClientSocket) => void;

// The typed socket's overloads do not accept a generic event name; the port already checks the pairs.
interface LooseSocket {
  emit(event: string, ...args: unknown[]): void;
  timeout(ms: number): {
    emit(event: string, argument: unknown, ack: (error: unknown, reply: unknown) => void): void;
  };
  on(event: string, handler: (...args: never[]) => void): void;
  off(event: string, handler: (...args: never[]) => void): void;
}

/** How long the server has to answer a message that went out. */
export const MESSAGE_REPLY_MS = 10_000;

export { chatClientOptions };

export interface WebChatSocketOptions {
  /** How socket.io-client is brought in; tests hold it back to see what waits for it. */
  load?: () => Promise<ClientModule>;
  log?: (...args: unknown[]) => void;
  replyMs?: number;
}

const isSendReply = (value: unknown): value is SendReply =>
  typeof value === 'object' && value !== null && typeof (value as { ok?: unknown }).ok === 'boolean';

/**
 * The chat connection over socket.io-client, which is only fetched on first use. Calls made while
 * it is on its way wait and are carried out in the order made.
 */
export function createWebChatSocket(url: string, options: WebChatSocketOptions = {}): ChatSocket {
  const load = options.load ?? (() => import('socket.io-client'));
  const log = options.log ?? ((...args: unknown[]) => console.log(...args));
  const replyMs = options.replyMs ?? MESSAGE_REPLY_MS;
  let socket: ClientSocket | undefined;
  let loading: Promise<void> | undefined;
  let waiting: Operation[] = [];
  let connectHooks: (() => void)[] = [];
  // What was emitted while there was no connection. socket.io-client's own buffer would send it
  // ahead of the connect hooks, that is before the page has joined the room again, and the server
  // drops messages of a connection that is in no room.
  let held: Operation[] = [];

  function use(operation: Operation): void {
    if (socket) {
      operation(socket);
      return;
    }
    waiting.push(operation);
    loading ??= load().then(
      ({ io }) => {
        const made: ClientSocket = io(url, chatClientOptions());
        made.on('connect', () => {
          for (const hook of [...connectHooks]) hook();
          const queued = held;
          held = [];
          for (const operation of queued) operation(made);
        });
        socket = made;
        const queued = waiting;
        waiting = [];
        for (const queuedOperation of queued) queuedOperation(made);
      },
      (error: unknown) => {
        // What was asked for meanwhile belongs to a visit that now has no chat; the next call tries again.
        log('chat client not loaded', error);
        waiting = [];
        loading = undefined;
      },
    );
  }

  /** Sends now when connected; holds it for the next connection while a connect is asked for. */
  function send(operation: Operation, dropped?: () => void): void {
    use((s) => {
      // With no connect asked for, a held event would go out at the start of some later visit,
      // before that visit has joined the room: drop it instead.
      if (!s.active) return dropped?.();
      if (s.connected) operation(s);
      else held.push(operation);
    });
  }

  return {
    connect: () => use((s) => s.connect()),
    disconnect: () =>
      use((s) => {
        s.disconnect();
        // Whatever was waiting for a connection belongs to the visit that just ended.
        s.sendBuffer = [];
        held = [];
      }),
    emit<E extends OutgoingEvent>(event: E, argument: Parameters<ClientToServerEvents[E]>[0]) {
      send((s) => (s as unknown as LooseSocket).emit(event, argument));
    },
    sendMessage(payload: AddMessagePayload, done: (outcome: MessageOutcome) => void) {
      send(
        (s) =>
          (s as unknown as LooseSocket).timeout(replyMs).emit(ADD_MESSAGE, payload, (error, reply) => {
            if (!error) done(isSendReply(reply) ? reply : { ok: false, reason: 'invalid' });
            // socket.io-client fails a pending answer at once when the connection drops.
            else done({ ok: false, reason: s.connected ? 'timeout' : 'disconnected' });
          }),
        () => done({ ok: false, reason: 'disconnected' }),
      );
    },
    on<E extends IncomingEvent>(event: E, handler: ServerToClientEvents[E]) {
      use((s) => (s as unknown as LooseSocket).on(event, handler));
    },
    off<E extends IncomingEvent>(event: E, handler: ServerToClientEvents[E]) {
      use((s) => (s as unknown as LooseSocket).off(event, handler));
    },
    onConnect(handler: () => void) {
      const hook = () => handler();
      connectHooks.push(hook);
      return () => {
        connectHooks = connectHooks.filter((registered) => registered !== hook);
      };
    },
  };
}
