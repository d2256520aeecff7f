import type { HomeSection } from '../home/home.page';
import type { PageController, PageName } from '../../app/navigation/page';
import { readPlataforma } from '../../app/page-helpers/stored-platform';
import { shareApp } from '../../app/page-helpers/share-app';
import { randomKey } from '../../providers/random-key';
import type { BlockedSender } from '../../providers/store-keys';
import { MAX_TEXT_LENGTH, type ChatMessage } from '../../shared/chat';
import type { ReportReason } from '../../shared/moderation';
import { textLength } from '../../shared/text';
import { ChatState } from './chat-state';

export { shown, timeLine } from './bubble';
import type { OutgoingMessage } from './outbox';
export { RETRY_AFTER_MS, type OutgoingMessage } from './outbox';
export { ROOM_TOASTS } from './room';

export const TOAST_MS = 2000;

type NicknameRead = { ok: true; value: string } | { ok: false };

/**
 * The edition's public chat room: the operations its screen calls, under their own names, over
 * the fields of `ChatState`; the helpers beside it do the work.
 */
export class ChatPage extends ChatState implements PageController {
  static readonly pageName = 'ChatPage';

  private device = '';
  private pendingNickname = '';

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

    this.room.follow(this);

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
      if (accepted) this.room.enter(this, read.value, secret);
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
    this.room.enter(this, this.pendingNickname, this.device);
  }

  willLeave(): void {
    this.room.leave(this);
    this.left = true;
  }

  sendMessage(): void {
    const text = this.message;
    if (text === '' || this.expulsado) return;
    if (textLength(text) > MAX_TEXT_LENGTH) {
      // The field keeps the text, for the user to shorten.
      this.showToast(this.s.edition.messageTooLongText);
      return;
    }
    this.message = '';
    this.sending.send(this, text);
  }

  /** Sent messages drawn below the room's list: those the room has not sent back yet. */
  get waiting(): OutgoingMessage[] {
    return this.sending.shown(this);
  }

  /** Sends a message that was not relayed again, as the newest one. */
  retry(id: number): void {
    this.sending.retry(this, id);
  }

  /** Why the server would not take a message, told to the user where it says something. */
  refused(reason: string): void {
    this.notices.refused(this, reason);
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

  toLogin(): void {
    if (!this.left) this.s.nav.setRoot('LoginPage');
  }

  // Reports and blocks

  /** The messages shown: all but those of blocked senders. */
  get visibles(): ChatMessage[] {
    return this.reports.visibles(this);
  }

  canModerate(message: ChatMessage): boolean {
    return this.reports.canModerate(this, message);
  }

  opciones(message: ChatMessage): void {
    this.reports.opciones(this, message);
  }

  motivos(message: ChatMessage): void {
    this.reports.motivos(this, message);
  }

  denunciar(message: ChatMessage, reason: ReportReason): void {
    this.reports.denunciar(this, message, reason);
  }

  bloquear(message: ChatMessage): void {
    this.reports.bloquear(this, message);
  }

  verBloqueados(): void {
    this.reports.verBloqueados(this);
  }

  desbloquear(sender: BlockedSender): void {
    this.reports.desbloquear(this, sender);
  }
}
