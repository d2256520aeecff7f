import type { HomeSection } from '../home/home.page';
import type { AppServices, PageController, PageName } from '../../app/navigation/page';
import { readPlataforma } from '../../app/page-helpers/stored-platform';
import { shareApp } from '../../app/page-helpers/share-app';
import type { ChatSocket, MessageOutcome } from '../../platform/chat/definitions';
import {
  MAX_TEXT_LENGTH,
  MESSAGE,
  SET_NICKNAME,
  SUBSCRIBE,
  USERS_CHANGED,
  type ChatMessage,
  type RoomEvent,
} from '../../shared/chat';
import { textLength, withoutControlCharacters } from '../../shared/text';
import type { StoreTexts } from '../../app/edition/store-texts';
import { isBlocked, withBlocked } from '../../providers/blocked-senders';
import { randomKey } from '../../providers/random-key';
import type { BlockedSender } from '../../providers/store-keys';
import {
  MESSAGE_REMOVED,
  REPORT_MESSAGE,
  REPORT_REASONS,
  type MessageRemovedEvent,
  type ReportReason,
} from '../../shared/moderation';
import type { NicknameReply } from '../../shared/chat';
import { isRecord } from '../../shared/is-record';

export const LEFT_TOAST = 'Abandono la sala : ';
export const JOINED_TOAST = 'Se unio a la sala : ';
export const TOAST_MS = 2000;

/**
 * A message of this visit that the server has not taken yet: `sending` until it answers; `failed`
 * when it is known not to have reached the room (refused, or never sent), and can be sent again;
 * `unconfirmed` when it went out but no answer ever came, so sending it again could double it.
 */
export interface OutgoingMessage {
  id: number;
  text: string;
  state: 'sending' | 'failed' | 'unconfirmed';
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The time line under a message: "dd.MM hh:mm" in local time on the 12-hour clock (01..12, no
 * AM/PM). Takes date-time text or epoch milliseconds; anything unreadable gives ''.
 */
export function timeLine(created: unknown): string {
  if (typeof created !== 'string' && typeof created !== 'number') return '';
  if (typeof created === 'string' && created.trim() === '') return '';
  const date = new Date(created);
  if (Number.isNaN(date.getTime())) return '';
  const hour = date.getHours() % 12 || 12;
  return `${two(date.getDate())}.${two(date.getMonth() + 1)} ${two(hour)}:${two(date.getMinutes())}`;
}

/**
 * A nickname or message text as drawn: without control or bidirectional control characters, which
 * could make "\u202EnimdA" draw as "Admin" or run into the text beside it. Anything not text is
 * drawn as it is.
 */
export const shown = (value: unknown): unknown =>
  typeof value === 'string' ? withoutControlCharacters(value) : value;

const shownText = (message: ChatMessage) => {
  const text = shown(message.text);
  return typeof text === 'string' ? text : '';
};

type NicknameRead = { ok: true; value: string } | { ok: false };

/** The edition's public chat room. */
export class ChatPage implements PageController {
  static readonly pageName = 'ChatPage';

  nombres = '';
  messages: ChatMessage[] = [];
  message = '';
  /** Longest message the server relays; the field stops there. */
  readonly maxMessage = MAX_TEXT_LENGTH;
  /**
   * Sent messages still waiting for the server's answer, and those it did not relay, in the order
   * sent. A relayed one leaves this list once the server has sent it back into `messages`.
   */
  outbox: OutgoingMessage[] = [];
  private sentCount = 0;
  nombreApp: string;
  /** The edition's words for a message's state. */
  readonly notes: { sending: string; notSent: string; retry: string; unconfirmed: string };
  plataforma: string | undefined = undefined;
  socket: ChatSocket;
  lastLeftUser = '';
  lastJoinedUser = '';
  /** Set once another page is made root: late store answers must not act for a page that is gone. */
  left = false;
  handleMessage: ((message: ChatMessage) => void) | undefined = undefined;
  handleUsers: ((change: RoomEvent) => void) | undefined = undefined;
  handleRemoved: ((removed: MessageRemovedEvent) => void) | undefined = undefined;
  /** The rules' statement is shown until accepted, once; the room is entered only then. */
  reglas = false;
  /** The chat's texts in the edition's language: rules, reports, blocks, refusals. */
  texts: StoreTexts;
  /** Senders this user blocked: their messages are not shown. */
  bloqueados: BlockedSender[] = [];
  private device = '';
  private pendingNickname = '';
  stopReconnectMend: (() => void) | undefined = undefined;

  constructor(private readonly s: AppServices) {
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
  }

  /** The messages shown: all but those of blocked senders. */
  get visibles(): ChatMessage[] {
    return this.bloqueados.length === 0
      ? this.messages
      : this.messages.filter((m) => !isBlocked(this.bloqueados, m));
  }

  create(): void {
    const { store } = this.s;
    readPlataforma(this.s, (tag) => {
      if (!this.left) this.plataforma = tag;
    });
    const loggedIn = store.get('login').then(
      (value) => {
        if (!value) this.toLogin();
        return value;
      },
      (error) => {
        this.s.log('login not read', error);
        this.toLogin();
        return false;
      },
    );
    const nickname = store.get('nombres').then(
      (value): NicknameRead => ({ ok: true, value }),
      (error): NicknameRead => {
        this.s.log('nombres not read', error);
        return { ok: false };
      },
    );

    // Registered during creation, before any read can complete, so that no event of the visit is missed.
    this.handleMessage = (message) => this.messages.push(message);
    this.handleUsers = (change) => this.onUsersChanged(change);
    this.handleRemoved = (removed) => this.onRemoved(removed);
    this.socket.on(MESSAGE, this.handleMessage);
    this.socket.on(USERS_CHANGED, this.handleUsers);
    this.socket.on(MESSAGE_REMOVED, this.handleRemoved);

    store.get('bloqueados').then(
      (value) => {
        if (!this.left) this.bloqueados = value;
      },
      (error) => this.s.log('bloqueados not read', error),
    );
    const device = store.get('dispositivo').then(
      (value) => {
        if (value) return value;
        const made = randomKey();
        store.set('dispositivo', made).catch((error) => this.s.log('dispositivo not stored', error));
        return made;
      },
      () => randomKey(),
    );
    const rules = store.get('reglas').then(
      (value) => value,
      () => false,
    );

    Promise.all([loggedIn, nickname, device, rules]).then(([flag, read, secret, accepted]) => {
      if (!flag || !read.ok || this.left) return;
      this.device = secret;
      if (accepted) this.enterRoom(read.value);
      else {
        this.pendingNickname = read.value;
        this.reglas = true;
      }
    });
  }

  /** The rules' one button: kept in the store, then the room is entered. */
  aceptarReglas(): void {
    if (!this.reglas || this.left) return;
    this.reglas = false;
    this.s.store.set('reglas', 1).catch((error) => this.s.log('reglas not stored', error));
    this.enterRoom(this.pendingNickname);
  }

  /** Whether a bubble offers the report and block menu: another member's message. */
  canModerate(message: ChatMessage): boolean {
    return !this.isOwn(message);
  }

  /** The long press or the bubble's button: report (when the server named the message) or block. */
  opciones(message: ChatMessage): void {
    if (!this.canModerate(message)) return;
    const t = this.texts;
    const buttons = [
      ...(typeof message.id === 'string'
        ? [{ text: t.reportText, handler: () => this.motivos(message) }]
        : []),
      { text: t.blockText, handler: () => this.bloquear(message) },
      { text: t.cancelText, role: 'cancel' as const },
    ];
    this.s.overlays.alert({ header: t.messageActionsText, message: shownText(message), buttons });
  }

  /** The reasons to choose from for a report. */
  motivos(message: ChatMessage): void {
    const t = this.texts;
    this.s.overlays.alert({
      header: t.reportTitle,
      buttons: [
        ...REPORT_REASONS.map((reason) => ({
          text: t.reportReasons[reason],
          handler: () => this.denunciar(message, reason),
        })),
        { text: t.cancelText, role: 'cancel' as const },
      ],
    });
  }

  denunciar(message: ChatMessage, reason: ReportReason): void {
    if (typeof message.id !== 'string') return;
    const payload = {
      id: message.id,
      text: typeof message.text === 'string' ? message.text : '',
      from: typeof message.from === 'string' ? message.from : '',
      reason,
      room: this.nombreApp,
    };
    this.socket.ask(REPORT_MESSAGE, payload, (reply) => {
      if (this.left) return;
      const sent = isRecord(reply) && reply.ok === true;
      this.showToast(sent ? this.texts.reportSentText : this.texts.reportFailedText);
    });
  }

  /** Hides the sender's messages at once and on later visits. */
  bloquear(message: ChatMessage): void {
    // The plain list is stored: the page's own is wrapped for the view, and a wrapper cannot be stored.
    const list = withBlocked(this.bloqueados, message);
    this.bloqueados = list;
    this.s.store.set('bloqueados', list).catch((error) => this.s.log('bloqueados not stored', error));
    this.showToast(this.texts.blockedToast.replace('{name}', String(shown(message.from) ?? '')));
  }

  willLeave(): void {
    if (this.handleMessage) this.socket.off(MESSAGE, this.handleMessage);
    if (this.handleUsers) this.socket.off(USERS_CHANGED, this.handleUsers);
    if (this.handleRemoved) this.socket.off(MESSAGE_REMOVED, this.handleRemoved);
    this.socket.disconnect();
    this.stopReconnectMend?.();
    this.stopReconnectMend = undefined;
    this.left = true;
  }

  sendMessage(): void {
    const text = this.message;
    if (text === '') return;
    if (textLength(text) > MAX_TEXT_LENGTH) {
      // The field keeps the text, for the user to shorten.
      this.showToast(this.s.edition.messageTooLongText);
      return;
    }
    this.message = '';
    this.deliver(text);
  }

  /** Sends a message that was not relayed again, as the newest one. */
  retry(id: number): void {
    const at = this.outbox.findIndex((entry) => entry.id === id && entry.state === 'failed');
    if (at < 0) return;
    const [entry] = this.outbox.splice(at, 1);
    this.deliver(entry.text);
  }

  private deliver(text: string): void {
    const id = ++this.sentCount;
    this.outbox.push({ id, text, state: 'sending' });
    this.socket.sendMessage({ text, room: this.nombreApp }, (outcome) => this.settle(id, outcome));
  }

  private settle(id: number, outcome: MessageOutcome): void {
    if (this.left) return;
    const at = this.outbox.findIndex((entry) => entry.id === id);
    if (at < 0) return;
    if (!outcome.ok) {
      const refusal = this.refusalText(outcome.reason);
      if (outcome.reason === 'filtered') {
        // Sending it again would be refused again: the text goes back to the field, to be changed.
        const [entry] = this.outbox.splice(at, 1);
        if (this.message === '') this.message = entry.text;
      } else if (outcome.reason === 'unreachable') {
        // Those near the sender have it, the sender among them: it is listed, and not sent twice.
        this.outbox.splice(at, 1);
      } else this.outbox[at].state = outcome.reason === 'unconfirmed' ? 'unconfirmed' : 'failed';
      if (refusal) this.showToast(refusal);
      return;
    }
    const [entry] = this.outbox.splice(at, 1);
    // The server sends a relayed message back before it answers, so it is usually listed already;
    // not when it was relayed on a connection that dropped before it came back.
    const { created } = outcome;
    if (created === undefined) return;
    const listed = this.messages.some(
      (message) =>
        message.from === this.nombres && message.text === entry.text && message.created === created,
    );
    if (!listed) this.messages.push({ from: this.nombres, text: entry.text, created });
  }

  private refusalText(reason: string): string | undefined {
    if (reason === 'filtered') return this.texts.filteredText;
    if (reason === 'muted') return this.texts.mutedText;
    if (reason === 'banned') return this.texts.bannedText;
    if (reason === 'unreachable') return this.texts.unreachableText;
    return undefined;
  }

  private onRemoved(removed: MessageRemovedEvent): void {
    const id: unknown = removed?.id;
    if (typeof id !== 'string') return;
    const at = this.messages.findIndex((message) => message.id === id);
    if (at >= 0) this.messages.splice(at, 1);
  }

  /** The server's answer to the nickname: a refused one goes back to the nickname page. */
  private onNickname(reply: unknown): void {
    if (this.left || !isRecord(reply) || reply.ok !== false) return;
    const reason = (reply as NicknameReply & { ok: false }).reason;
    if (reason === 'banned') return this.s.funciones.showAlert(this.texts.bannedText);
    if (reason !== 'filtered' && reason !== 'refused') return;
    this.s.funciones.showAlert(this.texts.nicknameFilteredText);
    this.s.store.set('login', 0).catch((error) => this.s.log('login not stored', error));
    this.toLogin();
  }

  showToast(text: string): void {
    this.s.overlays.toast({ message: text, duration: TOAST_MS });
  }

  isOwn(message: ChatMessage): boolean {
    return message.from === this.nombres;
  }

  /** Section bar: the chat button keeps the user here; every other one leads to the Home page. */
  seccion(value: HomeSection): void {
    if (value !== 'chat') this.openPage('HomePage');
  }

  openPage(_page: PageName): void {
    this.s.nav.setRoot('HomePage');
  }

  compartir(): void {
    shareApp(this.s);
  }

  private toLogin(): void {
    if (!this.left) this.s.nav.setRoot('LoginPage');
  }

  /** One step, so that no event of the room is handled before the page knows its own nickname. */
  private enterRoom(nick: string): void {
    const room = this.nombreApp;
    const naming = { nombres: nick, room, device: this.device };
    const answered = (reply: unknown) => this.onNickname(reply);
    this.socket.connect();
    this.socket.emit(SUBSCRIBE, room);
    this.socket.ask(SET_NICKNAME, naming, answered);
    this.nombres = nick;

    // A dropped connection comes back as a new one that the server knows nothing about. The first
    // connection already carries the two events above; on a later one, messages sent meanwhile go
    // out after these hooks, once the room is joined again.
    let first = true;
    this.stopReconnectMend = this.socket.onConnect(() => {
      if (first) {
        first = false;
        return;
      }
      this.socket.emit(SUBSCRIBE, room);
      this.socket.ask(SET_NICKNAME, naming, answered);
    });
  }

  private onUsersChanged(change: RoomEvent): void {
    const user: unknown = change?.user;
    if (typeof user !== 'string' || user === '') return;
    if (change.event === 'left' && user !== this.lastLeftUser) {
      this.showToast(LEFT_TOAST + withoutControlCharacters(user));
      this.lastLeftUser = user;
    } else if (change.event === 'joined' && user !== this.lastJoinedUser) {
      this.showToast(JOINED_TOAST + withoutControlCharacters(user));
      this.lastJoinedUser = user;
    }
  }
}
