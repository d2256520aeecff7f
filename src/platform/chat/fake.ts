import {
  ADD_MESSAGE,
  type AddMessagePayload,
  type ClientToServerEvents,
  type ServerToClientEvents,
} from '../../shared/chat';
import type { Call } from '../fake-answers';
import type { AskedEvent, ChatSocket, IncomingEvent, MessageOutcome, OutgoingEvent } from './definitions';

type Handler = (...args: never[]) => void;

/**
 * Records every call in order (`emit` with its event and argument) and lets the test play the
 * server: `receive` delivers an incoming event, `connectionUp` stands for an established connection.
 */
export class FakeChatSocket implements ChatSocket {
  readonly calls: Call[] = [];
  private readonly handlers = new Map<IncomingEvent, Handler[]>();
  private connectHooks: (() => void)[] = [];
  /** Messages sent with `sendMessage` and not yet answered, oldest first. */
  readonly unanswered: { payload: AddMessagePayload; done: (outcome: MessageOutcome) => void }[] = [];

  connect(): void {
    this.calls.push({ method: 'connect', args: [] });
  }

  disconnect(): void {
    this.calls.push({ method: 'disconnect', args: [] });
  }

  emit<E extends OutgoingEvent>(event: E, argument: Parameters<ClientToServerEvents[E]>[0]): void {
    this.calls.push({ method: 'emit', args: [event, argument] });
  }

  /** Recorded as an "add-message" emit; the test answers it with `answer`. */
  sendMessage(payload: AddMessagePayload, done: (outcome: MessageOutcome) => void): void {
    this.calls.push({ method: 'emit', args: [ADD_MESSAGE, payload] });
    this.unanswered.push({ payload, done });
  }

  /** Answers the oldest unanswered message, or the oldest unanswered one of that text. */
  answer(outcome: MessageOutcome, text?: string): void {
    const at = text === undefined ? 0 : this.unanswered.findIndex((entry) => entry.payload.text === text);
    const [next] = at < 0 ? [] : this.unanswered.splice(at, 1);
    if (!next)
      throw new Error(`no message${text === undefined ? '' : ` "${text}"`} is waiting for an answer`);
    next.done(outcome);
  }

  /** Events sent with `ask` and not yet answered, oldest first. */
  readonly asked: { event: AskedEvent; argument: unknown; done: (reply: unknown) => void }[] = [];

  /** Recorded as an emit; the test answers it with `reply`. */
  ask<E extends AskedEvent>(
    event: E,
    argument: Parameters<ClientToServerEvents[E]>[0],
    done: (reply: unknown) => void,
  ): void {
    this.calls.push({ method: 'emit', args: [event, argument] });
    this.asked.push({ event, argument, done });
  }

  /** Answers the oldest unanswered `ask` of the event (undefined: no answer came). */
  reply(event: AskedEvent, answer: unknown): void {
    const at = this.asked.findIndex((entry) => entry.event === event);
    if (at < 0) throw new Error(`no ${event} is waiting for an answer`);
    const [entry] = this.asked.splice(at, 1);
    entry.done(answer);
  }

  on<E extends IncomingEvent>(event: E, handler: ServerToClientEvents[E]): void {
    this.calls.push({ method: 'on', args: [event] });
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }

  /** Removes one registration of the handler, as socket.io's emitter does. */
  off<E extends IncomingEvent>(event: E, handler: ServerToClientEvents[E]): void {
    this.calls.push({ method: 'off', args: [event] });
    const list = [...(this.handlers.get(event) ?? [])];
    const at = list.indexOf(handler);
    if (at >= 0) list.splice(at, 1);
    this.handlers.set(event, list);
  }

  onConnect(handler: () => void): () => void {
    this.calls.push({ method: 'onConnect', args: [] });
    const hook = () => handler();
    this.connectHooks.push(hook);
    return () => {
      this.calls.push({ method: 'offConnect', args: [] });
      this.connectHooks = this.connectHooks.filter((registered) => registered !== hook);
    };
  }

  /** The server sends an event: the handlers registered at this moment run, in registration order. */
  receive<E extends IncomingEvent>(event: E, ...args: Parameters<ServerToClientEvents[E]>): void {
    for (const handler of [...(this.handlers.get(event) ?? [])])
      (handler as (...a: unknown[]) => void)(...args);
  }

  /** A connection is established: the first one after a connect request, or a re-connection. */
  connectionUp(): void {
    for (const hook of [...this.connectHooks]) hook();
  }

  handlerCount(event: IncomingEvent): number {
    return this.handlers.get(event)?.length ?? 0;
  }

  /** What went out, as [event, argument] pairs, with the connect and disconnect requests as ['connect'] and ['disconnect']. */
  traffic(): unknown[][] {
    return this.calls
      .filter((call) => ['emit', 'connect', 'disconnect'].includes(call.method))
      .map((call) => (call.method === 'emit' ? call.args : [call.method]));
  }
}
