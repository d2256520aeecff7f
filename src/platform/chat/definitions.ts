import type { ClientToServerEvents, ServerToClientEvents } from '../../shared/chat';

export type OutgoingEvent = keyof ClientToServerEvents;
export type IncomingEvent = keyof ServerToClientEvents;

/**
 * The app's one chat connection (Socket.IO). It does not connect by itself; events emitted while it
 * is being established are sent, in order, once it is up.
 */
export interface ChatSocket {
  connect(): void;
  disconnect(): void;
  emit<E extends OutgoingEvent>(event: E, argument: Parameters<ClientToServerEvents[E]>[0]): void;
  on<E extends IncomingEvent>(event: E, handler: ServerToClientEvents[E]): void;
  off<E extends IncomingEvent>(event: E, handler: ServerToClientEvents[E]): void;
  /** Runs the handler on every established connection; the returned function removes it. */
  onConnect(handler: () => void): () => void;
}
