// A node that dies without a word: two survivors and a victim sharing one real Redis.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startChatServer, type RunningChatServer } from './main';
import { DEFAULT_PRESENCE_TIMING } from './presence';
import { quietFor, startRedis, TestClient, type RedisUnderTest } from './test-clients';

/**
 * Working directory of the spawned server, so that the relative path server/chat/main.ts resolves
 * wherever the tests are started from.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

let redis: RedisUnderTest;
const survivors: RunningChatServer[] = [];
const opened: TestClient[] = [];
const victims: ChildProcess[] = [];

beforeAll(async () => {
  redis = await startRedis();
  for (let i = 0; i < 2; i++) survivors.push(await startChatServer({ port: 0, redisUrl: redis.url }));
});
// A test that failed before its victim was killed leaves no process behind.
afterEach(() => {
  for (const child of victims.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});
afterAll(async () => {
  for (const client of opened.splice(0)) client.close();
  await Promise.all(survivors.map((node) => node.close()));
  await redis?.stop();
});

/** A chat server in its own process, as `npm run chat-server` runs it, so that it can be killed. */
async function startVictim() {
  // Node itself, not the tsx wrapper, which would outlive a kill -9 of the wrapper.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/chat/main.ts'], {
    cwd: root,
    env: { ...process.env, CHAT_HOST: '127.0.0.1', CHAT_PORT: '0', REDIS_URL: redis.url, CHAT_NODE_ID: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  victims.push(child);
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /chat server listening on (http:\/\/\S+)/.exec(output);
      if (found) resolve(found[1]!);
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    void exited.then(() => reject(new Error(`the chat server exited before listening:\n${output}`)));
  });
  return { child, url, exited };
}

async function open(url: string, name: string) {
  // Reconnection is off so that a client of the killed node does not come back and blur the count
  // of leaves.
  const client = await TestClient.open(url, name, { reconnection: false });
  opened.push(client);
  return client;
}

/** A member in the room through one of the living nodes. */
async function onSurvivor(node: 0 | 1, name: string, room: string) {
  const client = await open(`http://127.0.0.1:${survivors[node]!.port}`, name.toLowerCase());
  await client.enter(room, name);
  return client;
}

/**
 * A count and not a yes or no, so that a leave told twice shows up as 2.
 */
const leavesOf = (client: TestClient, user: string) =>
  client.roomEvents().filter((e) => e.user === user && e.event === 'left').length;

/** Leaves told of the members on the living nodes: there must be none. */
const survivorsLeft = (client: TestClient) =>
  client.roomEvents().filter((e) => e.event === 'left' && /Ana|Olga/.test(e.user));

/** Each listener was told once that each of the gone left, and of no member of a living node. */
function expectToldOnce(listeners: TestClient[], gone: string[]) {
  for (const listener of listeners) {
    expect(gone.map((user) => leavesOf(listener, user))).toEqual(gone.map(() => 1));
    // Nobody on a living node is taken for gone.
    expect(survivorsLeft(listener)).toEqual([]);
  }
}

describe('a chat node that dies without a word', () => {
  it('is found out by the survivors, which tell its members’ leaves once each, within 10 s', async () => {
    const room = 'Corvisa Tv';
    const victim = await startVictim();
    const ana = await onSurvivor(0, 'Ana', room);
    const olga = await onSurvivor(1, 'Olga', room);
    const beto = await open(victim.url, 'beto');
    const bea = await open(victim.url, 'bea');
    await beto.enter(room, 'Beto');
    await bea.enter(room, 'Bea');
    await ana.waitForRoomEvent('Bea', 'joined');

    const killedAt = performance.now();
    victim.child.kill('SIGKILL');
    await victim.exited;

    for (const listener of [ana, olga]) {
      await expect
        .poll(() => leavesOf(listener, 'Beto') + leavesOf(listener, 'Bea'), {
          timeout: 10_000,
          interval: 100,
        })
        .toBe(2);
    }
    expect(performance.now() - killedAt).toBeLessThan(10_000);
    // Two survivors swept; one told the room. Another sweep or two changes nothing.
    await quietFor(2500);
    expectToldOnce([ana, olga], ['Beto', 'Bea']);
  }, 30_000);

  it('is found out after Redis was started again empty, and every one of its members is told', async () => {
    const room = 'Corvisa Tv 3';
    const victim = await startVictim();
    const ana = await onSurvivor(0, 'Ana', room);
    const olga = await onSurvivor(1, 'Olga', room);
    const members = Array.from({ length: 15 }, (_, i) => `Miembro ${i + 1}`);
    for (const name of members) await (await open(victim.url, name)).enter(room, name);
    await ana.waitForRoomEvent(members.at(-1)!, 'joined');

    await redis.restart();
    // Every node has written itself into the new Redis again once a message crosses from the
    // victim's room to both survivors.
    const probe = await open(victim.url, 'probe');
    await probe.enter(room, 'Sonda');
    await expect
      .poll(
        async () => {
          probe.say('¿hay alguien?', room);
          await quietFor(300);
          return [ana, olga].every((listener) => listener.messages().some((m) => m.from === 'Sonda'));
        },
        { timeout: 15_000, interval: 200 },
      )
      .toBe(true);
    await quietFor(DEFAULT_PRESENCE_TIMING.beatMs * 2);

    victim.child.kill('SIGKILL');
    await victim.exited;

    const gone = [...members, 'Sonda'];
    for (const listener of [ana, olga]) {
      await expect
        .poll(() => gone.filter((user) => leavesOf(listener, user) === 1).length, {
          timeout: 30_000,
          interval: 200,
        })
        .toBe(gone.length);
    }
    await quietFor(1500);
    expectToldOnce([ana, olga], gone);
  }, 60_000);

  it('is not mistaken for a dead one while it lives, and tells its own leaves when stopped', async () => {
    const room = 'Corvisa Tv 2';
    const victim = await startVictim();
    const ana = await onSurvivor(0, 'Ana', room);
    const beto = await open(victim.url, 'beto');
    await beto.enter(room, 'Beto');
    await ana.waitForRoomEvent('Beto', 'joined');

    // Longer than a heartbeat lives: a living node keeps renewing it.
    await quietFor(6500);
    expect(leavesOf(ana, 'Beto')).toBe(0);

    victim.child.kill('SIGTERM');
    await victim.exited;
    await ana.waitForRoomEvent('Beto', 'left');
    await quietFor(7000);
    expect(leavesOf(ana, 'Beto')).toBe(1);
  }, 40_000);
});
