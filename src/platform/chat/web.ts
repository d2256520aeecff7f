import type { Socket } from 'socket.io-client';
import type { ClientToServerEvents, ServerToClientEvents } from '../../shared/chat';
import type { ChatSocket, IncomingEvent, OutgoingEvent } from './definitions';

type ClientSocket = Socket<ServerToClientEvents, ClientToServerEvents>;
type ClientModule = Pick<typeof import('socket.io-client'), 'io'>;
type Operation = (socket: ClientSocket) => void;

// The typed socket's overloads do not accept a generic event name; the port already checks the pairs.
interface LooseSocket {
  emit(event: string, argument: unknown): void;
  on(event: string, handler: (...args: never[]) => void): void;
  off(event: string, handler: (...args: never[]) => void): void;
}

export interface WebChatSocketOptions {
  /** How socket.io-client is brought in; tests hold it back to see what waits for it. */
  load?: () => Promise<ClientModule>;
  log?: (...args: unknown[]) => void;
}

/**
 * The chat connection over socket.io-client, which is only fetched on first use. Calls made while
 * it is on its way wait and are carried out in the order made.
 */
export function createWebChatSocket(url: string, options: WebChatSocketOptions = {}): ChatSocket {
  const load = options.load ?? (() => import('socket.io-client'));
  const log = options.log ?? ((...args: unknown[]) => console.log(...args));
  let socket: ClientSocket | undefined;
  let loading: Promise<void> | undefined;
  let waiting: Operation[] = [];
  let connectHooks: (() => void)[] = [];

  function use(operation: Operation): void {
    if (socket) {
      operation(socket);
      return;
    }
    waiting.push(operation);
    loading ??= load().then(
      ({ io }) => {
        const made: ClientSocket = io(url, { autoConnect: false });
        made.on('connect', () => {
          for (const hook of [...connectHooks]) hook();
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

  return {
    connect: () => use((s) => s.connect()),
    disconnect: () =>
      use((s) => {
        s.disconnect();
        // Whatever was waiting for a connection belongs to the visit that just ended.
        s.sendBuffer = [];
      }),
    emit<E extends OutgoingEvent>(event: E, argument: Parameters<ClientToServerEvents[E]>[0]) {
      use((s) => {
        // With no connect asked for, a held event would go out at the start of some later visit,
        // before that visit has joined the room: drop it instead.
        if (!s.active) return;
        (s as unknown as LooseSocket).emit(event, argument);
      });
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
