import type { Socket } from 'socket.io-client';
import {
  ADD_MESSAGE,
  CLIENT_ID_WINDOW_MS,
  type AddMessagePayload,
  type ClientToServerEvents,
  type SendReply,
  type ServerToClientEvents,
} from '../../shared/chat';
import { chatClientOptions } from '../../shared/chat-transports';
import type { AskedEvent, ChatSocket, IncomingEvent, MessageOutcome, OutgoingEvent } from './definitions';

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

/**
 * How long an unanswered message is sent again under its identifier: well within the time the
 * server recognises a repeat.
 */
export const MESSAGE_RESEND_MS = CLIENT_ID_WINDOW_MS / 4;

/** 128 random bits, URL-safe; `crypto.randomUUID` needs a secure context, this does not. */
function newClientId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

export { chatClientOptions };

export interface WebChatSocketOptions {
  /** How socket.io-client is brought in; tests hold it back to see what waits for it. */
  load?: () => Promise<ClientModule>;
  log?: (...args: unknown[]) => void;
  replyMs?: number;
  resendMs?: number;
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
  const resendMs = options.resendMs ?? MESSAGE_RESEND_MS;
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
      const message: AddMessagePayload = { ...payload, clientId: payload.clientId ?? newClientId() };
      let firstWritten: number | undefined;
      let over = false;
      const finish = (outcome: MessageOutcome) => {
        if (over) return;
        over = true;
        clearTimeout(withdraw);
        done(outcome);
      };
      const write: Operation = (s) => {
        if (over) return;
        firstWritten ??= Date.now();
        (s as unknown as LooseSocket).timeout(replyMs).emit(ADD_MESSAGE, message, (error, reply) => {
          if (over) return;
          if (!error) return finish(isSendReply(reply) ? reply : { ok: false, reason: 'invalid' });
          // The visit ended: what became of it is not reported.
          if (!s.active) return;
          // It may or may not have reached the server. It goes again under the same identifier, now
          // or on the next connection: the server relays an identifier once and answers a repeat
          // as it answered the first.
          if (Date.now() - (firstWritten ?? 0) >= resendMs)
            return finish({ ok: false, reason: 'unconfirmed' });
          if (s.connected) write(s);
          else held.push(write);
        });
      };
      // Held for a connection that does not come: given up in the time an answer has, and taken out
      // of the queue, so that it can never go out later behind the user's back.
      const withdraw = setTimeout(() => {
        if (firstWritten !== undefined) return;
        const at = held.indexOf(write);
        if (at >= 0) held.splice(at, 1);
        // Not held any more and loaded: the visit was disconnected, and such messages are not reported.
        else if (socket) return;
        finish({ ok: false, reason: 'not-sent' });
      }, replyMs);
      send(write, () => finish({ ok: false, reason: 'not-sent' }));
    },
    ask<E extends AskedEvent>(
      event: E,
      argument: Parameters<ClientToServerEvents[E]>[0],
      done: (reply: unknown) => void,
    ) {
      send(
        (s) =>
          (s as unknown as LooseSocket)
            .timeout(replyMs)
            .emit(event, argument, (error, reply) => done(error ? undefined : reply)),
        () => done(undefined),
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
