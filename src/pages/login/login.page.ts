import { Form } from '../../app/page-helpers/form';
import type { HomeSection } from '../home/home.page';
import type { AppServices, PageController, PageName } from '../../app/navigation/page';
import { readPlataforma } from '../../app/page-helpers/stored-platform';
import { shareApp } from '../../app/page-helpers/share-app';
import { MAX_NICKNAME_LENGTH } from '../../shared/chat';
import { isRefusedNickname, textLength } from '../../shared/nickname';

export const NICK_TOO_LONG_TOAST = `El nick no puede tener más de ${MAX_NICKNAME_LENGTH} caracteres`;

export interface NickForm extends Record<string, unknown> {
  nick: string;
}

/** Where a user picks the nickname he chats under; there is no account and no password. */
export class LoginPage implements PageController {
  static readonly pageName = 'LoginPage';

  myForm!: Form<NickForm>;
  nombreApp: string;
  /** Longest nickname the chat server takes; the field stops there. */
  readonly maxNick = MAX_NICKNAME_LENGTH;
  plataforma: string | undefined = undefined;
  /** Set once another page is made root: late store answers must not act for a page that is gone. */
  left = false;

  constructor(private readonly s: AppServices) {
    this.nombreApp = s.edition.appName;
  }

  create(): void {
    this.createMyForm();
    const { store } = this.s;
    readPlataforma(this.s, (tag) => {
      if (!this.left) this.plataforma = tag;
    });
    // Someone who already has a nickname goes straight to the room.
    store.get('login').then(
      (value) => {
        if (!this.left && value) this.s.nav.setRoot('ChatPage');
      },
      (error) => this.s.log('login not read', error),
    );
  }

  willLeave(): void {
    this.left = true;
  }

  createMyForm(): void {
    this.myForm = new Form<NickForm>({ nick: '' }, ['nick']);
  }

  login(): void {
    const nick = this.myForm.value.nick;
    // The enter key reaches here even while the button is disabled.
    if (!this.myForm.valid) return;
    if (isRefusedNickname(nick)) return;
    const { s } = this;
    if (textLength(nick) > MAX_NICKNAME_LENGTH) {
      // The server would drop it and the room would never hear of this user.
      s.overlays.toast({ message: NICK_TOO_LONG_TOAST, duration: 2000 });
      return;
    }
    s.funciones.loadingC();
    s.store.set('nombres', nick).catch((error) => s.log('store write failed', error));
    s.store.set('login', 1).catch((error) => s.log('store write failed', error));
    s.nav.setRoot('ChatPage');
    // The room reads both keys after these writes in the store's own order, so nothing waits here.
    s.funciones.loadingS();
  }

  /** Section bar: every button, the chat one included, leads to the Home page. */
  seccion(value: HomeSection): void {
    this.openPage(value === 'chat' ? 'ChatPage' : 'HomePage');
  }

  openPage(_page: PageName): void {
    this.s.nav.setRoot('HomePage');
  }

  compartir(): void {
    shareApp(this.s);
  }
}
