/*
 * Runs the nickname page inside the app that chatApp builds, over a store seeded per test, and
 * follows it from the read of the login flag to the entry into the chat room. nicknamePage settles
 * once after opening, so the reads begun in create() are answered before a test touches the form.
 * Silent refusals are proved by absence: no move, no overlay and no change in the store.
 */
import type { HomeSection } from '../home/home.page';
import { describe, expect, it } from 'vitest';
import { lengthCases } from '../../app/testing/length-cases';
import { settle } from '../../app/testing/test-services';
import { chatApp, TEST_DEVICE, type ChatAppOptions } from '../chat/test-app';
import type { ChatPage } from '../chat/chat.page';
import { ACCEPTED_NICKNAMES, CONTROLLED_NICKNAMES, LOOK_ALIKES } from '../../shared/nickname-cases';
import type { LoginPage } from './login.page';

async function nicknamePage(options: ChatAppOptions = {}) {
  const app = chatApp(options);
  const page = app.open<LoginPage>('LoginPage');
  await settle();
  return { ...app, page };
}

describe('nickname page', () => {
  // The page tests the flag for truthiness, so the number and the text both pass, while 0 and a
  // missing value in the next table do not.
  it.each([
    ['the number 1', 1],
    ['the text "1"', '1'],
  ])('goes straight to the chat room when the login flag is %s', async (_label, login) => {
    const app = await nicknamePage({ stored: { login, nombres: 'Ana' } });
    expect(app.moves).toEqual(['LoginPage', 'ChatPage']);
  });

  it.each([
    ['0', { login: 0 }, []],
    ['nothing stored', {}, []],
    ['a failed read', { login: 1 }, ['login']],
  ])('stays with %s, its form empty although a nickname is stored', async (_label, stored, failing) => {
    // The failing key makes the read of login reject although 1 is stored; the page logs that and
    // stays. It never reads nombres, so the required field starts empty and the form invalid.
    const app = await nicknamePage({ stored: { ...stored, nombres: 'Ana' }, failing });
    expect(app.moves).toEqual(['LoginPage']);
    expect(app.page.myForm.value.nick).toBe('');
    expect(app.page.myForm.valid).toBe(false);
  });

  it('a login flag read after the page was left changes nothing', async () => {
    // nicknamePage would settle before the page could be left, so the app is opened by hand.
    // HomePage takes over while both reads are pending, and the `left` flag then drops their
    // answers: no move to ChatPage and no plataforma.
    const app = chatApp({ stored: { login: 1, plataforma: 'ANDROID' } });
    const page = app.open<LoginPage>('LoginPage');
    app.open('HomePage');
    await settle();
    expect(app.moves).toEqual(['LoginPage', 'HomePage']);
    expect(page.plataforma).toBeUndefined();
  });

  it.each([
    'Admin',
    'Administrador',
    ...LOOK_ALIKES.map(([, nick]) => nick),
    ...CONTROLLED_NICKNAMES.map(([, nick]) => nick),
  ])('refuses %j silently', async (nick) => {
    const app = await nicknamePage({ stored: { login: 0 } });
    // A copy, because compared with itself the live map would pass even after a write.
    const before = new Map(app.backend.data);
    app.page.myForm.value.nick = nick;
    app.page.login();
    await settle();
    expect(app.moves).toEqual(['LoginPage']);
    expect(app.page.myForm.value.nick).toBe(nick);
    expect(app.overlays.shown).toEqual([]);
    // Nothing stored: the store holds what it held.
    expect(app.backend.data).toEqual(before);
  });

  it.each(ACCEPTED_NICKNAMES)(
    'accepts %j: stores it as typed, opens the room, which enters under it',
    async (nick) => {
      const app = await nicknamePage({ stored: { login: 0 } });
      app.page.myForm.value.nick = nick;
      app.page.login();
      // The indicator is gone in the same step as the move, before any write has finished.
      expect(app.overlays.shown.map((o) => [o.kind, o.text, o.dismissed])).toEqual([
        ['loading', 'Espere Por favor ....', true],
      ]);
      expect(app.moves).toEqual(['LoginPage', 'ChatPage']);
      await settle();
      expect(app.backend.data.get('nombres')).toBe(nick);
      expect(app.backend.data.get('login')).toBe(1);
      // setRoot is given no nickname, so the name in this traffic is the one the room read back
      // from the store.
      expect(app.chat.traffic()).toEqual([
        ['connect'],
        ['subscribe', 'Corvisa Tv'],
        ['set-nickname', { nombres: nick, room: 'Corvisa Tv', device: TEST_DEVICE }],
      ]);
      expect((app.nav.current.value!.controller as ChatPage).nombres).toBe(nick);
    },
  );

  it('an empty field cannot be submitted, not even by the enter key', async () => {
    const app = await nicknamePage({ stored: { login: 0 } });
    // A valid value first shows that validity follows the field in both directions; login() then
    // runs as the enter key would run it and stops at the valid check.
    app.page.myForm.value.nick = 'a';
    expect(app.page.myForm.valid).toBe(true);
    app.page.myForm.value.nick = '';
    app.page.login();
    await settle();
    expect(app.moves).toEqual(['LoginPage']);
    expect(app.overlays.shown).toEqual([]);
  });

  it.each(lengthCases(100, 'n'))(
    'a nickname of %s is taken: %s; a longer one stays in the field and is said to be too long',
    async (_label, nick, taken) => {
      const app = await nicknamePage({ stored: { login: 0 } });
      app.page.myForm.value.nick = nick;
      app.page.login();
      await settle();
      expect(app.currentName()).toBe(taken ? 'ChatPage' : 'LoginPage');
      // The length check comes before both writes, so a refused nickname leaves nombres absent
      // instead of cut to fit.
      expect(app.backend.data.get('nombres')).toBe(taken ? nick : undefined);
      if (!taken) {
        expect(app.page.myForm.value.nick).toBe(nick);
        expect(app.toasts()).toEqual(['O nick não pode ter mais de 100 caracteres']);
      }
    },
  );

  it.each<HomeSection>(['canales', 'informaciones', 'contactenos', 'configuraciones', 'chat'])(
    'the %s button leads to the Home page',
    async (button) => {
      const app = await nicknamePage({ stored: { login: 0 } });
      // openPage ignores the name it is given, so even 'chat', which seccion maps to ChatPage,
      // ends on HomePage.
      app.page.seccion(button);
      expect(app.currentName()).toBe('HomePage');
    },
  );

  it('reads the platform tag, and shares the download page', async () => {
    const app = await nicknamePage({ stored: { plataforma: 'IOS' } });
    expect(app.page.plataforma).toBe('IOS');
    expect(app.page.nombreApp).toBe('Corvisa Tv');
    app.page.compartir();
    expect(app.share.calls.map((c) => c.args[0])).toEqual([
      { subject: 'Corvisa Tv', url: app.services.edition.downloadUrl },
    ]);
  });
});
