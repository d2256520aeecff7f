// A node under its own crowd: members that stop reading, a room that would take the whole node,
// and an event loop that runs late. Real clients against the real server on loopback.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { ADD_MESSAGE, type SendReply } from '../../src/shared/chat';
import { createChatServer, type ChatServerOptions } from './app';
import { TestClient } from './test-clients';

const opened: { close(): void }[] = [];
const servers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const client of opened.splice(0)) client.close();
  for (const close of servers.splice(0)) await close();
});

async function serve(options: ChatServerOptions) {
  const httpServer = createServer();
  const io = createChatServer(httpServer, options);
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  servers.push(() => io.close());
  return { io, url: `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}` };
}

async function open(url: string, name: string) {
  const client = await TestClient.open(url, name, { transports: ['websocket'], reconnection: false });
  opened.push(client);
  return client;
}

/**
 * A member that enters the room and then stops reading: a plain WebSocket speaking the protocol
 * by hand, whose socket is paused once it is in, as a phone's that lost its network.
 */
async function stalledMember(url: string, room: string, nickname: string) {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/socket.io/?EIO=4&transport=websocket`);
  opened.push({ close: () => ws.terminate() });
  await new Promise<void>((resolve, reject) => {
    ws.once('error', reject);
    ws.on('message', (data) => {
      const text = String(data);
      if (text.startsWith('0')) ws.send('40');
      else if (text.startsWith('40')) {
        ws.send(JSON.stringify(['subscribe', room]).replace(/^/, '42'));
        ws.send(`42${JSON.stringify(['set-nickname', { nombres: nickname, room }])}`);
      } else if (text.includes(nickname) && text.includes('joined')) resolve();
    });
  });
  (ws as unknown as { _socket: { pause(): void } })._socket.pause();
  return ws;
}

const send = (client: TestClient, text: string, room: string): Promise<SendReply> =>
  client.socket.timeout(5000).emitWithAck(ADD_MESSAGE, { text, room });

/** `count` members seated in `room`, one after the other. */
async function crowdIn(url: string, room: string, count: number): Promise<TestClient[]> {
  const crowd: TestClient[] = [];
  for (let i = 0; i < count; i++) {
    const member = await open(url, `crowd ${i}`);
    await member.enter(room, `Gente ${i}`);
    crowd.push(member);
  }
  return crowd;
}

/** Holds the whole process busy for `ms`, as a flood of work would. */
function busyFor(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until);
}

/**
 * Keeps the loop late for `ms`: busy `slice` ms at a time with only a moment between, so timers
 * and sockets get their turns but every tick comes late, as under more work than the node does.
 */
async function behindFor(ms: number, slice = 300): Promise<void> {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    await new Promise((resolve) => setImmediate(resolve));
    busyFor(slice);
  }
}

describe('back-pressure', () => {
  it('lets go of a member that stopped reading once its unsent output passes the bound', async () => {
    const { url } = await serve({
      messageRate: { perSecond: 100_000, burst: 100_000 },
      roomRate: { perSecond: 100_000, burst: 100_000 },
      load: { maxOutputBytes: 64 * 1024 },
    });
    const room = 'Corvisa Tv';
    const olga = await open(url, 'olga');
    await olga.enter(room, 'Olga');
    await stalledMember(url, room, 'Dormido');
    await olga.waitForRoomEvent('Dormido', 'joined');

    // Enough to fill the kernel's buffers on both ends of loopback and then the bound.
    const text = 'x'.repeat(1900);
    for (
      let i = 0;
      i < 12_000 && !olga.roomEvents().some((e) => e.user === 'Dormido' && e.event === 'left');
      i++
    ) {
      olga.say(text, room);
      if (i % 200 === 199) await new Promise((resolve) => setTimeout(resolve, 20));
    }

    await expect(olga.waitForRoomEvent('Dormido', 'left')).resolves.toBeDefined();
    // The member who reads is still there and still hears the room.
    expect(olga.socket.connected).toBe(true);
    olga.say('sigo aquí', room);
    await olga.waitForMessage('sigo aquí');
  }, 30_000);

  it('shares the node’s deliveries between rooms, so a crowded room cannot take them all', async () => {
    const { url } = await serve({
      messageRate: { perSecond: 1000, burst: 1000 },
      roomRate: { perSecond: 1000, burst: 1000 },
      load: { deliveries: { perSecond: 50, burst: 50 } },
    });
    const [big, small] = ['Sala grande', 'Sala chica'];
    const crowd = await crowdIn(url, big, 10);
    const [ana, beto] = [await open(url, 'ana'), await open(url, 'beto')];
    await ana.enter(small, 'Ana');
    await beto.enter(small, 'Beto');

    // Each message of the crowded room costs ten deliveries: 100 want 1,000, twice what the node
    // makes in the ten seconds its shares are counted over.
    const flooded = await Promise.all(
      Array.from({ length: 100 }, (_, n) => send(crowd[0]!, `ruido ${n}`, big)),
    );
    const quiet = [];
    for (let n = 0; n < 3; n++) quiet.push(await send(ana, `hola ${n}`, small));

    expect(flooded.filter((answer) => !answer.ok).length).toBeGreaterThan(40);
    expect(flooded.find((answer) => !answer.ok)).toEqual({ ok: false, reason: 'room-busy' });
    expect(quiet).toEqual([{ ok: true }, { ok: true }, { ok: true }]);
    await beto.waitForMessage('hola 2');
  });

  describe('while the event loop runs late', () => {
    async function rooms() {
      const { url } = await serve({
        messageRate: { perSecond: 1000, burst: 1000 },
        roomRate: { perSecond: 1000, burst: 1000 },
        load: { lateLoopMs: 150, lateForMs: 600 },
      });
      const [busy, calm] = ['Sala llena', 'Sala tranquila'];
      const crowd = await crowdIn(url, busy, 5);
      const ana = await open(url, 'ana');
      await ana.enter(calm, 'Ana');
      for (let n = 0; n < 20; n++) await send(crowd[0]!, `ruido ${n}`, busy);
      return {
        // The member whose stream of messages took the node: a person beside him is served first.
        fromBusy: (text: string) => send(crowd[0]!, text, busy),
        fromNeighbour: (text: string) => send(crowd[1]!, text, busy),
        fromCalm: (text: string) => send(ana, text, calm),
        heardInBusy: (text: string) => crowd[2]!.waitForMessage(text),
      };
    }

    it('takes every message on across one late moment, which a healthy node soon catches up on', async () => {
      const { fromBusy, fromCalm, heardInBusy } = await rooms();
      const during = [fromBusy('en el pico'), fromCalm('hola')];
      // One long task, past the lateness bound but not for long: a wave of joins, a collection.
      busyFor(450);

      await expect(Promise.all(during)).resolves.toEqual([{ ok: true }, { ok: true }]);
      await heardInBusy('en el pico');
    });

    it('once it stays late, refuses the sender that takes the node, not a person in a quiet room or beside him, until it catches up', async () => {
      const { fromBusy, fromCalm, fromNeighbour } = await rooms();
      // Late for longer than the bound allows: messages sent now wait for a loop that is behind.
      const climbing = behindFor(1600);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const during = [fromBusy('en plena carga'), fromCalm('hola'), fromNeighbour('yo solo digo hola')];
      await climbing;

      await expect(Promise.all(during)).resolves.toEqual([
        { ok: false, reason: 'room-busy' },
        { ok: true },
        { ok: true },
      ]);
      // Caught up, the busy room is taken on again.
      await new Promise((resolve) => setTimeout(resolve, 200));
      await expect(fromBusy('ya pasó')).resolves.toEqual({ ok: true });
      // Soon after, the load coming back is refused at its first late moment.
      const again = fromBusy('otra vez');
      busyFor(450);
      await expect(again).resolves.toEqual({ ok: false, reason: 'room-busy' });
    });
  });
});
