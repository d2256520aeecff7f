import type { ChatSocket, MessageOutcome } from '../../platform/chat/definitions';
import { randomKey } from '../../providers/random-key';
import type { ChatMessage } from '../../shared/chat';

/**
 * A message of this visit that the server has not taken yet: `sending` until it answers; `failed`
 * when it is known not to have reached the room (refused, or never sent), and can be sent again;
 * `unconfirmed` when it went out but no answer ever came, so sending it again could double it.
 */
export interface OutgoingMessage {
  id: number;
  text: string;
  state: 'sending' | 'failed' | 'unconfirmed';
  /** The message's own name on the server: every try of it carries the same, so it arrives once. */
  clientId: string;
  /** How many times it was sent again by itself after a refusal that meant "not now". */
  tries: number;
  /** The server sent it back into the room's list before it answered: it is shown there, not here. */
  relayed?: boolean;
}

/**
 * Refusals that mean "not now", from the room or the node being busy: tried again. The sender's
 * own rate is not one: past it the user is flooding, and is told so at once.
 */
const TRY_AGAIN: ReadonlySet<string> = new Set(['room-busy']);

/**
 * The waits before each try again, each stretched by up to a quarter so that the phones a stalled
 * node refused together do not all come back together. A busy node refuses for a few seconds.
 */
export const RETRY_AFTER_MS: readonly number[] = [1000, 2000, 4000];

/** The page whose messages go out: its fields, as the view shows them. */
export interface OutboxHost {
  outbox: OutgoingMessage[];
  messages: ChatMessage[];
  message: string;
  nombres: string;
  nombreApp: string;
  socket: ChatSocket;
  left: boolean;
  expulsado: boolean;
  /** The server would not take it, for a reason the user is told. */
  refused(reason: string): void;
}

/**
 * The messages sent in this visit until the server has taken them: their states, their tries
 * again, and the listing of a taken one that the server could not send back.
 */
export class Outbox {
  private sentCount = 0;

  send(host: OutboxHost, text: string): void {
    const id = ++this.sentCount;
    host.outbox.push({ id, text, state: 'sending', clientId: randomKey(), tries: 0 });
    this.write(host, host.outbox[host.outbox.length - 1]);
  }

  /**
   * A message of the sender's own came back from the room: the oldest waiting one of that text is
   * that one (the server relays in the order it takes them), and is no longer drawn as waiting.
   */
  relayed(host: OutboxHost, message: ChatMessage): void {
    if (message.from !== host.nombres) return;
    const entry = host.outbox.find((e) => e.state === 'sending' && !e.relayed && e.text === message.text);
    if (entry) entry.relayed = true;
  }

  /** The ones still to be drawn as waiting or not sent: those the room has not sent back. */
  shown(host: OutboxHost): OutgoingMessage[] {
    return host.outbox.filter((entry) => !entry.relayed);
  }

  /** Sends a message that was not relayed again, as the newest one. */
  retry(host: OutboxHost, id: number): void {
    if (host.expulsado) return;
    const at = host.outbox.findIndex((entry) => entry.id === id && entry.state === 'failed');
    if (at < 0) return;
    const [entry] = host.outbox.splice(at, 1);
    this.send(host, entry.text);
  }

  /** No answer will come to what is on its way any more: it is shown as not sent. */
  giveUp(host: OutboxHost): void {
    // One the room sent back is listed already: only the others may not have reached it.
    for (let at = host.outbox.length - 1; at >= 0; at--) {
      const entry = host.outbox[at];
      if (entry.relayed) host.outbox.splice(at, 1);
      else if (entry.state === 'sending') entry.state = 'failed';
    }
  }

  private write(host: OutboxHost, { id, text, clientId }: OutgoingMessage): void {
    host.socket.sendMessage({ text, room: host.nombreApp, clientId }, (outcome) =>
      this.settle(host, id, outcome),
    );
  }

  /** Sends it again after a wait, unless the page, the message or the right to speak is gone by then. */
  private tryAgain(host: OutboxHost, entry: OutgoingMessage): void {
    const wait = RETRY_AFTER_MS[entry.tries] * (1 + Math.random() / 4);
    entry.tries++;
    const { id } = entry;
    setTimeout(() => {
      const waiting = host.outbox.find((candidate) => candidate.id === id);
      if (host.left || host.expulsado || waiting?.state !== 'sending') return;
      this.write(host, waiting);
    }, wait);
  }

  private settle(host: OutboxHost, id: number, outcome: MessageOutcome): void {
    if (host.left) return;
    const at = host.outbox.findIndex((entry) => entry.id === id);
    if (at < 0) return;
    if (!outcome.ok) {
      const entry = host.outbox[at];
      // Sent back but never answered: it is in the room, and listed.
      if (entry.relayed && outcome.reason === 'unconfirmed') return void host.outbox.splice(at, 1);
      // A refusal says the one sent back was somebody else's of the same name and text.
      entry.relayed = false;
      if (TRY_AGAIN.has(outcome.reason) && entry.tries < RETRY_AFTER_MS.length && !host.expulsado)
        return this.tryAgain(host, entry);
      if (outcome.reason === 'filtered') {
        // Sending it again would be refused again: the text goes back to the field, to be changed.
        host.outbox.splice(at, 1);
        if (host.message === '') host.message = entry.text;
      } else if (outcome.reason === 'unreachable') {
        // Those near the sender have it, the sender among them: it is listed, and not sent twice.
        host.outbox.splice(at, 1);
      } else entry.state = outcome.reason === 'unconfirmed' ? 'unconfirmed' : 'failed';
      host.refused(outcome.reason);
      return;
    }
    const [entry] = host.outbox.splice(at, 1);
    // The server sends a relayed message back before it answers, so it is usually listed already;
    // not when it was relayed on a connection that dropped before it came back.
    const { created } = outcome;
    if (created === undefined) return;
    const listed = host.messages.some(
      (message) =>
        message.from === host.nombres && message.text === entry.text && message.created === created,
    );
    if (!listed) host.messages.push({ from: host.nombres, text: entry.text, created });
  }
}
