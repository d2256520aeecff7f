import type { HomeSection } from '../home/home.page';
import type { AppServices, PageController, PageName } from '../../app/page';
import { readPlataforma } from '../../app/stored-platform';
import { shareApp } from '../../app/share-app';
import type { ChatSocket } from '../../platform/chat/definitions';
import {
  ADD_MESSAGE,
  MESSAGE,
  SET_NICKNAME,
  SUBSCRIBE,
  USERS_CHANGED,
  type ChatMessage,
  type RoomEvent,
} from '../../shared/chat';

export const LEFT_TOAST = 'Abandono la sala : ';
export const JOINED_TOAST = 'Se unio a la sala : ';
export const TOAST_MS = 2000;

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
    this.socket.emit(ADD_MESSAGE, { text: this.message, room: this.nombreApp });
    this.message = '';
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
    // connection already carries the two events above: the client sends what it held before it
    // reports the connection.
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
