/*
 * Runs the web chat socket against a real socket.io server on the loopback interface, so
 * connecting, dropping and acknowledging are the library's own behaviour. A test gets its client
 * and server from `setUp` or `inRoomServerGone`, drives the client, and waits with `until` for
 * something visible on either side. It then compares the server's `heard` log or the collected
 * outcomes with what it expects. Time is real here, so the millisecond limits matter. Whatever a
 * test opens goes on a shared cleanup list that is emptied after it.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket as ServerSocket } from 'socket.io';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChatMessage, SendReply } from '../../shared/chat';
import type { ChatSocket, MessageOutcome } from './definitions';
import { createWebChatSocket } from './web';

interface Heard {
  connection: number;
  event: string;
  args: unknown[];
}

/**
 * A bare socket.io server on a loopback port (a free one unless given) that records what every
 * connection sends, and answers messages that ask for an answer when told to.
 */
async function recordingServer(listenOn = 0, answer?: SendReply) {
  const http = createServer();
  const io = new Server(http);
  const connections: ServerSocket[] = [];
  const heard: Heard[] = [];
  io.on('connection', (socket) => {
    // `push` returns the new length, so connections are numbered from 1 while the array is indexed
    // from 0: what `heard` calls connection 2 is `connections[1]`.
    const connection = connections.push(socket);
    // When the client asks for an answer, its callback arrives as a last argument. Functions are
    // left out so that entries compare as plain data. These listeners run before the event's own,
    // so a message is logged before it is answered.
    socket.onAny((event: string, ...args: unknown[]) =>
      heard.push({ connection, event, args: args.filter((arg) => typeof arg !== 'function') }),
    );
    // `reply` is undefined when the client sent with a plain `emit`. Without an `answer` the
    // callback is never called, which the client sees as a server that stays silent.
    socket.on('add-message', (_payload, reply?: (answer: SendReply) => void) => {
      if (answer) reply?.(answer);
    });
  });
  // Port 0 lets the system choose, and the chosen port can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((resolve) => http.listen(listenOn, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, io, connections, heard, close: () => io.close() };
}

/**
 * Checks the condition before the clock, so one that already holds returns at once. Otherwise it
 * looks again every 20 ms and throws with `what` in the message once the time is over.
 */
async function until(condition: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Only to show that nothing happens: a short, bounded pause. */
const quietFor = (ms = 300) => new Promise((resolve) => setTimeout(resolve, ms));

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it takes it, so the next test starts with none. Reverse order
  // disconnects the client before its server closes.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * `load` is the whole options object, not just the loader. It is spread after `log`, so a test
 * that passes a `log` of its own replaces the collecting one.
 */
async function setUp(load?: Parameters<typeof createWebChatSocket>[1], answer?: SendReply) {
  const server = await recordingServer(0, answer);
  cleanups.push(server.close);
  const logs: unknown[][] = [];
  const chat: ChatSocket = createWebChatSocket(server.url, { log: (...args) => logs.push(args), ...load });
  cleanups.push(() => chat.disconnect());
  return { server, chat, logs };
}

const room = 'Corvisa Tv';

/**
 * A client that entered the room (again on every connection) on a server that answers messages and
 * has gone down since; `restart` brings one up on the same port.
 */
async function inRoomServerGone(load?: Parameters<typeof createWebChatSocket>[1]) {
  const { server, chat } = await setUp(load, { ok: true });
  // Registered before `connect` so that the first connection runs it too. The wait for one heard
  // event below depends on that.
  chat.onConnect(() => chat.emit('subscribe', room));
  chat.connect();
  await until(() => server.heard.length === 1, 'the first subscribe');
  const { port } = new URL(server.url);
  await server.close();
  // Long enough for the client to see the connection go, far shorter than its first retry.
  await quietFor(200);
  // The new server has a `heard` log of its own, so its connection numbers start at 1 again.
  const restart = async () => {
    const again = await recordingServer(Number(port), { ok: true });
    cleanups.push(again.close);
    return again;
  };
  return { chat, restart };
}

const said = (heard: Heard[]) => heard.map((h) => [h.connection, h.event, ...h.args]);

describe('web chat connection', () => {
  it('stays unconnected until asked, and drops what is emitted before that', async () => {
    const { server, chat } = await setUp();
    // Registering a handler is already enough to fetch the client, so what follows tests a loaded
    // socket that nobody asked to connect.
    chat.on('message', () => {});
    chat.emit('add-message', { text: 'too early', room });
    const outcomes: MessageOutcome[] = [];
    chat.sendMessage({ text: 'too early too', room }, (outcome) => outcomes.push(outcome));
    await until(() => outcomes.length === 1, 'the message to be reported');
    await quietFor();
    expect(server.connections).toHaveLength(0);
    expect(outcomes).toEqual([{ ok: false, reason: 'not-sent' }]);

    chat.connect();
    chat.emit('subscribe', room);
    await until(() => server.heard.length >= 1, 'the subscribe');
    // Leaves time for an early message to turn up after the subscribe, if one had been kept.
    await quietFor(100);
    expect(said(server.heard)).toEqual([[1, 'subscribe', room]]);
  });

  it('holds calls until the client has loaded, then carries them out in order, buffered emits included', async () => {
    // The promise executor runs synchronously, so `release` is assigned before anything can call
    // it.
    let release!: () => void;
    const loaded = new Promise<void>((resolve) => (release = resolve));
    const { server, chat } = await setUp({ load: () => loaded.then(() => import('socket.io-client')) });
    const got: ChatMessage[] = [];
    const connections: number[] = [];
    chat.on('message', (message) => got.push(message));
    chat.onConnect(() => connections.push(server.heard.length));
    chat.connect();
    chat.emit('subscribe', room);
    chat.emit('set-nickname', { nombres: 'Ana', room });
    chat.emit('add-message', { text: 'hola', room });
    await quietFor();
    expect(server.connections).toHaveLength(0);

    release();
    await until(() => server.heard.length >= 3, 'the three events');
    expect(said(server.heard)).toEqual([
      [1, 'subscribe', room],
      [1, 'set-nickname', { nombres: 'Ana', room }],
      [1, 'add-message', { text: 'hola', room }],
    ]);
    expect(connections).toHaveLength(1);

    const message = { from: 'Bea', text: 'hola', created: '2026-03-03T14:05:00.000Z' };
    // The handler was registered before the client had loaded, so its getting this message shows
    // that waiting `on` calls are carried out too.
    server.connections[0].emit('message', message);
    await until(() => got.length === 1, 'the message');
    expect(got).toEqual([message]);
  });

  it('runs its connect hooks on every connection, re-connections included, until removed', async () => {
    const { server, chat } = await setUp();
    let ups = 0;
    const remove = chat.onConnect(() => ups++);
    chat.connect();
    await until(() => ups === 1, 'the first connection');

    // A dropped transport: socket.io-client reconnects by itself.
    server.connections[0].conn.close();
    // Both sides must have seen the re-connection: `ups` counts on the client, and
    // `connections[1]` is used next.
    await until(() => ups === 2 && server.connections.length === 2, 'the re-connection');

    remove();
    server.connections[1].conn.close();
    // With the hook removed, only the server's list can show that a third connection came. The
    // server may see it before the client does, hence the pause before `ups` is compared.
    await until(() => server.connections.length === 3, 'another re-connection');
    await quietFor(100);
    expect(ups).toBe(2);
  });

  it('forgets, on disconnect, what was waiting for the connection, and connects again when asked', async () => {
    const { server, chat } = await setUp();
    chat.connect();
    // These calls are made before the client has loaded, so they are replayed in order on a socket
    // that is not yet connected. The message is held, the disconnect empties the held list, and
    // only the later subscribe is left to send.
    chat.emit('add-message', { text: 'stale', room });
    chat.disconnect();
    chat.connect();
    chat.emit('subscribe', room);
    await until(() => server.heard.length >= 1, 'the subscribe');
    await quietFor(100);
    expect(server.heard.map((h) => h.event)).toEqual(['subscribe']);

    chat.disconnect();
    // Without this wait the check below could be met by the old connection, which the server may
    // still count as connected.
    await until(() => server.connections.every((s) => s.disconnected), 'the server to see the disconnect');
    chat.connect();
    await until(() => server.connections.some((s) => s.connected), 'a new connection');
  });

  it('a client that fails to load loses what was asked meanwhile; the next call loads it again', async () => {
    let attempts = 0;
    const { server, chat, logs } = await setUp({
      load: () =>
        ++attempts === 1 ? Promise.reject(new Error('chunk missing')) : import('socket.io-client'),
    });
    chat.connect();
    await quietFor(100);
    expect(logs.map((entry) => entry[0])).toEqual(['chat client not loaded']);
    expect(server.connections).toHaveLength(0);

    // The first connect was lost with the failed load, so it has to be asked for again. The emit
    // after it joins the load already running, which is why `attempts` ends at 2 and not 3.
    chat.connect();
    chat.emit('subscribe', room);
    await until(() => server.heard.length === 1, 'the subscribe');
    expect(attempts).toBe(2);
  });

  it('sends what was sent while the server was down on the next connection, after the connect hooks, in order', async () => {
    const { chat, restart } = await inRoomServerGone();
    const outcomes: MessageOutcome[] = [];
    chat.sendMessage({ text: 'uno', room }, (outcome) => outcomes.push(outcome));
    chat.sendMessage({ text: 'dos', room }, (outcome) => outcomes.push(outcome));
    const again = await restart();

    await until(() => outcomes.length === 2, 'both answers', 10_000);
    expect(said(again.heard)).toEqual([
      [1, 'subscribe', room],
      [1, 'add-message', { text: 'uno', room, clientId: expect.any(String) }],
      [1, 'add-message', { text: 'dos', room, clientId: expect.any(String) }],
    ]);
    expect(outcomes).toEqual([{ ok: true }, { ok: true }]);
  });

  it('gives up a message held for a connection that does not come, and never sends it later', async () => {
    const { chat, restart } = await inRoomServerGone({ replyMs: 800 });

    const outcomes: MessageOutcome[] = [];
    const sentAt = Date.now();
    chat.sendMessage({ text: 'a nadie', room }, (outcome) => outcomes.push(outcome));
    await until(() => outcomes.length === 1, 'the message to be given up', 3000);
    // `replyMs` is 800 here. The bound leaves room for slow timers, yet is far below the default
    // of ten seconds.
    expect(Date.now() - sentAt).toBeLessThan(2000);
    expect(outcomes).toEqual([{ ok: false, reason: 'not-sent' }]);

    // The server comes back only after the outcome is in, so a late send of the first message
    // would show up in the list below.
    const again = await restart();
    await until(() => again.heard.length === 1, 'the subscribe on the new connection', 10_000);
    chat.sendMessage({ text: 'ya hay alguien', room }, (outcome) => outcomes.push(outcome));
    await until(() => outcomes.length === 2, 'the second answer');
    expect(said(again.heard)).toEqual([
      [1, 'subscribe', room],
      [1, 'add-message', { text: 'ya hay alguien', room, clientId: expect.any(String) }],
    ]);
    expect(outcomes).toEqual([{ ok: false, reason: 'not-sent' }, { ok: true }]);
  });

  it('passes on what the server answers', async () => {
    const { server, chat } = await setUp({ replyMs: 1500 }, { ok: false, reason: 'rate' });
    chat.connect();
    const outcomes: MessageOutcome[] = [];
    chat.sendMessage({ text: 'hola', room }, (outcome) => outcomes.push(outcome));
    await until(() => outcomes.length === 1, 'the outcome');
    expect(outcomes).toEqual([{ ok: false, reason: 'rate' }]);
    // A refusal is an answer as well, so the message must have gone out only once.
    expect(server.heard).toHaveLength(1);
  });

  it('sends a message whose connection dropped before the answer again under its identifier, after the connect hooks', async () => {
    const { server, chat } = await setUp({ replyMs: 1500 });
    chat.onConnect(() => chat.emit('subscribe', room));
    chat.connect();
    await until(() => server.heard.length === 1, 'the subscribe');
    const outcomes: MessageOutcome[] = [];
    chat.sendMessage({ text: 'hola', room }, (outcome) => outcomes.push(outcome));
    // The message has to reach the server before the connection is cut. Otherwise this would test
    // a held message, not one left without an answer.
    await until(() => server.heard.length === 2, 'the message');
    // The message arrived, the answer did not: from here on the server answers.
    server.io.on('connection', (socket) =>
      socket.on('add-message', (_payload, reply?: (answer: SendReply) => void) =>
        reply?.({ ok: true, created: 'then' }),
      ),
    );
    // Connection 1 got its listeners before the answering one was added, so it stays silent. Only
    // connection 2 answers.
    server.connections[0].conn.close();

    await until(() => outcomes.length === 1, 'the outcome', 10_000);
    expect(outcomes).toEqual([{ ok: true, created: 'then' }]);
    const [first, again] = server.heard.filter((h) => h.event === 'add-message');
    // Both sends are compared with the first payload, so the second must carry the same
    // `clientId`, and it must come after the new subscribe.
    expect(said(server.heard)).toEqual([
      [1, 'subscribe', room],
      [1, 'add-message', first.args[0]],
      [2, 'subscribe', room],
      [2, 'add-message', first.args[0]],
    ]);
    expect(again.args[0]).toEqual({ text: 'hola', room, clientId: expect.stringMatching(/^[\w-]{16,64}$/) });
  });

  it('sends a message the server never answers again under its identifier, then reports it unconfirmed', async () => {
    const { server, chat } = await setUp({ replyMs: 400, resendMs: 1000 });
    chat.connect();
    const outcomes: MessageOutcome[] = [];
    chat.sendMessage({ text: 'hola', room }, (outcome) => outcomes.push(outcome));
    chat.sendMessage({ text: 'adiós', room }, (outcome) => outcomes.push(outcome));
    await until(() => outcomes.length === 2, 'the outcomes', 5000);
    expect(outcomes).toEqual([
      { ok: false, reason: 'unconfirmed' },
      { ok: false, reason: 'unconfirmed' },
    ]);
    const sent = server.heard.map((h) => h.args[0] as { text: string; clientId: string });
    // A set keeps one entry per distinct identifier, so size 1 means that all sends of that text
    // shared it.
    const ids = (text: string) => new Set(sent.filter((m) => m.text === text).map((m) => m.clientId));
    expect(sent.length).toBeGreaterThanOrEqual(6);
    expect(ids('hola').size).toBe(1);
    expect(ids('adiós').size).toBe(1);
    expect(ids('hola')).not.toEqual(ids('adiós'));
    const before = server.heard.length;
    // Longer than the 400 ms allowed for an answer, so a further round of sending would raise the
    // count.
    await quietFor(600);
    expect(server.heard.length).toBe(before);
  });
});
