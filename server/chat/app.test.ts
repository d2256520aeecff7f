/*
 * Runs the chat server over real connections and judges it by what the clients in a room hear. A
 * typical test seats clients in a room, remembers how long a listener's `heard` log is, sends
 * something and compares what was added since. Events of one connection are handled in order, so a
 * later message often serves as a marker: once it is heard, any effect of what the same client
 * sent before it would be in the log too. Where several connections are involved, a short quiet
 * wait takes its place. The first suite shares one server with default options, and the later ones
 * start servers with limits small enough to reach. Clients are gathered in `opened` and closed
 * after each test.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createChatServer, type ChatServerOptions } from './app';
import { ADD_MESSAGE, SET_NICKNAME, SUBSCRIBE } from '../../src/shared/chat';
import { ACCEPTED_NICKNAMES, CONTROLLED_NICKNAMES, LOOK_ALIKES } from '../../src/shared/nickname-cases';
import { quietFor, TestClient } from './test-clients';

/**
 * Resolves only once the server listens, because the port is chosen by the system (0) and unknown
 * until then.
 */
async function serve(options?: ChatServerOptions) {
  const httpServer = createServer();
  const io = createChatServer(httpServer, options);
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`, close: () => io.close() };
}

/**
 * Counted across the suites of this module, so no two calls of `freshRoom` give the same name.
 */
let rooms = 0;
// A room per test, so that late leaves of one test's clients never reach the next one.
const freshRoom = () => `Corvisa Tv ${++rooms}`;

const opened: TestClient[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its clients, so the next test starts with none
  // and no client is closed twice.
  for (const client of opened.splice(0)) client.close();
});

type Clients = ReturnType<typeof clientsOf>;

/**
 * Binds the helpers to one server's address. Clients opened through them are registered in
 * `opened`, so tests need not close them.
 */
function clientsOf(url: string) {
  const open = async (name: string) => {
    const client = await TestClient.open(url, name);
    opened.push(client);
    return client;
  };
  /** A client for each nickname, all opened, then entered into `room` in this order. */
  const inRoom = async (room: string, ...nicknames: string[]) => {
    const clients: TestClient[] = [];
    for (const nickname of nicknames) clients.push(await open(nickname.toLowerCase()));
    // Entering one after another fixes who hears what: the first client hears the joins of those
    // after it, while the last hears just its own.
    for (const [i, client] of clients.entries()) await client.enter(room, nicknames[i]!);
    return clients;
  };
  return { open, inRoom };
}

describe('chat server', () => {
  let server: Awaited<ReturnType<typeof serve>>;
  let open: Clients['open'];
  let inRoom: Clients['inRoom'];

  beforeAll(async () => {
    server = await serve();
    // The parentheses make this an assignment to the outer variables; a statement that starts with
    // a brace would be read as a block.
    ({ open, inRoom } = clientsOf(server.url));
  });
  afterAll(() => server.close());

  /** Shows that the server still relays between two fresh, well-behaved clients. */
  async function stillServes() {
    // Uses a new room and new clients, so the result does not depend on what the calling test did
    // to its own.
    const room = freshRoom();
    const [ana, beto] = await inRoom(room, 'Ana', 'Beto');
    ana.say('¿sigue ahí?', room);
    await expect(beto.waitForMessage('¿sigue ahí?')).resolves.toMatchObject({ from: 'Ana' });
  }

  describe('messages', () => {
    it('reach everyone in the room, the sender included, exactly as sent and stamped by the server', async () => {
      const room = 'Corvisa Tv';
      const [ana, beto] = await inRoom(room, 'Ana', 'Beto');
      // The outer spaces, the markup, the accents and the emoji would each show a change if the
      // server trimmed, escaped or re-encoded the text.
      const text = '  Hola, ¿qué tal? <b>ñandú</b> 😀 ';

      const before = Date.now();
      ana.say(text, room);
      const [seenByAna, seenByBeto] = await Promise.all([
        ana.waitForMessage(text),
        beto.waitForMessage(text),
      ]);
      const after = Date.now();

      // With the server's identifier of the message and the sender's key beside them.
      expect(seenByBeto).toEqual({
        from: 'Ana',
        text,
        created: expect.any(String),
        id: expect.stringMatching(/^[A-Za-z0-9_-]{16}$/),
        senderKey: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
      });
      // Both copies carry the same `id`, `created` and `senderKey`: these belong to the message
      // and are not made anew for each receiver.
      expect(seenByAna).toEqual(seenByBeto);
      expect(seenByBeto.created).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      const created = Date.parse(seenByBeto.created);
      // The stamp has to fall between the moments before sending and after hearing, with 5 ms of
      // slack on both sides.
      expect(created).toBeGreaterThanOrEqual(before - 5);
      expect(created).toBeLessThanOrEqual(after + 5);
    });

    it('carry the nickname of the sending connection, never a "from" that the client sent', async () => {
      const room = freshRoom();
      const [ana, beto] = await inRoom(room, 'Ana', 'Beto');

      // Sent raw, since the point is the extra fields: `from` and `created` are claims of the
      // client that the server must replace with its own values.
      ana.sendRaw(ADD_MESSAGE, { text: 'soy Beto', room, from: 'Beto', created: '1999-01-01T00:00:00.000Z' });
      const heard = await beto.waitForMessage('soy Beto');

      expect(heard.from).toBe('Ana');
      expect(heard.created).not.toBe('1999-01-01T00:00:00.000Z');
    });

    it('let two people share a nickname', async () => {
      const room = freshRoom();
      const [first, second] = await inRoom(room, 'Ana', 'Ana');

      second.say('yo también', room);

      await expect(first.waitForMessage('yo también')).resolves.toMatchObject({ from: 'Ana' });
    });

    it('stay in their room: a client in another room hears nothing of it', async () => {
      const [here, there] = [freshRoom(), freshRoom()];
      const [ana, beto, carla, dani] = await Promise.all(['ana', 'beto', 'carla', 'dani'].map(open));
      await ana.enter(here, 'Ana');
      await beto.enter(here, 'Beto');
      await carla.enter(there, 'Carla');
      // Taken after Carla's own join and before Dani's, so the log from here on should hold
      // exactly Dani's join and his message.
      const carlaSince = carla.heard.length;
      await dani.enter(there, 'Dani');

      ana.say('solo aquí', here);
      await ana.waitForMessage('solo aquí');
      // Carla's connection would have carried a leak before Dani's message, which she hears after it.
      dani.say('solo allá', there);
      await carla.waitForMessage('solo allá');

      expect(carla.heard.slice(carlaSince)).toEqual([
        { event: 'users-changed', payload: { user: 'Dani', event: 'joined' } },
        { event: 'message', payload: expect.objectContaining({ from: 'Dani', text: 'solo allá' }) },
      ]);
      // The same separation in the other direction, for announcements: Ana must not hear of a join
      // in Carla's room.
      expect(ana.roomEvents().map((e) => e.user)).not.toContain('Dani');
    });

    it('accept a room, a nickname and a text right at their limits', async () => {
      // `padEnd` fills the name up to exactly 100 characters while its start stays unique to this
      // test.
      const room = `${freshRoom()} `.padEnd(100, 'r');
      // The limits count whole characters, not UTF-16 units: 100 emoji are 200 units and still
      // pass. The text below is 1999 letters and one emoji, so 2000 characters in 2001 units.
      const nickname = '😀'.repeat(100);
      const text = 'é'.repeat(1999) + '😀';
      const [ana, beto] = await inRoom(room, nickname, 'Beto');

      ana.say(text, room);

      await expect(beto.waitForMessage(text)).resolves.toMatchObject({ from: nickname });
    });

    it.each([
      { what: 'a relayed message', enter: true, text: 'hola', reply: { ok: true } },
      {
        what: 'a message before entering',
        enter: false,
        text: 'hola',
        reply: { ok: false, reason: 'not-joined' },
      },
      {
        what: 'a text of 2001 characters',
        enter: true,
        text: 'x'.repeat(2001),
        reply: { ok: false, reason: 'invalid' },
      },
    ])(
      'answer a sender that asks, for $what, after the room has heard it',
      async ({ enter, text, reply }) => {
        const room = freshRoom();
        const ana = await open('ana');
        if (enter) await ana.enter(room, 'Ana');
        // `emitWithAck` resolves with the server's answer; the timeout turns a missing answer into
        // a rejection after three seconds.
        const answer = await ana.socket.timeout(3000).emitWithAck(ADD_MESSAGE, { text, room });
        expect(answer).toEqual(reply);
        // Events of one connection arrive in order: its own message, when relayed, came first.
        expect(ana.messages().map((m) => m.text)).toEqual(reply.ok ? [text] : []);
      },
    );
  });

  describe('joins and leaves', () => {
    it('the room hears who joins, the joiner included, and who leaves', async () => {
      const room = freshRoom();
      const [ana, beto] = await inRoom(room, 'Ana', 'Beto');

      beto.close();
      await ana.waitForRoomEvent('Beto', 'left');

      // Ana entered first, so she hears all three events, her own join among them.
      expect(ana.roomEvents()).toEqual([
        { user: 'Ana', event: 'joined' },
        { user: 'Beto', event: 'joined' },
        { user: 'Beto', event: 'left' },
      ]);
      // Beto came after Ana and so did not hear her join, and his connection was gone before his
      // leave was told.
      expect(beto.roomEvents()).toEqual([{ user: 'Beto', event: 'joined' }]);
    });

    it.each([
      { order: 'subscribe, then set-nickname', first: SUBSCRIBE, then: SET_NICKNAME },
      { order: 'set-nickname, then subscribe', first: SET_NICKNAME, then: SUBSCRIBE },
    ])('a join is announced once both are known ($order)', async ({ first, then }) => {
      const room = freshRoom();
      const [ana, beto] = [await open('ana'), await open('beto')];
      await ana.enter(room, 'Ana');
      // Keyed by event name, so that both orders can look up the payload that goes with `first`
      // and `then`.
      const args: Record<string, unknown> = { [SUBSCRIBE]: room, [SET_NICKNAME]: { nombres: 'Beto', room } };

      beto.sendRaw(first, args[first]);
      beto.sendRaw(then, args[then]);
      await ana.waitForRoomEvent('Beto', 'joined');
      // A second announcement of the join would reach Ana before this message, so hearing it
      // closes the window for duplicates.
      beto.say('hola', room);
      await ana.waitForMessage('hola');

      // Index 0 of Ana's log is her own join, so counting starts at 1.
      expect(ana.roomEvents(1)).toEqual([{ user: 'Beto', event: 'joined' }]);
    });

    it('sending subscribe and set-nickname again announces nothing; a new nickname is a leave and a join', async () => {
      const room = freshRoom();
      const [ana, beto] = await inRoom(room, 'Ana', 'Beto');
      const since = ana.heard.length;

      // The first two repeat what the server already knows and must leave no trace. The third
      // changes the name, which the room hears as Beto leaving and Bete joining, in that order and
      // before the message.
      beto.sendRaw(SUBSCRIBE, room);
      beto.sendRaw(SET_NICKNAME, { nombres: 'Beto', room });
      beto.sendRaw(SET_NICKNAME, { nombres: 'Bete', room });
      beto.say('otro nombre', room);
      await ana.waitForMessage('otro nombre');

      expect(ana.heard.slice(since)).toEqual([
        { event: 'users-changed', payload: { user: 'Beto', event: 'left' } },
        { event: 'users-changed', payload: { user: 'Bete', event: 'joined' } },
        { event: 'message', payload: expect.objectContaining({ from: 'Bete', text: 'otro nombre' }) },
      ]);
    });

    it('subscribing to another room leaves the old one', async () => {
      const [here, there] = [freshRoom(), freshRoom()];
      const [ana, beto] = await inRoom(here, 'Ana', 'Beto');
      // Beto already has a join of his own in the log, from the first room. Waiting from this
      // index makes sure that the one in the new room is meant.
      const betoSince = beto.heard.length;

      beto.sendRaw(SUBSCRIBE, there);
      await ana.waitForRoomEvent('Beto', 'left');
      await beto.waitForRoomEvent('Beto', 'joined', betoSince);
      ana.say('¿Beto?', here);
      await ana.waitForMessage('¿Beto?');
      beto.say('me fui', there);
      await beto.waitForMessage('me fui');
      // Addressed to the room he has left, so it must reach neither Ana nor himself. There is no
      // event to wait for, hence the quiet time before the logs are compared.
      beto.say('vuelvo', here);
      await quietFor();

      expect(beto.messages().map((m) => m.text)).toEqual(['me fui']);
      expect(ana.messages().map((m) => m.text)).toEqual(['¿Beto?']);
    });

    it('a client that reconnects and enters again hears the room again', async () => {
      const room = freshRoom();
      const [ana, beto] = await inRoom(room, 'Ana', 'Beto');

      ana.socket.disconnect();
      await beto.waitForRoomEvent('Ana', 'left');
      // Taken after the leave, so the wait below can end only on a join that follows the
      // reconnection.
      const since = beto.heard.length;
      await ana.connect();
      await ana.enter(room, 'Ana');
      // Both are known to be in the room before either speaks; a message sent earlier could miss
      // Ana.
      await beto.waitForRoomEvent('Ana', 'joined', since);
      beto.say('bienvenida', room);
      ana.say('gracias', room);

      await expect(ana.waitForMessage('bienvenida')).resolves.toMatchObject({ from: 'Beto' });
      await expect(beto.waitForMessage('gracias')).resolves.toMatchObject({ from: 'Ana' });
    });
  });

  describe('nicknames', () => {
    // The first case sends no nickname at all and the others send a refused one. Both must end the
    // same way: the connection is in no room as far as others can tell.
    it.each([
      { who: 'a connection that never gave a nickname', nickname: undefined },
      { who: '"Admin"', nickname: 'Admin' },
      { who: '"Administrador"', nickname: 'Administrador' },
      ...LOOK_ALIKES.map(([trick, nickname]) => ({ who: `a look-alike with ${trick}`, nickname })),
      ...CONTROLLED_NICKNAMES.map(([what, nickname]) => ({ who: `a name with ${what}`, nickname })),
    ])('$who cannot post, and the room hears no join', async ({ nickname }) => {
      const room = freshRoom();
      const [olga, mallory] = [await open('olga'), await open('mallory')];
      await olga.enter(room, 'Olga');
      const since = olga.heard.length;

      mallory.sendRaw(SUBSCRIBE, room);
      if (nickname) mallory.sendRaw(SET_NICKNAME, { nombres: nickname, room });
      mallory.say('soy la autoridad', room);
      // Only a later, acceptable nickname lets it post: what came before was dropped in order.
      mallory.sendRaw(SET_NICKNAME, { nombres: 'Mallory', room });
      mallory.say('ahora sí', room);
      await olga.waitForMessage('ahora sí', since);

      // No leave comes before Mallory's join: a refused name was not announced, so there is
      // nothing to take back. The first message is missing as well, and it is not delivered late
      // once the name is accepted.
      expect(olga.heard.slice(since)).toEqual([
        { event: 'users-changed', payload: { user: 'Mallory', event: 'joined' } },
        { event: 'message', payload: expect.objectContaining({ from: 'Mallory', text: 'ahora sí' }) },
      ]);
    });

    // The counterpart of the refusals above: these names must get through, and reach the others
    // unchanged, so that a stricter filter does not shut out ordinary people.
    it.each(ACCEPTED_NICKNAMES)('"%s" is not a refused nickname', async (nickname) => {
      const room = freshRoom();
      const [olga, ana] = await inRoom(room, 'Olga', nickname);

      ana.say('hola', room);

      await expect(olga.waitForMessage('hola')).resolves.toMatchObject({ from: nickname });
    });
  });

  describe('hostile input', () => {
    // R stands for the room the sender is in.
    const R = Symbol('the room');
    const long = (n: number) => 'x'.repeat(n);
    // The two events that take an object refuse the same misshapen ones; `field` is the text it carries.
    const misshapen = (event: string, field: string, value: string, longest: number) => [
      { event, label: 'a bare text', args: [value] },
      { event, label: 'an array', args: [[value, R]] },
      { event, label: 'null', args: [null] },
      { event, label: 'no argument', args: [] },
      { event, label: 'no room', args: [{ [field]: value }] },
      { event, label: `no ${field}`, args: [{ room: R }] },
      { event, label: `a number as ${field}`, args: [{ [field]: 7, room: R }] },
      { event, label: `an object as ${field}`, args: [{ [field]: { value }, room: R }] },
      { event, label: `an empty ${field}`, args: [{ [field]: '', room: R }] },
      {
        event,
        label: `${field} of ${longest + 1} characters`,
        args: [{ [field]: long(longest + 1), room: R }],
      },
    ];
    // The lengths sit one above what is accepted: 101 for rooms and nicknames, 2001 for texts. The
    // last two entries are well formed, but one names a room the sender is not in and the other an
    // event without a handler.
    const cases: { event: string; label: string; args: unknown[] }[] = [
      { event: SUBSCRIBE, label: 'a number', args: [42] },
      { event: SUBSCRIBE, label: 'an object', args: [{ room: R }] },
      { event: SUBSCRIBE, label: 'an array', args: [[R]] },
      { event: SUBSCRIBE, label: 'null', args: [null] },
      { event: SUBSCRIBE, label: 'no argument', args: [] },
      { event: SUBSCRIBE, label: 'the empty text', args: [''] },
      { event: SUBSCRIBE, label: 'a room of 101 characters', args: [long(101)] },
      ...misshapen(SET_NICKNAME, 'nombres', 'Eve', 100),
      { event: SET_NICKNAME, label: 'a room of 101 characters', args: [{ nombres: 'Eve', room: long(101) }] },
      ...misshapen(ADD_MESSAGE, 'text', 'hola', 2000),
      {
        event: ADD_MESSAGE,
        label: 'a room the sender is not in',
        args: [{ text: 'hola', room: 'otra sala' }],
      },
      { event: 'delete-room', label: 'an event the server does not know', args: [R] },
    ];
    // The cases are built before any test has a room, so the symbol is replaced at run time, at
    // any depth: `{ text: 7, room: R }` becomes `{ text: 7, room: 'the name' }`. `null` needs the
    // truth check, because its `typeof` is also `object` and `Object.entries` would throw on it.
    const withRoom = (value: unknown, room: string): unknown =>
      value === R
        ? room
        : Array.isArray(value)
          ? value.map((v) => withRoom(v, room))
          : value && typeof value === 'object'
            ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withRoom(v, room)]))
            : value;

    it.each(cases)('"$event" with $label is dropped and harms no one', async ({ event, args }) => {
      const room = freshRoom();
      const [olga, mallory] = await inRoom(room, 'Olga', 'Mallory');
      const since = olga.heard.length;

      // Spread, so that an empty list sends the event with no argument at all, which differs from
      // sending `null`.
      mallory.sendRaw(event, ...args.map((arg) => withRoom(arg, room)));
      // Events of one connection are handled in order: any effect of the bad one precedes this.
      mallory.say('sigo aquí', room);
      await olga.waitForMessage('sigo aquí', since);

      // Just the marker message: a malformed subscribe must not make Mallory leave the room she is
      // in, nor a malformed nickname rename her.
      expect(olga.heard.slice(since)).toEqual([
        { event: 'message', payload: expect.objectContaining({ from: 'Mallory', text: 'sigo aquí' }) },
      ]);
      // Bad input is dropped without cutting the connection, unlike the oversized packet tested
      // further down.
      expect(mallory.socket.connected).toBe(true);
      await stillServes();
    });

    it("a room named after another connection's id does not reach that connection", async () => {
      const [olga, mallory] = [await open('olga'), await open('mallory')];
      await olga.enter(freshRoom(), 'Olga');
      // Socket.IO puts each socket in a room named after its own id. If chat room names were used
      // there unchanged, entering this one would deliver to Olga's connection.
      const target = olga.socket.id!;
      const since = olga.heard.length;

      await mallory.enter(target, 'Mallory');
      mallory.say('psst', target);
      await mallory.waitForMessage('psst');
      await quietFor();

      // Neither Mallory's join nor her message may show up in Olga's log.
      expect(olga.heard.slice(since)).toEqual([]);
    });

    it('a packet over the size limit closes only the connection that sent it', async () => {
      const room = freshRoom();
      const [olga, mallory] = await inRoom(room, 'Olga', 'Mallory');
      // Without this the client would connect again by itself after being dropped.
      mallory.socket.io.reconnection(false);
      // Set up before sending, so the disconnect cannot slip past before anyone listens for it.
      const dropped = mallory.waitForDisconnect();

      // 17 × 1024 = 17408 characters, far above the 2000 allowed for a text, but here the packet
      // size is what counts: a text that is merely too long is dropped and the connection stays.
      mallory.say(long(17 * 1024), room);

      // The reason the Socket.IO client reports when the connection is closed under it, as opposed
      // to a disconnect that either side asked for.
      await expect(dropped).resolves.toBe('transport close');
      await olga.waitForRoomEvent('Mallory', 'left');
      expect(olga.messages()).toEqual([]);
      await stillServes();
    });
  });

  it('answers CORS for the app on localhost', async () => {
    // Asks for the polling handshake directly, since Node's client does not enforce CORS and would
    // connect without the header.
    const response = await fetch(`${server.url}/socket.io/?EIO=4&transport=polling`, {
      headers: { origin: 'http://localhost:8100' },
    });

    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('chat server under a flood', () => {
  // Refills so slow that no token comes back during a test: what passes is exactly the burst.
  const trickle = 0.001;
  let server: Awaited<ReturnType<typeof serve>>;
  let open: Clients['open'];
  let inRoom: Clients['inRoom'];

  beforeAll(async () => {
    // Each test meets one of these limits: 5 messages per connection, 4 control events per
    // connection, 8 messages per room. At 0.001 tokens per second a single token takes 1000
    // seconds to come back.
    server = await serve({
      messageRate: { perSecond: trickle, burst: 5 },
      controlRate: { perSecond: trickle, burst: 4 },
      roomRate: { perSecond: trickle, burst: 8 },
    });
    ({ open, inRoom } = clientsOf(server.url));
  });
  afterAll(() => server.close());

  it('drops messages beyond the per-connection rate, and others still chat', async () => {
    const room = freshRoom();
    const [olga, flooder] = await inRoom(room, 'Olga', 'Flood');

    // Of the 30 the first five pass, 0 to 4. They use five of the room's eight, which leaves
    // enough for Olga's message below.
    for (let i = 0; i < 30; i++) flooder.say(`flood ${i}`, room);
    await olga.waitForMessage('flood 4');
    await quietFor();
    olga.say('¿ya?', room);

    // Nothing is awaited between Olga's message and this check, so her own text is not in her log
    // yet.
    expect(olga.messages().map((m) => m.text)).toEqual([
      'flood 0',
      'flood 1',
      'flood 2',
      'flood 3',
      'flood 4',
    ]);
    await expect(flooder.waitForMessage('¿ya?')).resolves.toMatchObject({ from: 'Olga' });
  });

  it('tells a sender that asks that a message beyond its rate was dropped', async () => {
    const room = freshRoom();
    const ana = await open('ana');
    await ana.enter(room, 'Ana');
    const answers = await Promise.all(
      Array.from({ length: 7 }, (_, i) =>
        ana.socket.timeout(3000).emitWithAck(ADD_MESSAGE, { text: `m${i}`, room }),
      ),
    );
    // Seven messages against a burst of five: the last two are refused. The room allows eight, so
    // its limit plays no part and the reason is `rate`.
    expect(answers.map((answer) => answer.ok)).toEqual([true, true, true, true, true, false, false]);
    expect(answers.at(-1)).toEqual({ ok: false, reason: 'rate' });
  });

  it('drops nickname churn beyond the per-connection rate', async () => {
    const room = freshRoom();
    const [olga, churner] = await inRoom(room, 'Olga', 'n0');
    const since = olga.heard.length;

    // Entering the room took a subscribe and a nickname, two of the four control events, so just
    // two of these ten changes pass: n1 and n2.
    for (let i = 1; i <= 10; i++) churner.sendRaw(SET_NICKNAME, { nombres: `n${i}`, room });
    await olga.waitForRoomEvent('n2', 'joined', since);
    await quietFor();

    // Each accepted change gives a leave and a join. The dropped ones leave the member as n2 and
    // announce nothing.
    expect(olga.roomEvents(since)).toEqual([
      { user: 'n0', event: 'left' },
      { user: 'n1', event: 'joined' },
      { user: 'n1', event: 'left' },
      { user: 'n2', event: 'joined' },
    ]);
  });

  it('caps a busy room without touching the others', async () => {
    const [busy, calm] = [freshRoom(), freshRoom()];
    const [olga, ana, beto] = await inRoom(busy, 'Olga', 'Ana', 'Beto');

    // Five messages each stay within the limit of both senders, but together they make ten, two
    // more than the room's eight.
    for (let i = 0; i < 5; i++) {
      ana.say(`ana ${i}`, busy);
      beto.say(`beto ${i}`, busy);
    }
    // Which two are dropped depends on how the two connections interleave, so only the number is
    // checked. It is checked again after a quiet time, in case a ninth arrives late.
    await olga.waitFor(() => olga.messages().length === 8, 'eight messages');
    await quietFor();
    expect(olga.messages()).toHaveLength(8);

    // A new room starts with its full budget, although the busy one has used up its own.
    const [carla, dani] = await inRoom(calm, 'Carla', 'Dani');
    carla.say('aquí tranquilos', calm);
    await expect(dani.waitForMessage('aquí tranquilos')).resolves.toMatchObject({ from: 'Carla' });
  });
});

describe('chat server with a room at its budget', () => {
  it('lets a quiet member through while heavier senders flood the room, and tells them they were cut', async () => {
    // The limit per connection is far above what anyone sends here, so refusals have to come from
    // the room's budget of 20 at once and 20 per second.
    const server = await serve({
      messageRate: { perSecond: 1000, burst: 1000 },
      roomRate: { perSecond: 20, burst: 20 },
    });
    const { open } = clientsOf(server.url);
    try {
      const room = freshRoom();
      const olga = await open('olga');
      await olga.enter(room, 'Olga');
      const heavy = await Promise.all(['h1', 'h2', 'h3', 'h4'].map((name) => open(name)));
      for (const [i, client] of heavy.entries()) await client.enter(room, `Heavy ${i}`);

      // All 240 requests are sent before the first answer is awaited, so Olga speaks while the
      // room is under load.
      const floods = heavy.flatMap((client, i) =>
        Array.from({ length: 60 }, (_, n) =>
          client.socket.timeout(3000).emitWithAck(ADD_MESSAGE, { text: `heavy ${i} ${n}`, room }),
        ),
      );
      const quiet = [];
      for (let n = 0; n < 3; n++) {
        // She waits for each answer before the next message, which keeps her a light sender
        // throughout.
        quiet.push(await olga.socket.timeout(3000).emitWithAck(ADD_MESSAGE, { text: `quiet ${n}`, room }));
      }
      const flooded = await Promise.all(floods);

      expect(quiet).toEqual([{ ok: true }, { ok: true }, { ok: true }]);
      // `room-busy` and not `rate`: the heavy senders learn that the room was full, not that they
      // broke a limit of their own.
      expect(flooded.filter((answer) => !answer.ok)[0]).toEqual({ ok: false, reason: 'room-busy' });
      // At least one of the 240 must have been refused, or the room was not at its budget and the
      // test would show nothing.
      expect(flooded.filter((answer) => answer.ok).length).toBeLessThan(60 * 4);
    } finally {
      // In `finally`, so that a failed expectation does not leave the server running.
      await server.close();
    }
  });
});

describe('people, not connections', () => {
  /** A client that says, through the header a balancer writes, that it comes from `address`. */
  const from = (url: string, name: string, address?: string) =>
    TestClient.open(url, name, address ? { extraHeaders: { 'x-forwarded-for': address } } : {}).then(
      (client) => {
        opened.push(client);
        return client;
      },
    );

  it.each([
    { trustProxy: true, seatedFromElsewhere: true },
    { trustProxy: false, seatedFromElsewhere: false },
  ])(
    'seats at most 3 connections of one address in a room (balancer trusted: $trustProxy)',
    async ({ trustProxy, seatedFromElsewhere }) => {
      const server = await serve({ socketsPerAddress: 3, trustProxy });
      try {
        const room = freshRoom();
        const olga = await from(server.url, 'olga', '192.0.2.1');
        await olga.enter(room, 'Olga');
        // Not trusted, the header is ignored: Olga, on loopback like everyone, holds a seat of them.
        const three = [];
        // Both ways three seats are taken: three by these clients when the header counts, or two
        // by them and one by Olga when everyone shares the loopback address.
        for (let i = 0; i < (trustProxy ? 3 : 2); i++) {
          const client = await from(server.url, `same ${i}`, '198.51.100.7');
          await client.enter(room, `Mismo ${i}`);
          three.push(client);
        }

        const fourth = await from(server.url, 'fourth', '198.51.100.7');
        // Emitted by hand because no seat is expected, and so no join to wait for.
        fourth.socket.emit(SUBSCRIBE, room);
        fourth.socket.emit(SET_NICKNAME, { nombres: 'Cuarto', room });
        // The answer to a message shows whether the sender is seated. It comes after the two
        // events above, which the server handles first, so `not-joined` means the seat was refused
        // and not that it was still on its way.
        const answer = await fourth.socket.timeout(3000).emitWithAck(ADD_MESSAGE, { text: 'hola', room });
        expect(answer).toEqual({ ok: false, reason: 'not-joined' });

        // Another address is another person, when the balancer's word is taken.
        const other = await from(server.url, 'other', '203.0.113.9');
        if (seatedFromElsewhere) await other.enter(room, 'Otro');
        else {
          other.socket.emit(SUBSCRIBE, room);
          await quietFor();
          expect(
            await other.socket.timeout(3000).emitWithAck(ADD_MESSAGE, { text: 'hola', room }),
          ).toMatchObject({ reason: 'not-joined' });
        }

        // A seat given back can be taken.
        three[0]!.close();
        // Hearing the leave shows that the server has let go of the connection; entering before
        // that could still find the three seats taken.
        await olga.waitForRoomEvent('Mismo 0', 'left');
        const again = await from(server.url, 'again', '198.51.100.7');
        await again.enter(room, 'Otra vez');
      } finally {
        await server.close();
      }
    },
  );
});
