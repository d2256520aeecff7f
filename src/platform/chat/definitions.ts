import type {
  AddMessagePayload,
  ClientToServerEvents,
  SendReply,
  ServerToClientEvents,
} from '../../shared/chat';

export type OutgoingEvent = keyof ClientToServerEvents;
export type IncomingEvent = keyof ServerToClientEvents;
/** The events whose answers the app waits for, beside "add-message". */
export type AskedEvent = 'set-nickname' | 'report-message';

/**
 * The server's answer to a message, or why none came. `not-sent`: it never went out, and never
 * will. `unconfirmed`: it went out, but no answer came while it was being sent again.
 */
export type MessageOutcome = SendReply | { ok: false; reason: 'not-sent' | 'unconfirmed' };

/**
 * The app's one chat connection (Socket.IO). It does not connect by itself; events emitted while it
 * is being established, or re-established after a drop, are sent in order once it is up, after the
 * connect hooks have run.
 */
export interface ChatSocket {
  connect(): void;
  disconnect(): void;
  emit<E extends OutgoingEvent>(event: E, argument: Parameters<ClientToServerEvents[E]>[0]): void;
  /**
   * Sends a message under an identifier of its own and reports, once, what became of it. One that
   * went out and was not answered (a dropped connection, no answer in time) goes out again under the
   * same identifier, on the next connection if need be, for a bounded time. A message that waits for
   * the connection is given up as `not-sent` when it has not gone out within the time an answer has; one still
   * waiting when the visit disconnects is not reported; one sent with no connect asked for is
   * reported as `not-sent` at once.
   */
  sendMessage(payload: AddMessagePayload, done: (outcome: MessageOutcome) => void): void;
  /**
   * Emits an event the server answers (in order with `emit`); `done` gets the answer, or undefined
   * when none came in time or the event could not go out.
   */
  ask<E extends AskedEvent>(
    event: E,
    argument: Parameters<ClientToServerEvents[E]>[0],
    done: (reply: unknown) => void,
  ): void;
  on<E extends IncomingEvent>(event: E, handler: ServerToClientEvents[E]): void;
  off<E extends IncomingEvent>(event: E, handler: ServerToClientEvents[E]): void;
  /** Runs the handler on every established connection; the returned function removes it. */
  onConnect(handler: () => void): () => void;
}
