import type { HomeSection } from '../home/home.page';
import type { AppServices, PageController, PageName } from '../../app/page';
import { readPlataforma } from '../../app/stored-platform';
import { shareApp } from '../../app/share-app';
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
import { textLength } from '../../shared/nickname';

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
    this.socket.on(MESSAGE, this.handleMessage);
    this.socket.on(USERS_CHANGED, this.handleUsers);

    Promise.all([loggedIn, nickname]).then(([flag, read]) => {
      if (flag && read.ok && !this.left) this.enterRoom(read.value);
    });
  }

  willLeave(): void {
    if (this.handleMessage) this.socket.off(MESSAGE, this.handleMessage);
    if (this.handleUsers) this.socket.off(USERS_CHANGED, this.handleUsers);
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
      this.outbox[at].state = outcome.reason === 'unconfirmed' ? 'unconfirmed' : 'failed';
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
    this.socket.connect();
    this.socket.emit(SUBSCRIBE, room);
    this.socket.emit(SET_NICKNAME, { nombres: nick, room });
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
      this.socket.emit(SET_NICKNAME, { nombres: nick, room });
    });
  }

  private onUsersChanged(change: RoomEvent): void {
    const user: unknown = change?.user;
    if (typeof user !== 'string' || user === '') return;
    if (change.event === 'left' && user !== this.lastLeftUser) {
      this.showToast(LEFT_TOAST + user);
      this.lastLeftUser = user;
    } else if (change.event === 'joined' && user !== this.lastJoinedUser) {
      this.showToast(JOINED_TOAST + user);
      this.lastJoinedUser = user;
    }
  }
}
