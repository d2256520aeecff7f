// The chat behind the real load balancer: Debian's HAProxy in front of two chat servers and Redis.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ManagerOptions, SocketOptions } from 'socket.io-client';
import { chatClientOptions } from '../../src/shared/chat-transports';
import { startChatCluster, type RunningChatCluster } from './cluster';
import { nodeOfSession } from './sticky';
import { freePort, TestClient } from './test-clients';

let cluster: RunningChatCluster;
const opened: TestClient[] = [];

// The longer limit leaves time for Redis, two chat servers and the balancer to start.
beforeAll(async () => {
  const [port, n1, n2, redisPort] = [await freePort(), await freePort(), await freePort(), await freePort()];
  cluster = await startChatCluster({ nodes: 2, port, nodePorts: [n1, n2], redisPort });
}, 30_000);
afterAll(async () => {
  for (const client of opened.splice(0)) client.close();
  // `cluster` is still undefined if the start failed, hence the `?.`.
  await cluster?.close();
});

const kinds: Record<string, Partial<ManagerOptions & SocketOptions>> = {
  'long-polling only': { transports: ['polling'] },
  'WebSocket only': { transports: ['websocket'] },
  'the app’s own': chatClientOptions(),
};

describe('chat cluster behind HAProxy', () => {
  it('every member, whatever its transport and node, hears every message of the room', async () => {
    const room = 'Corvisa Tv';
    const members: { kind: string; client: TestClient; sid: string }[] = [];
    for (const [kind, options] of Object.entries(kinds)) {
      // Opened one at a time, so that new sessions taking turns between two nodes put some of each
      // kind on both.
      for (let i = 0; i < 4; i++) {
        const client = await TestClient.open(cluster.url, `${kind} ${i}`, {
          ...options,
          reconnection: false,
        });
        opened.push(client);
        members.push({ kind, client, sid: client.socket.io.engine.id });
      }
    }
    // Round-robin: each kind has members on both nodes.
    for (const kind of Object.keys(kinds)) {
      // The node is read from the start of the session id. `kind` sits in the compared pair only
      // so that a failure names it.
      const nodes = new Set(members.filter((m) => m.kind === kind).map((m) => nodeOfSession(m.sid)));
      expect([kind, [...nodes].sort()]).toEqual([kind, ['n1', 'n2']]);
    }

    // Everyone is in the room before anyone speaks, or an early message could miss a late member.
    // Twelve members then each wait for twelve messages, their own included: 144 waits.
    for (const [i, { client }] of members.entries()) await client.enter(room, `Member ${i}`);
    members.forEach(({ client }, i) => client.say(`hola de ${i}`, room));
    await Promise.all(
      members.flatMap(({ client }) => members.map((_, i) => client.waitForMessage(`hola de ${i}`))),
    );

    // Nobody lost its session on the way: a request sent to the wrong node would have ended it.
    for (const { client, sid, kind } of members) {
      expect(client.socket.connected).toBe(true);
      // Being connected is not enough: an unchanged id shows it is still the session opened at the
      // start.
      expect(client.socket.io.engine.id).toBe(sid);
      if (kind === 'long-polling only') expect(client.socket.io.engine.transport.name).toBe('polling');
      else expect(client.socket.io.engine.transport.name).toBe('websocket');
    }
  });
});

describe('chat cluster behind HAProxy, a node killed', () => {
  // Last in this file: it leaves the cluster with one node.
  it('sends every new member to the live node, even before the dead one is marked down', async () => {
    const victim = cluster.nodes.find((node) => node.id === 'n2')!;
    // SIGKILL gives the node no chance to say goodbye. The balancer checks every 2 seconds and
    // needs two failures, so 100 ms later it still counts n2 as up, and newcomers are sent its way
    // too.
    process.kill(victim.pid, 'SIGKILL');
    await new Promise((resolve) => setTimeout(resolve, 100));

    // `allSettled` rather than `all`: if some fail to connect, those that did are still recorded
    // for closing. Odd numbers use the app's own options and even ones polling, 24 of each.
    const results = await Promise.allSettled(
      Array.from({ length: 48 }, (_, i) =>
        TestClient.open(cluster.url, `newcomer ${i}`, {
          ...(i % 2 ? chatClientOptions() : { transports: ['polling'] }),
          reconnection: false,
        }),
      ),
    );
    const clients = results.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
    opened.push(...clients);

    // Comparing the rejected results with an empty list, not just counting them, prints their
    // reasons on failure.
    expect(results.filter((result) => result.status === 'rejected')).toEqual([]);
    for (const client of clients) expect(nodeOfSession(client.socket.io.engine.id)).toBe('n1');
    // Beyond connecting, a newcomer can still join a room with one node left.
    await clients[0]!.enter('Corvisa Tv', 'Newcomer');
  });
});
