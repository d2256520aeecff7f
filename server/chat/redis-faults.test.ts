// What the rooms are told while their Redis stops answering, and after it comes back.
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_PRESENCE_TIMING } from './presence';
import { DEFAULT_REDIS_LINK_TIMING } from './redis-link';
import { quietFor } from './test-clients';
import { twoNodesOnRedis } from './test-nodes';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
// Long enough for every heartbeat in Redis to expire while it is stopped.
const PAUSE_MS = DEFAULT_PRESENCE_TIMING.ttlMs + 1500;

describe('chat nodes whose Redis is stopped (SIGSTOP)', { timeout: 60_000 }, () => {
  const { freshRoom, inRoom, redisOf } = twoNodesOnRedis();
  afterEach(() => redisOf().resume());

  it('go on between members of one node, tell a sender whose message missed the other node, and invent no leaves on resume', async () => {
    const room = freshRoom();
    const [ana, beto, carla] = await inRoom(room, [0, 'Ana'], [0, 'Beto'], [1, 'Carla']);
    await ana.waitForRoomEvent('Carla', 'joined');
    // The nodes have seen each other serving.
    await sleep(DEFAULT_PRESENCE_TIMING.sweepMs * 2);
    expect(await ana.send('antes', room)).toMatchObject({ ok: true });
    await carla.waitForMessage('antes');

    redisOf().pause();
    // Until the node has noticed, a message may still be on its way to Redis.
    await sleep(DEFAULT_REDIS_LINK_TIMING.staleMs * 2);
    const mark = carla.heard.length;
    const answers = [];
    for (const text of ['uno', 'dos', 'tres']) {
      answers.push(await ana.send(text, room));
      await beto.waitForMessage(text);
    }
    // Those on the other node never got them, and the sender hears so.
    expect(answers).toEqual(Array(3).fill({ ok: false, reason: 'unreachable' }));
    // Beto, alone on his node with Ana, is answered too.
    expect(await beto.send('de Beto', room)).toEqual({ ok: false, reason: 'unreachable' });
    await ana.waitForMessage('de Beto');

    await sleep(PAUSE_MS - DEFAULT_REDIS_LINK_TIMING.staleMs * 2);
    redisOf().resume();
    // Past the time in which a node that stopped answering is found out.
    await sleep(DEFAULT_PRESENCE_TIMING.ttlMs + DEFAULT_PRESENCE_TIMING.sweepMs * 3);
    for (const client of [ana, beto, carla])
      expect(
        client.roomEvents().filter((event) => event.event === 'left'),
        client.name,
      ).toEqual([]);
    // What was answered as missed did not arrive late either.
    expect(carla.messages(mark).map((message) => message.text)).toEqual([]);

    expect(await ana.send('después', room)).toMatchObject({ ok: true });
    await carla.waitForMessage('después');
    expect(await carla.send('de vuelta', room)).toMatchObject({ ok: true });
    await ana.waitForMessage('de vuelta');
    await quietFor();
  });
});

describe('chat nodes whose Redis is killed and started again empty', { timeout: 60_000 }, () => {
  const { freshRoom, inRoom, redisOf } = twoNodesOnRedis();

  it('refuse to call a message sent while it is down relayed to all, and carry the room again once it is back', async () => {
    const room = freshRoom();
    const [ana, beto, carla] = await inRoom(room, [0, 'Ana'], [0, 'Beto'], [1, 'Carla']);
    await ana.waitForRoomEvent('Carla', 'joined');
    await sleep(DEFAULT_PRESENCE_TIMING.sweepMs * 2);

    const back = redisOf().restart(3000);
    await sleep(500);
    const mark = carla.heard.length;
    expect(await ana.send('sin Redis', room)).toEqual({ ok: false, reason: 'unreachable' });
    await beto.waitForMessage('sin Redis');
    await back;

    // Both nodes find Redis again by themselves, subscriptions and all.
    await expect
      .poll(async () => (await ana.send('otra vez', room)).ok, { timeout: 15_000, interval: 500 })
      .toBe(true);
    await carla.waitForMessage('otra vez');
    await expect
      .poll(async () => (await carla.send('de Carla', room)).ok, { timeout: 15_000, interval: 500 })
      .toBe(true);
    await ana.waitForMessage('de Carla');
    expect(carla.messages(mark).map((message) => message.text)).not.toContain('sin Redis');
    for (const client of [ana, beto, carla])
      expect(
        client.roomEvents().filter((event) => event.event === 'left'),
        client.name,
      ).toEqual([]);
  });
});
