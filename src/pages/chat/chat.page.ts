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

export const LEFT_TOAST = 'Abandono la sala : ';
export const JOINED_TOAST = 'Se unio a la sala : ';
export const TOAST_MS = 2000;
export const SENDING_NOTE = 'Enviando…';
export const NOT_SENT_NOTE = 'No enviado';
export const RETRY_LABEL = 'Reintentar';
export const TOO_LONG_TOAST = `El mensaje no puede tener más de ${MAX_TEXT_LENGTH} caracteres`;

/** A message of this visit that the server has not taken yet, or has refused. */
export interface OutgoingMessage {
  id: number;
  text: string;
  state: 'sending' | 'failed';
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
      this.showToast(TOO_LONG_TOAST);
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
    // The server sends a relayed message back before it answers, so it is already listed.
    if (outcome.ok) this.outbox.splice(at, 1);
    else this.outbox[at].state = 'failed';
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
      this.showToast(LEFT_TOAST + withoutControlCharacters(user));
      this.lastLeftUser = user;
    } else if (change.event === 'joined' && user !== this.lastJoinedUser) {
      this.showToast(JOINED_TOAST + withoutControlCharacters(user));
      this.lastJoinedUser = user;
    }
  }
}
