import type { ChatSocket } from '../../platform/chat/definitions';
import { MAX_TEXT_LENGTH, type ChatMessage } from '../../shared/chat';
import { RoomPageState } from '../room-page-state';
import { ModerationNotices } from './moderation-notices';
import { Outbox, type OutgoingMessage } from './outbox';
import { ReportAndBlock } from './report-block';
import { RoomFollowing } from './room';

/**
 * The chat room's fields (the room's own, then what the stores and the busy rooms added; the app's
 * name, the texts and the blocked senders are Home's too), at their values at creation, and the
 * helpers that do its work. What the screen shows stays a field of the page itself; the helpers
 * keep only what nobody sees.
 */
export class ChatState extends RoomPageState {
  nombres = '';
  messages: ChatMessage[] = [];
  message = '';
  plataforma: string | undefined = undefined;
  socket: ChatSocket = this.s.chat();
  lastLeftUser = '';
  lastJoinedUser = '';

  /** Longest message the server relays; the field stops there. */
  readonly maxMessage = MAX_TEXT_LENGTH;
  /**
   * Sent messages still waiting for the server's answer, and those it did not relay, in the order
   * sent. A relayed one leaves this list once the server has sent it back into `messages`.
   */
  outbox: OutgoingMessage[] = [];
  /** The edition's words for a message's state. */
  readonly notes = {
    sending: this.s.edition.sendingText,
    notSent: this.s.edition.notSentText,
    retry: this.s.edition.retryText,
    unconfirmed: this.s.edition.unconfirmedText,
  };
  /** Set once another page is made root: late store answers must not act for a page that is gone. */
  left = false;
  /**
   * The server banned this sender: said once, and the message field gives way to that line for
   * the rest of the visit (the server has closed the connection; a later visit is refused again).
   */
  expulsado = false;
  /** The rules' statement is shown until accepted, once; the room is entered only then. */
  reglas = false;

  // They keep only what nobody sees: what the screen shows stays on the page.
  protected readonly sending = new Outbox();
  protected readonly notices = new ModerationNotices(this.s, this.sending);
  protected readonly room = new RoomFollowing(this.notices, this.sending);
  protected readonly reports = new ReportAndBlock(this.s);
}
