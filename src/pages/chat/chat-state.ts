import type { StoreTexts } from '../../app/edition/store-texts';
import type { AppServices } from '../../app/navigation/page';
import type { ChatSocket } from '../../platform/chat/definitions';
import type { BlockedSender } from '../../providers/store-keys';
import { MAX_TEXT_LENGTH, type ChatMessage } from '../../shared/chat';
import { ModerationNotices } from './moderation-notices';
import { Outbox, type OutgoingMessage } from './outbox';
import { ReportAndBlock } from './report-block';
import { RoomFollowing } from './room';

/**
 * The chat room's fields (the Part's own, then what the stores and the busy rooms added), at their
 * values at creation, and the helpers that do its work. What the screen shows stays a field of
 * the page itself; the helpers keep only what nobody sees.
 */
export class ChatState {
  nombres = '';
  messages: ChatMessage[] = [];
  message = '';
  nombreApp: string;
  plataforma: string | undefined = undefined;
  socket: ChatSocket;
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
  readonly notes: { sending: string; notSent: string; retry: string; unconfirmed: string };
  /** Set once another page is made root: late store answers must not act for a page that is gone. */
  left = false;
  /**
   * The server banned this sender: said once, and the message field gives way to that line for
   * the rest of the visit (the server has closed the connection; a later visit is refused again).
   */
  expulsado = false;
  /** The rules' statement is shown until accepted, once; the room is entered only then. */
  reglas = false;
  /** The chat's texts in the edition's language: rules, reports, blocks, refusals. */
  texts: StoreTexts;
  /** Senders this user blocked: their messages are not shown. */
  bloqueados: BlockedSender[] = [];

  // They keep only what nobody sees: what the screen shows stays on the page.
  protected readonly sending: Outbox;
  protected readonly notices: ModerationNotices;
  protected readonly room: RoomFollowing;
  protected readonly reports: ReportAndBlock;

  constructor(protected readonly s: AppServices) {
    this.nombreApp = s.edition.appName;
    const { sendingText, notSentText, retryText, unconfirmedText } = s.edition;
    this.notes = {
      sending: sendingText,
      notSent: notSentText,
      retry: retryText,
      unconfirmed: unconfirmedText,
    };
    this.socket = s.chat();
    this.texts = s.edition;
    this.sending = new Outbox();
    this.notices = new ModerationNotices(s, this.sending);
    this.room = new RoomFollowing(this.notices);
    this.reports = new ReportAndBlock(s);
  }
}
