/*
 * Checks that a message sent again under its sender's identifier is relayed once and answered as
 * the first time, from the bare store up to two nodes on one Redis. The first two suites run
 * MemorySentIds and relayOnce in process, with a clock moved by hand and an admission that counts
 * its calls. The other two open sockets to running servers, compare the replies, and read from
 * what members received how often a message was relayed. They keep their open clients in a list
 * that a hook empties and closes.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClient } from 'redis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ADD_MESSAGE, type AddMessagePayload, type SendReply } from '../../src/shared/chat';
import { createChatServer, type ChatServerOptions } from './app';
import { startChatServer, type RunningChatServer } from './main';
import { MemorySentIds, RedisSentIds, relayOnce, type Admission } from './sent-ids';
import { quietFor, startRedis, TestClient, type RedisUnderTest } from './test-clients';

const ID = 'a1B2c3D4e5F6g7H8i9J0kL';

describe('remembered identifiers', () => {
  it('are known for the window and forgotten after it', async () => {
    let now = 0;
    // A claim at 0 lasts until 1000 and counts only while that end lies ahead of the clock, so 999
    // is the last moment it is known and 1000 the first it is not.
    const ids = new MemorySentIds(1000, 10, () => now);
    expect(await ids.claim('x', 'first')).toBeUndefined();
    now = 999;
    expect(await ids.relayedAt('x')).toBe('first');
    // The repeated claim gets the earlier stamp and leaves the entry's end at 1000; had it renewed
    // the window, the look-ups below would still find it.
    expect(await ids.claim('x', 'second')).toBe('first');
    now = 1000;
    expect(await ids.relayedAt('x')).toBeUndefined();
    expect(await ids.claim('x', 'third')).toBeUndefined();
  });

  it('are held to a number, the oldest going first, and expired ones are swept as new ones come', async () => {
    let now = 0;
    const ids = new MemorySentIds(1000, 3, () => now);
    // Claims fall at 0, 100, 200 and 300. The fourth finds three entries held and drops a, which
    // by age alone would have lasted until 1000.
    for (const key of ['a', 'b', 'c', 'd']) {
      await ids.claim(key, key);
      now += 100;
    }
    expect(ids.size).toBe(3);
    expect(await ids.relayedAt('a')).toBeUndefined();
    expect(await ids.relayedAt('b')).toBe('b');
    // By now b, c and d have run out (at 1100, 1200 and 1300). The claim of e sweeps them before
    // it is stored, so one entry is left; without the sweep the cap alone would keep three.
    now = 5000;
    await ids.claim('e', 'e');
    expect(ids.size).toBe(1);
  });
});

describe('relaying once', () => {
  // Admissions are counted apart from sends, because a repeat must be answered before admission is
  // even asked: that is where limits are counted.
  const admitting = () => {
    const sent: string[] = [];
    let admitted = 0;
    const admit = (): Admission => {
      admitted++;
      return {
        ok: true,
        send: (created) => {
          sent.push(created);
          return Promise.resolve({ ok: true, created });
        },
      };
    };
    return { sent, admit, admitted: () => admitted };
  };
  // The counter never repeats a stamp, so equal answers can only mean that the first stamp was
  // handed back.
  let tick = 0;
  const stamp = () => `t${++tick}`;

  it('relays the first, and answers a repeat with the first stamp without counting it against any limit', async () => {
    const ids = new MemorySentIds();
    const room = admitting();
    const first = await relayOnce(ids, 'k', room.admit, stamp);
    const again = await relayOnce(ids, 'k', room.admit, stamp);
    expect(again).toEqual(first);
    expect(first).toEqual({ ok: true, created: room.sent[0] });
    expect(room.sent).toHaveLength(1);
    expect(room.admitted()).toBe(1);
  });

  it('a refused message is not remembered, so that it can go through later', async () => {
    const ids = new MemorySentIds();
    // A refusal returns before the key is claimed, so k stays free for the next attempt.
    const refused = await relayOnce(ids, 'k', () => ({ ok: false, reason: 'rate' }), stamp);
    expect(refused).toEqual({ ok: false, reason: 'rate' });
    const room = admitting();
    await expect(relayOnce(ids, 'k', room.admit, stamp)).resolves.toMatchObject({ ok: true });
    expect(room.sent).toHaveLength(1);
  });

  it('of two attempts at the same moment, one is relayed and both are answered alike', async () => {
    const ids = new MemorySentIds();
    const room = admitting();
    // Both calls look the key up before either has claimed it, so both are admitted. The claim
    // decides: the second gets the first's stamp back and never sends. That is why sends are
    // counted here and not admissions.
    const answers = await Promise.all([
      relayOnce(ids, 'k', room.admit, stamp),
      relayOnce(ids, 'k', room.admit, stamp),
    ]);
    expect(room.sent).toHaveLength(1);
    expect(answers).toEqual([
      { ok: true, created: room.sent[0] },
      { ok: true, created: room.sent[0] },
    ]);
  });
});

/**
 * The payload is unknown so that malformed identifiers can be sent past the type check; a missing
 * answer rejects after 3 seconds.
 */
const send = (client: TestClient, payload: unknown): Promise<SendReply> =>
  client.socket.timeout(3000).emitWithAck(ADD_MESSAGE, payload as AddMessagePayload);

describe('the chat server and repeated identifiers', () => {
  let url: string;
  let close: () => unknown;
  const opened: TestClient[] = [];
  let rooms = 0;

  async function serve(options?: ChatServerOptions) {
    const http = createServer();
    const io = createChatServer(http, options);
    // Port 0 lets the system pick a free one, which can be read only once the server is listening.
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    return { url: `http://127.0.0.1:${(http.address() as AddressInfo).port}`, close: () => io.close() };
  }
  beforeAll(async () => ({ url, close } = await serve()));
  afterAll(() => close());
  afterEach(() => {
    for (const client of opened.splice(0)) client.close();
  });
  const open = async (name: string) => {
    const client = await TestClient.open(url, name);
    opened.push(client);
    return client;
  };

  it('relays a message once whatever connection sends it again, and answers every copy alike', async () => {
    // Each test takes a new room number: the identifier and the server are shared by the suite,
    // and in a room used before, the first send would count as a repeat.
    const room = `Corvisa Tv ${++rooms}`;
    const [ana, beto] = [await open('ana'), await open('beto')];
    await ana.enter(room, 'Ana');
    await beto.enter(room, 'Beto');
    const first = await send(ana, { text: 'una vez', room, clientId: ID });

    // The same member after a dropped connection: a new socket, the same identifier.
    const anaAgain = await open('ana again');
    await anaAgain.enter(room, 'Ana');
    const repeats = [await send(anaAgain, { text: 'una vez', room, clientId: ID })];
    repeats.push(await send(ana, { text: 'una vez', room, clientId: ID }));
    await quietFor();

    expect(first).toEqual({ ok: true, created: expect.any(String) });
    expect(repeats).toEqual([first, first]);
    expect(beto.messages().map((m) => [m.text, m.created])).toEqual([['una vez', first.ok && first.created]]);
    // This socket entered after the first relay, so anything it received would be a repeat let
    // through.
    expect(anaAgain.messages()).toEqual([]);
  });

  it('keeps rooms apart, relays messages without an identifier as before, and refuses a malformed one', async () => {
    const [one, two] = [`Corvisa Tv ${++rooms}`, `Corvisa Tv ${++rooms}`];
    const [ana, beto] = [await open('ana'), await open('beto')];
    await ana.enter(one, 'Ana');
    await beto.enter(two, 'Beto');
    expect(await send(ana, { text: 'sala uno', room: one, clientId: ID })).toMatchObject({ ok: true });
    expect(await send(beto, { text: 'sala dos', room: two, clientId: ID })).toMatchObject({ ok: true });
    await beto.waitForMessage('sala dos');

    for (const text of ['sin nombre', 'sin nombre']) await send(ana, { text, room: one });
    // Too short, too long, with spaces, and two values that are not strings.
    for (const clientId of ['corto', 'x'.repeat(65), 'con espacio 12345678', 42, null])
      expect(await send(ana, { text: 'mal', room: one, clientId })).toEqual({ ok: false, reason: 'invalid' });
    await quietFor();
    expect(ana.messages().map((m) => m.text)).toEqual(['sala uno', 'sin nombre', 'sin nombre']);
  });

  it('a repeat is answered as relayed even when the sender is at its rate limit', async () => {
    // At 0.001 tokens a second a spent token takes 1000 seconds to come back, so after the first
    // message the bucket stays empty for the whole test.
    const limited = await serve({ messageRate: { perSecond: 0.001, burst: 1 } });
    try {
      const room = `Corvisa Tv ${++rooms}`;
      const ana = await TestClient.open(limited.url, 'ana');
      opened.push(ana);
      await ana.enter(room, 'Ana');
      const first = await send(ana, { text: 'hola', room, clientId: ID });
      expect(await send(ana, { text: 'hola', room, clientId: ID })).toEqual(first);
      // Changing one letter makes a new identifier. Its refusal shows that the bucket really was
      // empty, so the repeat above was not answered by spending a token.
      expect(await send(ana, { text: 'otro', room, clientId: ID.replace('a', 'z') })).toEqual({
        ok: false,
        reason: 'rate',
      });
    } finally {
      await limited.close();
    }
  });
});

describe('repeated identifiers across chat nodes sharing one Redis', () => {
  let redis: RedisUnderTest | undefined;
  const nodes: RunningChatServer[] = [];
  const opened: TestClient[] = [];
  beforeAll(async () => {
    redis = await startRedis();
    for (let i = 0; i < 2; i++) nodes.push(await startChatServer({ port: 0, redisUrl: redis.url }));
  });
  // Clients go first, then the nodes, and Redis last, so that the nodes do not lose it while they
  // are still closing.
  afterAll(async () => {
    for (const client of opened.splice(0)) client.close();
    await Promise.all(nodes.map((node) => node.close()));
    await redis?.stop();
  });
  const openOn = async (node: number, name: string) => {
    const client = await TestClient.open(`http://127.0.0.1:${nodes[node].port}`, name);
    opened.push(client);
    return client;
  };

  it('a message sent again on the other node reaches the room once', async () => {
    const room = 'Corvisa Tv';
    const [ana, anaAgain, beto] = [
      await openOn(0, 'ana'),
      await openOn(1, 'ana again'),
      await openOn(1, 'beto'),
    ];
    await ana.enter(room, 'Ana');
    await anaAgain.enter(room, 'Ana');
    await beto.enter(room, 'Beto');
    const first = await send(ana, { text: 'por dos nodos', room, clientId: ID });
    // Once beto has it, the message has crossed to the second node, so the repeat sent there comes
    // after the first relay.
    await beto.waitForMessage('por dos nodos');
    expect(await send(anaAgain, { text: 'por dos nodos', room, clientId: ID })).toEqual(first);
    await quietFor(300);
    expect(beto.messages().map((m) => m.text)).toEqual(['por dos nodos']);
    expect(ana.messages().map((m) => m.text)).toEqual(['por dos nodos']);
  });

  it('each identifier expires in Redis with the window', async () => {
    const client = createClient({ url: redis!.url });
    await client.connect();
    try {
      const ids = new RedisSentIds(client, 60_000);
      expect(await ids.claim('ttl-probe', 'stamp')).toBeUndefined();
      expect(await ids.claim('ttl-probe', 'later')).toBe('stamp');
      const ttl = await client.pTTL('chat:sent:ttl-probe');
      // Redis answers a negative number for a key that is missing or has no expiry, so the lower
      // bound catches both and still allows ten seconds for a slow run.
      expect(ttl).toBeGreaterThan(50_000);
      expect(ttl).toBeLessThanOrEqual(60_000);
    } finally {
      await client.close();
    }
  });
});
