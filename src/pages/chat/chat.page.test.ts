/*
 * Drives the chat room's controller against a fake socket and checks what it sends, lists and
 * announces, with nothing rendered. The inRoom helper seeds the store, opens the page and waits
 * for its reads, which leaves a visit under way. From there a test plays the server: receive
 * delivers room events, answer settles a sent message, reply settles the other requests, and
 * connectionUp reports a connection. The outcome is read from the socket's traffic, the page's
 * fields and the recorded overlays. Tests that care about late answers act before settle, or leave
 * the page first.
 */
import type { HomeSection } from '../home/home.page';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toRaw } from 'vue';
import { lengthCases } from '../../app/testing/length-cases';
import { settle } from '../../app/testing/test-services';
import { FakeChatSocket } from '../../platform/chat/fake';
import type { ChatMessage, RoomEvent } from '../../shared/chat';
import { CONTROLLED_TEXTS } from '../../shared/nickname-cases';
import { chatApp, TEST_DEVICE, type ChatAppOptions } from './test-app';
import { ChatPage, RETRY_AFTER_MS, shown, timeLine } from './chat.page';

const TOO_LONG_TOAST = 'A mensagem não pode ter mais de 2000 caracteres';

const ROOM = 'Corvisa Tv';
/**
 * The exact traffic of one successful entry, in order. The reconnect tests reuse it without its
 * first item, because there the connection comes back without the page asking for it.
 */
const entered = [
  ['connect'],
  ['subscribe', ROOM],
  ['set-nickname', { nombres: 'Ana', room: ROOM, device: TEST_DEVICE }],
];
/**
 * The default time has no zone, so it is read as local time wherever the tests run. Numbers are
 * let through with a cast because the time line accepts them as well.
 */
const msg = (from: string, text: string, created: string | number = '2026-03-03T14:05:00'): ChatMessage => ({
  from,
  text,
  created: created as string,
});

/** The chat room opened with a nickname, reads answered. */
async function inRoom(options: ChatAppOptions = {}) {
  // The caller's options are spread last and replace the stored record as a whole. A test that
  // passes its own must repeat the login and the nickname, or the page will not enter the room.
  const app = chatApp({ stored: { login: 1, nombres: 'Ana', plataforma: 'ANDROID' }, ...options });
  const page = app.open<ChatPage>('ChatPage');
  await settle();
  return { ...app, page };
}

/** A message's own identifier, as the server checks it. */
const anId = expect.stringMatching(/^[A-Za-z0-9_-]{16,64}$/);

/**
 * Handler registrations are left out, so an empty result means nothing went to the server even
 * though the page is already listening.
 */
const sentEvents = (chat: FakeChatSocket) =>
  chat.calls.filter((c) => c.method === 'emit' || c.method === 'connect');

describe('chat room visit', () => {
  it('registers both handlers during creation, then connects, subscribes and names itself in one step', async () => {
    class WatchedSocket extends FakeChatSocket {
      afterConnect: unknown;
      connect() {
        // The snapshot is taken in the first microtask after connect, so it holds the whole entry
        // only if the subscription and the nickname follow connect synchronously. An await between
        // them would leave them out. By the time it runs, page has been assigned, since connecting
        // waits for the store reads.
        super.connect();
        // Whatever the page does before the next microtask belongs to the same step.
        queueMicrotask(() => (this.afterConnect = { traffic: this.traffic(), nombres: page.nombres }));
      }
    }
    const chat = new WatchedSocket();
    const app = chatApp({ stored: { login: 1, nombres: 'Ana' }, chat });
    const page = app.open<ChatPage>('ChatPage');
    // Checked before settle, so the handlers must be in place as soon as the page is created,
    // ahead of any store answer.
    expect(chat.calls.map((c) => [c.method, ...c.args])).toEqual([
      ['on', 'message'],
      ['on', 'users-changed'],
      ['on', 'message-removed'],
      ['on', 'sanctioned'],
    ]);

    await settle();
    expect(chat.traffic()).toEqual(entered);
    expect(chat.afterConnect).toEqual({ traffic: entered, nombres: 'Ana' });
    expect(page.nombres).toBe('Ana');
    expect(chat.calls.findIndex((c) => c.method === 'connect')).toBeGreaterThan(
      chat.calls.findLastIndex((c) => c.method === 'on'),
    );
  });

  // The flag counts in its number form and in its text form. The text "0" has to be refused
  // explicitly, since a non-empty string is truthy in JavaScript.
  it.each([
    ['the number 1', 1, true],
    ['the text "1"', '1', true],
    ['0', 0, false],
    ['the text "0"', '0', false],
    ['nothing', undefined, false],
  ])('login flag %s: enters the room %s', async (_label, login, enters) => {
    const app = chatApp({ stored: login === undefined ? { nombres: 'Ana' } : { login, nombres: 'Ana' } });
    app.open('ChatPage');
    await settle();
    if (enters) {
      expect(app.chat.traffic()).toEqual(entered);
      expect(app.currentName()).toBe('ChatPage');
    } else {
      expect(sentEvents(app.chat)).toEqual([]);
      expect(app.moves).toEqual(['ChatPage', 'LoginPage']);
    }
  });

  it('a failed read of "login" counts as no login: the nickname page opens and nothing is sent', async () => {
    const app = chatApp({ stored: { login: 1, nombres: 'Ana' }, failing: ['login'] });
    app.open('ChatPage');
    await settle();
    expect(sentEvents(app.chat)).toEqual([]);
    expect(app.currentName()).toBe('LoginPage');
  });

  it('a failed read of "nombres" leaves the visit without a connection, and "Enviar" still empties the field', async () => {
    const { chat, page, currentName } = await inRoom({ failing: ['nombres'] });
    expect(sentEvents(chat)).toEqual([]);
    expect(currentName()).toBe('ChatPage');
    page.message = 'hola';
    page.sendMessage();
    // Sending does not depend on the nickname having been read: the text is still handed to the
    // socket and the field is emptied. The list stays empty because only what the server sends
    // back is added to it.
    expect(chat.traffic()).toEqual([['add-message', { text: 'hola', room: ROOM, clientId: anId }]]);
    expect(page.message).toBe('');
    expect(page.messages).toEqual([]);
  });

  it.each([
    ['with a nickname', { login: 1, nombres: 'Ana' }],
    ['without a login', { login: 0 }],
  ])('a page left before its reads completed does nothing (%s)', async (_label, stored) => {
    const app = chatApp({ stored });
    app.open('ChatPage');
    // The second page opens before settle, so the first page's reads complete after it was left.
    // Without a login, a late answer that still acted would add LoginPage to the moves.
    app.open('HomePage');
    await settle();
    expect(sentEvents(app.chat)).toEqual([]);
    expect(app.moves).toEqual(['ChatPage', 'HomePage']);
  });

  it('leaving removes both handlers and the reconnect hook and disconnects', async () => {
    const { chat, page, open } = await inRoom();
    // This counts as the visit's first connection. The one after leaving would then be a
    // re-connection, and a hook still in place would send the subscription and the nickname again.
    chat.connectionUp();
    open('HomePage');
    expect(chat.traffic().at(-1)).toEqual(['disconnect']);
    expect(
      (['message', 'users-changed', 'message-removed', 'sanctioned'] as const).map((e) =>
        chat.handlerCount(e),
      ),
    ).toEqual([0, 0, 0, 0]);
    // All calls are counted here, not only traffic, so even a new handler registration after
    // leaving would show.
    const before = chat.calls.length;
    chat.connectionUp();
    chat.receive('message', msg('Bea', 'hola'));
    chat.receive('users-changed', { user: 'Bea', event: 'joined' });
    expect(chat.calls.length).toBe(before);
    expect(page.messages).toEqual([]);
  });

  it('leaving and entering again reuses the one connection, starts over, and handles each event once', async () => {
    const app = await inRoom();
    const first = app.page;
    app.chat.receive('message', msg('Bea', 'antes'));
    app.chat.receive('users-changed', { user: 'Bea', event: 'joined' });
    app.open('HomePage');
    // Emptied between the visits, so the traffic checked below belongs to the second one alone.
    app.chat.calls.length = 0;

    const second = app.open<ChatPage>('ChatPage');
    await settle();
    // Page fields can be read through a reactive proxy, so the sockets are compared by the object
    // underneath.
    expect(toRaw(second.socket)).toBe(toRaw(first.socket));
    expect(app.chat.traffic()).toEqual(entered);
    expect(second.messages).toEqual([]);

    app.chat.receive('message', msg('Bea', 'otra vez'));
    app.chat.receive('users-changed', { user: 'Bea', event: 'joined' });
    expect(second.messages.map((m) => m.text)).toEqual(['otra vez']);
    expect(first.messages.map((m) => m.text)).toEqual(['antes']);
    // The toast memory started empty too: Bea's second join is announced again, once.
    expect(app.toasts()).toEqual(['Se unio a la sala : Bea', 'Se unio a la sala : Bea']);
  });

  it('the same page made root again hands the connection over without a gap', async () => {
    const app = await inRoom();
    app.chat.calls.length = 0;
    const next = app.open<ChatPage>('ChatPage');
    await settle();
    // The old page's disconnect has to come before the new page's connect. In the other order,
    // leaving would cut the connection the new page had just opened.
    expect(app.chat.traffic()).toEqual([['disconnect'], ...entered]);
    app.chat.receive('message', msg('Bea', 'hola'));
    expect(next.messages).toHaveLength(1);
  });
});

describe('reconnect mend', () => {
  it('every re-connection of the visit sends "subscribe" then "set-nickname" again; the first sends nothing more', async () => {
    const { chat, page } = await inRoom();
    chat.receive('message', msg('Bea', 'hola'));
    chat.receive('users-changed', { user: 'Bea', event: 'joined' });
    chat.calls.length = 0;

    // The first connection of the visit belongs to the entry, which has already sent both events,
    // so it adds nothing. Only the later ones repeat them.
    chat.connectionUp();
    expect(chat.traffic()).toEqual([]);

    chat.connectionUp();
    chat.connectionUp();
    // Connect is dropped, which leaves two events. The two re-connections above therefore give
    // four, in the order subscribe, nickname, subscribe, nickname.
    const again = entered.slice(1);
    expect(chat.traffic()).toEqual([...again, ...again]);
    expect(page.messages).toHaveLength(1);
    expect(page.lastJoinedUser).toBe('Bea');
  });

  it('a visit that never entered the room does not mend', async () => {
    const app = chatApp({ stored: { login: 1, nombres: 'Ana' }, failing: ['nombres'] });
    app.open('ChatPage');
    await settle();
    // Two connections are reported because the first would be ignored on a normal visit too. Only
    // the second would show a hook that should not be there.
    app.chat.connectionUp();
    app.chat.connectionUp();
    expect(sentEvents(app.chat)).toEqual([]);
  });
});

describe('messages', () => {
  it('are listed in order of arrival, duplicates kept, and a sent one only when it comes back', async () => {
    const { chat, page } = await inRoom();
    // The spaces around the text are deliberate: it is sent as typed, not trimmed.
    page.message = '  hola  ';
    page.sendMessage();
    expect(chat.traffic().at(-1)).toEqual(['add-message', { text: '  hola  ', room: ROOM, clientId: anId }]);
    expect(page.message).toBe('');
    expect(page.messages).toEqual([]);

    // The times run 2, 1, 2, so sorting by time would move Ana's message to the front. The third
    // message equals the first in full and is still listed.
    chat.receive('message', msg('Bea', 'b', 2));
    chat.receive('message', msg('Ana', '  hola  ', 1));
    chat.receive('message', msg('Bea', 'b', 2));
    expect(page.messages.map((m) => [m.from, m.text])).toEqual([
      ['Bea', 'b'],
      ['Ana', '  hola  '],
      ['Bea', 'b'],
    ]);
  });

  // A message is the reader's own only on an exact match: case and outer spaces count, and a
  // message without a sender belongs to nobody here.
  it.each([
    ['Ana', true],
    ['ana', false],
    ['ANA', false],
    ['Ana ', false],
    [' Ana', false],
    [undefined, false],
  ])('from %j is own: %s', async (from, own) => {
    const { page } = await inRoom();
    expect(page.isOwn({ from, text: 'x', created: '' } as unknown as ChatMessage)).toBe(own);
  });
});

describe('join and leave toasts', () => {
  // The casts let the table below pass users that the type forbids, such as null.
  const joined = (user: unknown): RoomEvent => ({ user, event: 'joined' }) as RoomEvent;
  const left = (user: unknown): RoomEvent => ({ user, event: 'left' }) as RoomEvent;

  // Joins and leaves each remember their last user separately. For A, B, A the second A differs
  // from the remembered B and is announced again. For A joins, leaves, joins, the leave does not
  // touch the join memory, which still holds A, so the last join is silent.
  it.each<[string, RoomEvent[], string[]]>([
    ['A joins twice in a row', [joined('A'), joined('A')], ['Se unio a la sala : A']],
    [
      'A, B, A join',
      [joined('A'), joined('B'), joined('A')],
      ['Se unio a la sala : A', 'Se unio a la sala : B', 'Se unio a la sala : A'],
    ],
    ['A joins then leaves', [joined('A'), left('A')], ['Se unio a la sala : A', 'Abandono la sala : A']],
    [
      'A joins, leaves, joins',
      [joined('A'), left('A'), joined('A')],
      ['Se unio a la sala : A', 'Abandono la sala : A'],
    ],
    ['A leaves twice', [left('A'), left('A')], ['Abandono la sala : A']],
    ['the user himself joins', [joined('Ana')], ['Se unio a la sala : Ana']],
    ['empty user', [joined(''), left('')], []],
    ['null user', [joined(null), left(null)], []],
    ['no user', [{ event: 'joined' } as RoomEvent], []],
    ['another kind of event', [{ user: 'A', event: 'kicked' } as unknown as RoomEvent], []],
    ['a name with an override', [joined('\u202enimdA\u202c')], ['Se unio a la sala : nimdA']],
  ])('%s', async (_label, events, toasts) => {
    const app = await inRoom();
    for (const event of events) app.chat.receive('users-changed', event);
    expect(app.toasts()).toEqual(toasts);
  });

  it('shows each toast for 2000 ms', async () => {
    const app = await inRoom();
    const toast = vi.spyOn(app.services.overlays, 'toast');
    app.chat.receive('users-changed', left('B'));
    expect(toast).toHaveBeenCalledWith({ message: 'Abandono la sala : B', duration: 2000 });
  });
});

describe('what a bubble draws', () => {
  // The text without the characters that could draw it backwards or run it into the next.
  it.each(CONTROLLED_TEXTS)('takes out %s', (_what, value, drawn) => {
    expect(shown(value)).toBe(drawn);
  });

  it('draws something that is not text as it is', () => {
    expect(shown(undefined)).toBe(undefined);
  });
});

describe('time line', () => {
  // Builds the time from local calendar fields, so the expected texts hold in any time zone.
  // Months are given from 1 and lowered by one for Date, so March is passed as 2.
  const local = (month: number, day: number, hour: number, minute: number) =>
    new Date(2026, month - 1, day, hour, minute).getTime();

  // The hour is taken modulo 12, with 0 drawn as 12: 14 gives 02, while both midnight and noon
  // give 12. Day, month, hour and minute are padded to two digits.
  it.each([
    ['14:05 on 3 March', local(3, 3, 14, 5), '03.03 02:05'],
    ['00:30', local(12, 31, 0, 30), '31.12 12:30'],
    ['noon', local(7, 9, 12, 0), '09.07 12:00'],
    ['11:59 in the morning', local(1, 1, 11, 59), '01.01 11:59'],
    ['local date-time text', '2026-03-03T14:05:00', '03.03 02:05'],
    ['date-time text with a zone', new Date(local(3, 3, 14, 5)).toISOString(), '03.03 02:05'],
  ])('%s', (_label, created, expected) => {
    expect(timeLine(created)).toBe(expected);
  });

  // These fail at different steps. Null, the object and true are neither text nor number, blank
  // text is turned away before parsing, and the unreadable words, NaN and 1e20, which lies beyond
  // the range of Date, give an invalid date.
  it.each([undefined, null, '', '  ', 'yesterday', 'not a date', Number.NaN, 1e20, {}, true])(
    '%j gives an empty line',
    (created) => {
      expect(timeLine(created)).toBe('');
    },
  );
});

describe('chat room bar and header', () => {
  it.each<[HomeSection, string]>([
    ['canales', 'HomePage'],
    ['informaciones', 'HomePage'],
    ['contactenos', 'HomePage'],
    ['configuraciones', 'HomePage'],
    ['chat', 'ChatPage'],
  ])('the %s button leaves the user on %s', async (button, where) => {
    const app = await inRoom();
    app.page.seccion(button);
    expect(app.currentName()).toBe(where);
  });

  it('reads the platform tag, and shares the download page', async () => {
    const app = await inRoom();
    expect(app.page.plataforma).toBe('ANDROID');
    app.page.compartir();
    expect(app.share.calls.map((c) => c.args[0])).toEqual([
      { subject: ROOM, url: app.services.edition.downloadUrl },
    ]);
  });
});

describe('sending', () => {
  const outbox = (page: ChatPage) => page.outbox.map((entry) => [entry.text, entry.state]);
  /** Each message sent, as its text and its identifier numbered in order of first use. */
  const sends = (chat: FakeChatSocket) => {
    // Identifiers differ from run to run, so they are replaced by their order of appearance. Sends
    // of "uno", "dos" and "uno" again under its first identifier read "uno #1", "dos #2", "uno
    // #1"; a resend under a new identifier would read "uno #3". This is how a test tells the
    // page's own tries from the user's.
    const seen: string[] = [];
    return chat.traffic().flatMap(([event, payload]) => {
      if (event !== 'add-message') return [];
      const { text, clientId } = payload as { text: string; clientId: string };
      if (!seen.includes(clientId)) seen.push(clientId);
      return [`${text} #${seen.indexOf(clientId) + 1}`];
    });
  };

  it('shows a sent message as on its way until the server answers, then only as the server sent it back', async () => {
    const { chat, page } = await inRoom();
    page.message = 'hola';
    page.sendMessage();
    expect(outbox(page)).toEqual([['hola', 'sending']]);

    chat.receive('message', msg('Ana', 'hola'));
    chat.answer({ ok: true });
    expect(outbox(page)).toEqual([]);
    expect(page.messages.map((m) => m.text)).toEqual(['hola']);
  });

  describe('a message the room sends back before the server answers', () => {
    const created = '2026-03-03T14:05:00.000Z';
    /** What is drawn below the room's list as on its way or not sent. */
    const drawn = (page: ChatPage) => page.waiting.map((entry) => [entry.text, entry.state]);
    const listed = (page: ChatPage) => page.messages.map((m) => [m.from, m.text]);

    // The message is already in the list when each of these endings arrives, so none of them may
    // draw it a second time. That includes the ban, which marks messages still on their way as not
    // sent.
    it.each<[string, (chat: FakeChatSocket) => void]>([
      ['the server then takes it', (chat) => chat.answer({ ok: true, created })],
      ['no answer ever comes', (chat) => chat.answer({ ok: false, reason: 'unconfirmed' })],
      [
        'the sender is banned before the answer',
        (chat) => chat.receive('sanctioned', { kind: 'ban', until: null }),
      ],
    ])('is drawn once, in the list, from the moment it is back, when %s', async (_label, then) => {
      const { chat, page } = await inRoom();
      page.message = 'hola';
      page.sendMessage();
      chat.receive('message', msg('Ana', 'hola', created));
      expect(drawn(page)).toEqual([]);
      expect(listed(page)).toEqual([['Ana', 'hola']]);
      then(chat);
      expect(drawn(page)).toEqual([]);
      expect(listed(page)).toEqual([['Ana', 'hola']]);
    });

    it('of one text sent twice is the first sent; the second is still drawn on its way', async () => {
      const { chat, page } = await inRoom();
      for (const _ of [1, 2]) {
        page.message = 'hola';
        page.sendMessage();
      }
      // With equal texts only the identifier tells the two entries apart. The outbox is in sending
      // order, so the echo is matched to the oldest one.
      const [first, second] = page.outbox.map((entry) => entry.id);
      chat.receive('message', msg('Ana', 'hola', created));
      expect(page.waiting.map((entry) => entry.id)).toEqual([second]);
      expect(page.waiting.map((entry) => entry.id)).not.toContain(first);
    });

    it("is somebody else's of the same name and text when the server then refuses it: drawn as not sent", async () => {
      const { chat, page } = await inRoom();
      page.message = 'hola';
      page.sendMessage();
      chat.receive('message', msg('Ana', 'hola', created));
      // A refusal means the listed message cannot have been this one. The match is undone and the
      // entry is drawn again, now as failed.
      chat.answer({ ok: false, reason: 'rate' });
      expect(drawn(page)).toEqual([['hola', 'failed']]);
    });
  });

  // The last column is how many tries the page makes by itself. Only the busy room is worth
  // waiting out; the other two fail at the first answer.
  it.each([
    ['the rate limit', { ok: false, reason: 'rate' }, 0],
    ['a busy room', { ok: false, reason: 'room-busy' }, RETRY_AFTER_MS.length],
    ['no connection within the time an answer has', { ok: false, reason: 'not-sent' }, 0],
  ] as const)(
    'a message refused for %s is shown as not sent once its own tries are used up, and can be sent again as the newest',
    async (_label, outcome, tries) => {
      // Only these two functions are faked. settle waits on setImmediate, so faking that as well
      // would leave inRoom hanging.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const { chat, page } = await inRoom();
        for (const text of ['uno', 'dos']) {
          page.message = text;
          page.sendMessage();
        }
        // Two messages are waiting at this point, so the text picks the one being answered.
        chat.answer(outcome, 'uno');
        for (const wait of RETRY_AFTER_MS.slice(0, tries)) {
          // A try comes no earlier than its wait and no later than a quarter beyond it, so
          // advancing by 1.25 times the wait is certain to reach it. A wait of 1000 ms would need
          // 1250.
          vi.advanceTimersByTime(wait * 1.25);
          chat.answer(outcome, 'uno');
        }
        expect(outbox(page)).toEqual([
          ['uno', 'failed'],
          ['dos', 'sending'],
        ]);

        // Sending again moves the message behind "dos", since the outbox follows the order of
        // sending and this now counts as the newest.
        page.retry(page.outbox[0].id);
        expect(outbox(page)).toEqual([
          ['dos', 'sending'],
          ['uno', 'sending'],
        ]);
        // Its own tries carry its identifier; the user's "Reintentar" sends it as a new message.
        expect(sends(chat)).toEqual(['uno #1', 'dos #2', ...Array<string>(tries).fill('uno #1'), 'uno #3']);
      } finally {
        // Restored even when an expectation fails, or the tests that follow would run on a stopped
        // clock.
        vi.useRealTimers();
      }
    },
  );

  describe('a refusal that means "not now"', () => {
    beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
    afterEach(() => vi.useRealTimers());

    it('is tried again by itself, spaced further each time, under its identifier, while the bubble says it is on its way', async () => {
      const reason = 'room-busy';
      const { chat, page, toasts } = await inRoom();
      page.message = 'hola';
      page.sendMessage();
      // Before round n there have been n + 1 sends. One millisecond short of the wait the count is
      // unchanged, and at the wait plus a quarter it is n + 2. In the first round that is 1, then
      // 2.
      for (const [n, wait] of RETRY_AFTER_MS.entries()) {
        chat.answer({ ok: false, reason });
        expect(outbox(page)).toEqual([['hola', 'sending']]);
        vi.advanceTimersByTime(wait - 1);
        expect(sends(chat)).toHaveLength(n + 1);
        vi.advanceTimersByTime(wait / 4 + 1);
        expect(sends(chat)).toHaveLength(n + 2);
      }
      // One distinct value means the tries shared a single identifier, so the server can recognise
      // them as the same message.
      expect(new Set(sends(chat))).toEqual(new Set(['hola #1']));
      const created = '2026-03-03T14:05:00.000Z';
      chat.receive('message', msg('Ana', 'hola', created));
      chat.answer({ ok: true, created });
      expect(outbox(page)).toEqual([]);
      expect(page.messages.map((m) => m.text)).toEqual(['hola']);
      expect(toasts()).toEqual([]);
    });

    it('is followed by the answer to the try: a final refusal is told as such', async () => {
      const { chat, page, toasts } = await inRoom();
      page.message = 'palavrão';
      page.sendMessage();
      chat.answer({ ok: false, reason: 'room-busy' });
      // Carries the clock past the first automatic try, so the next answer belongs to that try and
      // not to the original send.
      vi.advanceTimersByTime(RETRY_AFTER_MS[0] * 1.25);
      chat.answer({ ok: false, reason: 'filtered' });
      expect(outbox(page)).toEqual([]);
      expect(page.message).toBe('palavrão');
      expect(toasts()).toEqual(['Sua mensagem não foi enviada: contém palavras não permitidas.']);
    });

    it.each<[string, (app: Awaited<ReturnType<typeof inRoom>>) => void]>([
      ['the page is left', (app) => app.open('HomePage')],
      ['the sender is banned', (app) => app.chat.receive('sanctioned', { kind: 'ban', until: null })],
    ])('is not tried again once %s', async (_label, meanwhile) => {
      const app = await inRoom();
      app.page.message = 'hola';
      app.page.sendMessage();
      app.chat.answer({ ok: false, reason: 'room-busy' });
      meanwhile(app);
      // Twice the sum of the waits lies beyond any try still scheduled, even with its extra
      // quarter, so a timer that had not been cancelled would show as a second send.
      vi.advanceTimersByTime(RETRY_AFTER_MS.reduce((a, b) => a + b) * 2);
      expect(sends(app.chat)).toEqual(['hola #1']);
    });
  });

  it('a message that went out with no answer ever is shown as unconfirmed, and cannot be sent again', async () => {
    const { chat, page } = await inRoom();
    page.message = 'quizá';
    page.sendMessage();
    chat.answer({ ok: false, reason: 'unconfirmed' });
    expect(outbox(page)).toEqual([['quizá', 'unconfirmed']]);
    // The message may already have reached the room, so sending it again could show it there
    // twice. The call to retry must therefore add no traffic and leave the state alone.
    const before = chat.traffic().length;
    page.retry(page.outbox[0].id);
    expect(chat.traffic().length).toBe(before);
    expect(outbox(page)).toEqual([['quizá', 'unconfirmed']]);
  });

  it.each([
    ['came back before the answer', true],
    ['was relayed on a connection that dropped before it came back', false],
  ])('a message taken by the server is listed once, whether it %s', async (_label, echoed) => {
    const { chat, page } = await inRoom();
    const created = '2026-03-03T14:05:00.000Z';
    page.message = 'hola';
    page.sendMessage();
    // Bea's message has the same text and time, so it must not be taken for Ana's echo: the sender
    // has to match too.
    chat.receive('message', msg('Bea', 'hola', created));
    if (echoed) chat.receive('message', msg('Ana', 'hola', created));
    // Without an echo, this answer is what puts the message in the list, under the time the server
    // gave. With one, it must not add a second copy.
    chat.answer({ ok: true, created });
    expect(outbox(page)).toEqual([]);
    expect(page.messages.map((m) => [m.from, m.text, m.created])).toEqual([
      ['Bea', 'hola', created],
      ['Ana', 'hola', created],
    ]);
  });

  it.each(lengthCases(2000, 'm'))(
    'a message of %s is sent: %s; a longer one stays in the field and is said to be too long',
    async (_label, text, sent) => {
      const { chat, page, toasts } = await inRoom();
      const before = chat.traffic().length;
      page.message = text;
      page.sendMessage();
      // The count is compared with the one taken before sending, because entering the room has
      // already produced traffic.
      expect(chat.traffic().length - before).toBe(sent ? 1 : 0);
      expect(page.message).toBe(sent ? '' : text);
      expect(toasts()).toEqual(sent ? [] : [TOO_LONG_TOAST]);
    },
  );

  it('an answer that comes after the page was left changes nothing', async () => {
    const { chat, page, open } = await inRoom();
    page.message = 'hola';
    page.sendMessage();
    open('HomePage');
    chat.answer({ ok: false, reason: 'not-sent' });
    // On a page still open this answer would turn the entry to failed. Here it stays as it was
    // when the page was left.
    expect(outbox(page)).toEqual([['hola', 'sending']]);
  });
});

describe('what the stores ask of the chat', () => {
  // An identifier or key that is not given is left out altogether, as in a message from a server
  // that sends neither.
  const other = (text: string, id?: string, senderKey?: string): ChatMessage => ({
    ...msg('Beto', text),
    ...(id ? { id } : {}),
    ...(senderKey ? { senderKey } : {}),
  });
  const alerts = (app: Awaited<ReturnType<typeof inRoom>>) =>
    app.overlays.shown.filter((o) => o.kind === 'alert');
  const lastButtons = (app: Awaited<ReturnType<typeof inRoom>>) =>
    alerts(app)
      .at(-1)
      ?.buttons.map((b) => b.text);
  // Presses a button of the newest alert, since earlier ones stay in the record. A wrong label
  // throws with its name, so the test stops there and not at some later expectation.
  const press = (app: Awaited<ReturnType<typeof inRoom>>, text: string) => {
    const button = alerts(app)
      .at(-1)
      ?.buttons.find((b) => b.text === text);
    if (!button?.handler) throw new Error(`no "${text}" button`);
    button.handler();
  };

  it('shows the rules before the first entry and enters the room only once they are accepted, for good', async () => {
    const app = await inRoom({ stored: { login: 1, nombres: 'Ana', reglas: 0 } });
    expect(app.page.reglas).toBe(true);
    // The store reads are done by now, so only the unaccepted rules hold the entry back.
    expect(app.chat.traffic()).toEqual([]);
    app.page.aceptarReglas();
    await settle();
    expect(app.page.reglas).toBe(false);
    expect(app.chat.traffic()).toEqual(entered);
    expect(app.backend.data.get('reglas')).toBe(1);
  });

  it('makes the installation secret once and sends it with the nickname on every visit', async () => {
    const app = await inRoom({ stored: { login: 1, nombres: 'Ana', dispositivo: undefined } });
    const secret = app.backend.data.get('dispositivo');
    expect(secret).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // The nickname event is third, after connect and subscribe. It must carry the very secret that
    // was stored, or the next visit would present a different one.
    expect(app.chat.traffic()[2]).toEqual(['set-nickname', { nombres: 'Ana', room: ROOM, device: secret }]);
  });

  it('reports another member’s message with the chosen reason and says it was sent (or not)', async () => {
    const app = await inRoom();
    const message = other('algo feo', 'm-1', 'k-beto');
    app.chat.receive('message', message);
    expect(app.page.canModerate(message)).toBe(true);
    expect(app.page.canModerate(msg('Ana', 'mío'))).toBe(false);
    app.page.opciones(message);
    expect(
      alerts(app)
        .at(-1)
        ?.buttons.map((b) => b.text),
    ).toEqual(['Denunciar', 'Bloquear', 'Cancelar']);
    press(app, 'Denunciar');
    expect(
      alerts(app)
        .at(-1)
        ?.buttons.map((b) => b.text),
    ).toEqual([
      'Spam',
      'Insultos ou assédio',
      'Ódio ou violência',
      'Conteúdo sexual',
      'Outro motivo',
      'Cancelar',
    ]);
    press(app, 'Insultos ou assédio');
    // The label the user picked is turned into the code the server expects, "abuse" here, and the
    // room is added to the report.
    expect(app.chat.asked.at(-1)).toMatchObject({
      event: 'report-message',
      argument: { id: 'm-1', text: 'algo feo', from: 'Beto', reason: 'abuse', room: ROOM },
    });
    app.chat.reply('report-message', { ok: true });
    app.page.denunciar(message, 'spam');
    // No reply at all is treated like a refusal: the user is told the report did not go through.
    app.chat.reply('report-message', undefined);
    expect(app.toasts().slice(-2)).toEqual([
      'Denúncia enviada. Obrigado.',
      'Não foi possível enviar a denúncia. Tente de novo.',
    ]);
  });

  it('a message from a server that gives no identifier can be blocked, not reported', async () => {
    const app = await inRoom();
    // A report names its message by identifier, so without one that choice is not offered.
    // Blocking can go by the nickname alone.
    app.page.opciones(other('sin id'));
    expect(
      alerts(app)
        .at(-1)
        ?.buttons.map((b) => b.text),
    ).toEqual(['Bloquear', 'Cancelar']);
  });

  it('blocking hides the sender at once, by key under a new nickname too, and is kept', async () => {
    const app = await inRoom();
    app.chat.receive('message', other('uno', 'm-1', 'k-beto'));
    app.chat.receive('message', msg('Carla', 'hola'));
    app.page.opciones(app.page.messages[0]);
    press(app, 'Bloquear');
    await settle();
    expect(app.page.visibles.map((m) => m.text)).toEqual(['hola']);
    // The nickname is new but the key is the blocked one, so the key alone is enough to hide the
    // message.
    app.chat.receive('message', { ...msg('Beto2', 'otro nombre'), id: 'm-3', senderKey: 'k-beto' });
    expect(app.page.visibles.map((m) => m.text)).toEqual(['hola']);
    expect(app.backend.data.get('bloqueados')).toEqual([{ nickname: 'Beto', senderKey: 'k-beto' }]);
    expect(app.toasts().at(-1)).toBe('Você não verá mais as mensagens de Beto.');
  });

  it('lists the blocked senders from the room, where they were blocked, and unblocks one for good', async () => {
    // Carla is stored without a key, so her messages are matched by nickname.
    const app = await inRoom({
      stored: { login: 1, nombres: 'Ana', bloqueados: [{ nickname: 'Carla' }] },
    });
    app.chat.receive('message', other('uno', 'm-1', 'k-beto'));
    app.chat.receive('message', msg('Carla', 'oculta'));
    app.page.opciones(app.page.messages[0]);
    press(app, 'Bloquear');
    expect(app.page.visibles.map((m) => m.text)).toEqual([]);

    // The message menu leads there too, once someone is blocked.
    app.chat.receive('message', msg('Dani', 'hola'));
    // Index 2, because blocked messages stay in the list and are only filtered out of what is
    // shown: it holds "uno", "oculta" and "hola".
    app.page.opciones(app.page.messages[2]);
    press(app, 'Usuários bloqueados');
    expect(alerts(app).at(-1)).toMatchObject({ header: 'Usuários bloqueados' });
    expect(lastButtons(app)).toEqual(['Desbloquear Carla', 'Desbloquear Beto', 'Cancelar']);
    press(app, 'Desbloquear Beto');
    await settle();
    // "uno" returns to its old place because it never left the underlying list. "oculta" remains
    // hidden, since Carla is still blocked.
    expect(app.page.visibles.map((m) => m.text)).toEqual(['uno', 'hola']);
    expect(app.backend.data.get('bloqueados')).toEqual([{ nickname: 'Carla' }]);
    // The newest messages under the key as well, not only this visit's.
    app.chat.receive('message', { ...msg('Beto2', 'de novo'), id: 'm-4', senderKey: 'k-beto' });
    expect(app.page.visibles.map((m) => m.text)).toEqual(['uno', 'hola', 'de novo']);
  });

  it('with nobody blocked the menu offers no list, and the list says nobody is blocked', async () => {
    const app = await inRoom();
    app.page.opciones(other('uno', 'm-1'));
    expect(lastButtons(app)).toEqual(['Denunciar', 'Bloquear', 'Cancelar']);
    app.page.verBloqueados();
    expect(alerts(app).at(-1)).toMatchObject({
      header: 'Usuários bloqueados',
      text: 'Você não bloqueou ninguém.',
      buttons: [{ text: 'Cancelar' }],
    });
  });

  it('a message removed by a moderator leaves the list; unknown or malformed removals change nothing', async () => {
    const app = await inRoom();
    app.chat.receive('message', other('fica', 'm-1'));
    app.chat.receive('message', other('sai', 'm-2'));
    app.chat.receive('message-removed', { id: 'm-2' });
    app.chat.receive('message-removed', { id: 'm-9' });
    // A removal without an identifier must neither throw nor take a message with it.
    app.chat.receive('message-removed', {} as never);
    expect(app.page.messages.map((m) => m.text)).toEqual(['fica']);
  });

  // The last two columns are the entries left in the outbox and the text left in the field. A
  // muted or banned sender's message stays as not sent, a filtered one moves back to the field,
  // and an unreachable one ends in neither.
  it.each([
    ['filtered', 'Sua mensagem não foi enviada: contém palavras não permitidas.', 0, 'palavrão'],
    ['muted', 'Você não pode enviar mensagens por um tempo.', 1, ''],
    ['banned', 'Você foi expulso do chat.', 1, ''],
    // Listed already by its echo from the sender's own server: not offered again, or it would show twice.
    ['unreachable', 'Sua mensagem não chegou a toda a sala. Tente de novo em um momento.', 0, ''],
  ] as const)('a message refused as %s says why', async (reason, toast, outboxLeft, field) => {
    const app = await inRoom();
    app.page.message = 'palavrão';
    app.page.sendMessage();
    app.chat.answer({ ok: false, reason });
    expect(app.toasts().at(-1)).toBe(toast);
    expect(app.page.outbox).toHaveLength(outboxLeft);
    // A filtered text goes back to the field, to be changed; others stay as not sent.
    expect(app.page.message).toBe(field);
  });

  describe('a ban', () => {
    type InRoom = Awaited<ReturnType<typeof inRoom>>;
    const BANNED = 'Você foi expulso do chat.';
    // The last column is how the ban is told when that way comes first: a refused entry opens an
    // alert, the other two show a toast.
    const ways: [string, (app: InRoom) => void, 'toast' | 'alert'][] = [
      [
        'told as it takes effect',
        (app) => app.chat.receive('sanctioned', { kind: 'ban', until: null }),
        'toast',
      ],
      [
        'answering the entry',
        (app) => app.chat.reply('set-nickname', { ok: false, reason: 'banned' }),
        'alert',
      ],
      ['refusing a message', (app) => app.chat.answer({ ok: false, reason: 'banned' }), 'toast'],
    ];

    it.each(ways)(
      '%s is said once, ends what was on its way, and takes the message field away',
      async (_label, ban, told) => {
        const app = await inRoom();
        // Two messages are on their way, while a refusal answers a single one. Both must still end
        // as failed.
        for (const text of ['uno', 'dos']) {
          app.page.message = text;
          app.page.sendMessage();
        }
        ban(app);
        // However many ways the server says it next, and in whatever order.
        for (const [, again] of ways) if (again !== ban) again(app);
        await settle();
        expect(app.page.expulsado).toBe(true);
        // Whichever way came first decides the form, and the later ones add nothing, so toasts and
        // alerts with this text come to exactly one between them.
        expect(app.toasts().filter((t) => t === BANNED)).toHaveLength(told === 'toast' ? 1 : 0);
        expect(app.overlays.alerts.filter((t) => t === BANNED)).toHaveLength(told === 'alert' ? 1 : 0);
        expect(app.page.outbox.map((entry) => [entry.text, entry.state])).toEqual([
          ['uno', 'failed'],
          ['dos', 'failed'],
        ]);

        const before = app.chat.traffic().length;
        app.page.message = 'tres';
        app.page.sendMessage();
        app.page.retry(app.page.outbox[0].id);
        expect(app.chat.traffic().length).toBe(before);
        // The text stays in the field because a banned sender's message is stopped before the
        // field is emptied.
        expect(app.page.message).toBe('tres');
        expect(app.currentName()).toBe('ChatPage');
      },
    );

    it('a notice of another kind, or one after the page was left, changes nothing', async () => {
      const app = await inRoom();
      app.chat.receive('sanctioned', { kind: 'mute', until: null } as never);
      app.chat.receive('sanctioned', {} as never);
      expect(app.page.expulsado).toBe(false);
      const page = app.page;
      app.open('HomePage');
      // The page's handler went when it was left, so even a genuine ban no longer reaches it.
      app.chat.receive('sanctioned', { kind: 'ban', until: null });
      expect(page.expulsado).toBe(false);
      expect(app.toasts()).toEqual([]);
    });
  });

  // The text returns only to a field that is exactly empty. Two spaces count as something typed
  // and are kept, so the check must not trim.
  it.each([
    ['an empty field', '', 'palavrão'],
    ['what the user typed meanwhile', 'outra coisa', 'outra coisa'],
    ['spaces the user typed meanwhile', '  ', '  '],
  ])('a filtered message goes back to %s, never over it', async (_label, typed, field) => {
    const app = await inRoom();
    app.page.message = 'palavrão';
    app.page.sendMessage();
    // Set between sending and the answer, as if the user had gone on typing while the server
    // decided.
    app.page.message = typed;
    app.chat.answer({ ok: false, reason: 'filtered' });
    expect(app.page.message).toBe(field);
    expect(app.page.outbox).toEqual([]);
  });

  it('a nickname the server filters sends the user back to the nickname page, saying why', async () => {
    const app = await inRoom();
    app.chat.reply('set-nickname', { ok: false, reason: 'filtered' });
    await settle();
    expect(app.overlays.alerts).toContain('Esse apelido não é permitido. Escolha outro.');
    // The login flag is cleared as well. Left at 1, the next visit would go straight to the room
    // with the same refused nickname.
    expect(app.backend.data.get('login')).toBe(0);
    expect(app.currentName()).toBe('LoginPage');
  });
});
