// The chat room page over the real socket.io client and the real chat server.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { markRaw, reactive } from 'vue';
import { testServices } from '../../app/testing/test-services';
import { createWebChatSocket } from '../../platform/chat/web';
import { createChatServer, type ChatServer, type ChatServerOptions } from '../../../server/chat/app';
import { quietFor, TestClient } from '../../../server/chat/test-clients';
import { LIGHT_TRIES } from '../../../server/chat/fair-limit';
import { ChatPage } from './chat.page';

/**
 * Bea enters and speaks in this room by name, while Ana's page is never given the name; the two
 * must land in the same room or Bea's waits for Ana run out.
 */
const ROOM = 'Corvisa Tv';

/**
 * Undo steps pushed as a test sets things up. They run last in, first out, so a page is left and a
 * client closed before the server they use, and splice(0) empties the list for the next test.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Polls every 20 ms and checks the condition before the deadline, so one that already holds
 * returns at once. On timeout the error names what was awaited.
 */
async function until(condition: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The chat server on a loopback port (a free one unless given), with a record of what each connection sent. */
async function chatServer(port = 0, options?: ChatServerOptions) {
  const http = createServer();
  const io: ChatServer = createChatServer(http, options);
  // One list of event names per connection, in order of connecting, so sent.at(-1) is the newest
  // connection. A reconnecting client starts a new list instead of extending its old one.
  const sent: string[][] = [];
  io.on('connection', (socket) => {
    const mine: string[] = [];
    sent.push(mine);
    socket.onAny((event: string) => mine.push(event));
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  await new Promise<void>((resolve) => http.listen(port, '127.0.0.1', resolve));
  cleanups.push(() => io.close());
  return { io, sent, url: `http://127.0.0.1:${(http.address() as AddressInfo).port}` };
}

/** The chat room page of Ana, who has accepted the rules, on the real client; left after the test. */
function roomPage(url: string): ChatPage {
  // With login and reglas both set, create() goes straight into the room, without the login page
  // or a call to aceptarReglas().
  const t = testServices({ stored: { login: 1, nombres: 'Ana', reglas: 1 } });
  const socket = createWebChatSocket(url);
  // reactive makes the page's fields tracked as they are under Vue, while markRaw keeps the
  // services and the socket they hand out from being wrapped in proxies.
  const page = reactive(new ChatPage(markRaw({ ...t.services, chat: () => socket }))) as ChatPage;
  // Registered before create(), so the page is left even if the test fails early. A test that
  // leaves the page itself makes this a second willLeave().
  cleanups.push(() => page.willLeave());
  page.create();
  return page;
}

/** Bea, another member already in the room. */
async function memberBea(url: string): Promise<TestClient> {
  const bea = await TestClient.open(url, 'bea');
  cleanups.push(() => bea.close());
  await bea.enter(ROOM, 'Bea');
  return bea;
}

describe('chat room against the chat server', () => {
  it('enters once, re-enters the room after a dropped connection, and leaves when the page is left', async () => {
    const server = await chatServer();
    const bea = await memberBea(server.url);

    const page = roomPage(server.url);

    await bea.waitForRoomEvent('Ana', 'joined');
    bea.say('hola Ana', ROOM);
    await until(() => page.messages.length === 1, 'the first message');
    expect(server.sent.at(-1)).toEqual(['subscribe', 'set-nickname']);

    // The position in what Bea has heard so far. Without it the wait for Ana's second join could
    // be met by her first.
    const mark = bea.heard.length;
    // Only Bea and Ana are connected, so the socket that doesn't carry Bea's id is Ana's.
    const ana = [...server.io.sockets.sockets.values()].find((s) => s.id !== bea.socket.id);
    // The transport drops; socket.io-client comes back by itself as a new connection.
    ana!.conn.close();
    await bea.waitForRoomEvent('Ana', 'left', mark);
    await bea.waitForRoomEvent('Ana', 'joined', mark);
    expect(server.sent.at(-1)).toEqual(['subscribe', 'set-nickname']);

    page.message = 'de vuelta';
    page.sendMessage();
    await bea.waitForMessage('de vuelta', mark);
    await until(() => page.messages.length === 2, 'her own message back');
    expect(page.messages.map((m) => [m.from, m.text, page.isOwn(m)])).toEqual([
      ['Bea', 'hola Ana', false],
      ['Ana', 'de vuelta', true],
    ]);

    const beforeLeave = bea.heard.length;
    page.willLeave();
    await bea.waitForRoomEvent('Ana', 'left', beforeLeave);
    // Three connections in all: Bea's, Ana's first and Ana's second. Leaving the page opened no
    // further one.
    expect(server.sent.length).toBe(3);
  });

  it('messages sent while the server is down reach the room, in order, once the page has joined it again', async () => {
    const first = await chatServer();
    const page = roomPage(first.url);
    await until(() => first.sent.at(-1)?.length === 2, 'the entry');

    await first.io.close();
    // Gives the page's client time to notice the lost connection, so that the messages below are
    // written while it is down.
    await new Promise((resolve) => setTimeout(resolve, 200));
    for (const text of ['¿hay alguien?', 'sigo aquí']) {
      page.message = text;
      page.sendMessage();
    }
    expect(page.message).toBe('');
    expect(page.outbox.map((entry) => entry.state)).toEqual(['sending', 'sending']);

    // The same port again, because the page's socket keeps the URL it was made with.
    const again = await chatServer(Number(new URL(first.url).port));
    await until(() => page.outbox.length === 0, 'both messages taken', 10_000);
    // The new server has its own record, and the order matters here: the entry comes first, then
    // the two waiting messages in the order they were written.
    expect(again.sent.at(-1)).toEqual(['subscribe', 'set-nickname', 'add-message', 'add-message']);
    expect(page.messages.map((m) => [m.from, m.text, page.isOwn(m)])).toEqual([
      ['Ana', '¿hay alguien?', true],
      ['Ana', 'sigo aquí', true],
    ]);
  });

  it('a message relayed on a connection that drops before the answer reaches the room once, and is listed once', async () => {
    const server = await chatServer();
    const bea = await memberBea(server.url);
    let dropped = false;
    // Added before Ana's page connects, so the middleware covers both of her connections; Bea's is
    // already open and stays outside it.
    server.io.on('connection', (socket) =>
      socket.use((packet, next) => {
        // The first message is relayed, and instead of its answer the connection goes.
        if (packet[0] === 'add-message' && !dropped) {
          dropped = true;
          // The last element of the packet is the callback that carries the answer. The server
          // handles the message as usual, but answering now closes the connection, so Ana never
          // learns that it was taken.
          packet[packet.length - 1] = () => socket.conn.close();
        }
        next();
      }),
    );
    const page = roomPage(server.url);
    await bea.waitForRoomEvent('Ana', 'joined');

    page.message = 'una sola vez';
    page.sendMessage();
    await bea.waitForMessage('una sola vez');
    const mark = bea.heard.length;
    await bea.waitForRoomEvent('Ana', 'joined', mark);
    await until(() => page.outbox.length === 0, 'the answer on the new connection', 10_000);

    // Leaves time for a late duplicate to show up before the lists are compared.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(dropped).toBe(true);
    // This is the record of Ana's second connection, so its add-message is the same message sent
    // again. Bea still hears it once, which shows that the repeat was answered without being
    // relayed.
    expect(server.sent.at(-1)).toEqual(['subscribe', 'set-nickname', 'add-message']);
    expect(bea.messages().map((m) => m.text)).toEqual(['una sola vez']);
    expect(page.messages.map((m) => [m.from, m.text, m.created])).toEqual([
      ['Ana', 'una sola vez', bea.messages()[0].created],
    ]);
  });

  it('a message a stalled node refuses as busy is tried again by itself under its identifier, and arrives once', async () => {
    // A person writing at a person's pace is served even by a late node: Ana sends as a script
    // does first, so that the stalled node turns her next message away.
    const server = await chatServer(0, { messageRate: { perSecond: 1000, burst: 1000 } });
    const bea = await memberBea(server.url);
    // What the server was sent and what it answered, message by message.
    const heard: string[] = [];
    server.io.on('connection', (socket) =>
      socket.use((packet, next) => {
        const [event, payload, answer] = packet as [string, { text: string; clientId: string }, unknown];
        if (event === 'add-message' && typeof answer === 'function') {
          // Wraps the answer callback to note text, identifier and outcome, then passes the reply
          // on, so the page sees the same answer as without it.
          packet[2] = (reply: { ok: boolean; reason?: string }) => {
            heard.push(`${payload.text} ${payload.clientId} ${reply.ok ? 'ok' : reply.reason}`);
            (answer as (reply: unknown) => void)(reply);
          };
        }
        next();
      }),
    );
    const page = roomPage(server.url);
    await bea.waitForRoomEvent('Ana', 'joined');
    // The bound is inclusive: LIGHT_TRIES + 1 messages go out, numbered from 0 to LIGHT_TRIES.
    for (let n = 0; n <= LIGHT_TRIES; n++) {
      page.message = `antes ${n}`;
      page.sendMessage();
    }
    await bea.waitForMessage(`antes ${LIGHT_TRIES}`);

    page.message = 'durante';
    page.sendMessage();
    // The node's process stalls with the message waiting for it (this process is the node's).
    const stall = Date.now() + 1000;
    // A busy loop on purpose: awaiting a timer would free the event loop and let the server take
    // the message on time.
    while (Date.now() < stall);

    const states = new Set<string>();
    await until(() => {
      for (const entry of page.outbox) states.add(entry.state);
      return page.outbox.length === 0;
    }, 'the message taken');
    // Skips the answers to the LIGHT_TRIES + 1 earlier messages, leaving those to "durante". Its
    // identifier is read from the first answer, so the check below also requires the second try to
    // carry the same one.
    const during = heard.slice(LIGHT_TRIES + 1);
    const clientId = during[0]?.split(' ')[1];
    expect(during).toEqual([`durante ${clientId} room-busy`, `durante ${clientId} ok`]);
    // The states were gathered at each poll, so a "failed" seen between the refusal and the retry
    // would show up here.
    expect([...states]).toEqual(['sending']);
    await quietFor();
    const sent = [...Array.from({ length: LIGHT_TRIES + 1 }, (_, n) => `antes ${n}`), 'durante'];
    expect(bea.messages().map((m) => m.text)).toEqual(sent);
    expect(page.messages.map((m) => m.text)).toEqual(sent);
  });

  it('a message refused by the rate limit is shown as not sent, beside those that went through', async () => {
    // A burst of 2 lets "uno" and "dos" through, and at 0.001 per second the next place takes
    // about 1000 seconds, so "tres" is refused.
    const server = await chatServer(0, { messageRate: { perSecond: 0.001, burst: 2 } });
    const page = roomPage(server.url);
    await until(() => server.sent.at(-1)?.length === 2, 'the entry');
    for (const text of ['uno', 'dos', 'tres']) {
      page.message = text;
      page.sendMessage();
    }

    // Entries still being sent keep this false; it holds once the accepted two have left the
    // outbox and the third is marked failed. An empty outbox would pass too, which the next check
    // rules out.
    await until(() => page.outbox.every((entry) => entry.state === 'failed'), 'the answers');
    expect(page.outbox.map((entry) => entry.text)).toEqual(['tres']);
    expect(page.messages.map((m) => m.text)).toEqual(['uno', 'dos']);
  });
});
