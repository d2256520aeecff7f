/**
 * Two figures of a chat node under trouble, each with the chat server run as `npm run
 * chat-server` runs it:
 * - `chat_ghost_leave_s`: two nodes on one Redis, members on both; one node is killed (kill -9)
 *   and the seconds until a member on the survivor has been told of the last of the dead node's
 *   members' leaves (goal ≤ 10).
 * - `chat_node_health_ms`: the p99 of `/health`, asked as a balancer asks it (a new connection
 *   each time, ten a second), while a room of 460 members hears 60 senders at their own limit,
 *   more than the room and the node take (goal ≤ 1000).
 */
import { request } from 'node:http';
import { USERS_CHANGED } from '../../src/shared/chat';
import { startRedis } from '../../server/chat/test-clients';
import { HEALTH_PATH } from '../../server/chat/main';
import { startChild, type Child } from '../lib/child';
import { Cleanup, percentile, printTable, round, sleep } from '../lib/common';
import { startChatProcess } from './chat-process';
import { enterRoom, type ChatClient } from './member';

const ROOM = 'Corvisa Tv';
const CROWD = new URL('./crowd.ts', import.meta.url);

const enter = (url: string, nickname: string) => enterRoom(url, ROOM, nickname);

export async function runGhost(options: { quick?: boolean } = {}): Promise<{ chat_ghost_leave_s: number }> {
  const onVictim = options.quick ? 20 : 100;
  const cleanup = new Cleanup();
  try {
    const redis = cleanup.stopping(await startRedis());
    const survivor = cleanup.stopping(await startChatProcess({ REDIS_URL: redis.url }));
    const victim = await startChatProcess({ REDIS_URL: redis.url });
    cleanup.add(() => victim.kill());
    const clients: ChatClient[] = [];
    cleanup.add(() => clients.forEach((client) => client.disconnect()));
    const listener = await enter(survivor.url, 'Oyente');
    clients.push(listener);
    for (let i = 0; i < onVictim; i += 20) {
      clients.push(
        ...(await Promise.all(
          Array.from({ length: Math.min(20, onVictim - i) }, (_, j) =>
            enter(victim.url, `Fantasma ${i + j}`),
          ),
        )),
      );
    }
    // Every join has been told: nothing of the seating is left to arrive among the leaves.
    await sleep(3000);
    const leaves: number[] = [];
    const ghosts = new Set<string>();
    listener.on(USERS_CHANGED, ({ user, event }) => {
      if (event !== 'left' || !user.startsWith('Fantasma')) return;
      leaves.push(performance.now());
      ghosts.add(user);
    });

    const killedAt = performance.now();
    await victim.kill();
    // Told once a leave has come and nothing more for three seconds, or given up at 30 s.
    while (performance.now() - killedAt < 30_000) {
      const last = leaves.at(-1);
      if (last !== undefined && performance.now() - last > 3000) break;
      await sleep(100);
    }
    const first = leaves.length ? (leaves[0]! - killedAt) / 1000 : Number.NaN;
    const last = leaves.length ? (leaves.at(-1)! - killedAt) / 1000 : Number.NaN;
    printTable(
      `chat node loss: 2 nodes on Redis, ${onVictim} members on the node killed with kill -9, a member on the survivor`,
      [
        {
          'leaves heard': leaves.length,
          'distinct members': ghosts.size,
          'first after (s)': round(first, 2),
          'last after (s)': round(last, 2),
        },
      ],
      `chat_ghost_leave_s = seconds until the last leave was told = ${round(last, 2)} (goal ≤ 10; past the ` +
        'announcement burst, leaves are told at the room’s pace, the latest one of each interval)',
    );
    return { chat_ghost_leave_s: round(last, 2) };
  } finally {
    await cleanup.run();
  }
}

/** One `/health` as a balancer's check asks it: a new connection, headers, status. */
export function askHealth(url: string, timeoutMs: number): Promise<number> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request(`${url}${HEALTH_PATH}`, { agent: false, timeout: timeoutMs }, (res) => {
      res.resume();
      res.once('end', () => resolve(res.statusCode === 200 ? performance.now() - started : timeoutMs));
    });
    req.once('timeout', () => req.destroy());
    req.once('error', () => resolve(Math.max(timeoutMs, performance.now() - started)));
    req.end();
  });
}

export async function runHealth(options: { quick?: boolean } = {}): Promise<{ chat_node_health_ms: number }> {
  const members = options.quick ? 200 : 460;
  const senders = options.quick ? 30 : 60;
  const seconds = options.quick ? 6 : 15;
  const cleanup = new Cleanup();
  try {
    const server = cleanup.stopping(await startChatProcess());
    const crowds: Child<Record<string, unknown>>[] = [];
    for (let i = 0; i < 4; i++) {
      const { child } = await startChild(CROWD);
      cleanup.add(() => child.stop());
      cleanup.add(() => child.ask({ type: 'close' }));
      crowds.push(child);
    }
    const [talkers, ...listeners] = crowds;
    await talkers!.ask({ type: 'connect', url: server.url, room: ROOM, prefix: 'voz', count: senders });
    const each = Math.ceil((members - senders) / listeners.length);
    for (const [i, crowd] of listeners.entries())
      await crowd.ask({ type: 'connect', url: server.url, room: ROOM, prefix: `oye${i}`, count: each });
    await Promise.all(crowds.map((crowd) => crowd.ask({ type: 'cell', cell: 'health' })));

    const quiet: number[] = [];
    for (let i = 0; i < 10; i++) quiet.push(await askHealth(server.url, 10_000));

    // Every sender at its own limit of 5 a second: more than the room's 200 a second.
    await talkers!.ask({ type: 'stream', rate: senders * 5 });
    await sleep(1000);
    const loaded: number[] = [];
    const until = performance.now() + seconds * 1000;
    const asks: Promise<void>[] = [];
    while (performance.now() < until) {
      asks.push(askHealth(server.url, 10_000).then((ms) => void loaded.push(ms)));
      await sleep(100);
    }
    await Promise.all(asks);
    const { sent } = (await talkers!.ask({ type: 'stop' })) as { sent: number };
    await sleep(1500);
    const heard = await Promise.all(listeners.map((crowd) => crowd.ask({ type: 'stats' })));
    const received = heard.reduce((sum, stats) => sum + Number(stats.received), 0);
    const dropped = heard.reduce((sum, stats) => sum + Number(stats.dropped), 0);

    const p99 = round(percentile(loaded, 99), 1);
    printTable(
      `chat node health: ${members} members, ${senders} of them sending 5 a second each for ${seconds} s; /health ten times a second`,
      [
        {
          when: 'quiet',
          asks: quiet.length,
          p50: round(percentile(quiet, 50), 1),
          p99: round(percentile(quiet, 99), 1),
        },
        { when: 'saturated', asks: loaded.length, p50: round(percentile(loaded, 50), 1), p99 },
      ],
      `chat_node_health_ms = p99 of /health while saturated = ${p99} (goal ≤ 1000); sent ${sent}, ` +
        `a listener heard ${round(received / Math.max(1, each * listeners.length), 0)} on average ` +
        `(${round((received / Math.max(1, each * listeners.length) / Math.max(1, sent)) * 100, 0)} % of what was sent; the room takes 200 a second), ` +
        `${dropped} listeners dropped`,
    );
    return { chat_node_health_ms: p99 };
  } finally {
    await cleanup.run();
  }
}
