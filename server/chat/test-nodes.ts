import { afterAll, afterEach, beforeAll } from 'vitest';
import { startChatServer, type RunningChatServer, type StartChatServerOptions } from './main';
import { startRedis, TestClient, type RedisUnderTest } from './test-clients';

/**
 * Two chat servers sharing a private Redis for the tests of one `describe`, started one after the
 * other (the first runs the migrations when there is a database), and the clients a test opens on
 * them, closed after each test. `options` is read once both are about to start.
 */
export function twoNodesOnRedis(options: () => Partial<StartChatServerOptions> = () => ({})) {
  let redis: RedisUnderTest | undefined;
  const nodes: RunningChatServer[] = [];
  const opened: TestClient[] = [];

  beforeAll(async () => {
    redis = await startRedis();
    const settings = options();
    for (let i = 0; i < 2; i++)
      nodes.push(await startChatServer({ ...settings, port: 0, redisUrl: redis.url }));
  });
  afterAll(async () => {
    await Promise.all(nodes.map((node) => node.close()));
    await redis?.stop();
  });
  afterEach(() => {
    for (const client of opened.splice(0)) client.close();
  });

  async function openOn(node: 0 | 1, name: string): Promise<TestClient> {
    const client = await TestClient.open(`http://127.0.0.1:${nodes[node].port}`, name);
    opened.push(client);
    return client;
  }

  let rooms = 0;
  /** A room no other test of the describe uses. */
  const freshRoom = () => `Corvisa Tv ${++rooms}`;

  /** Clients opened on the nodes named and entered into `room` as these nicknames, in this order. */
  async function inRoom(room: string, ...members: [node: 0 | 1, nickname: string][]): Promise<TestClient[]> {
    const clients: TestClient[] = [];
    for (const [node, nickname] of members)
      clients.push(await openOn(node, `${nickname} on node ${node + 1}`));
    for (const [i, client] of clients.entries()) await client.enter(room, members[i]![1]);
    return clients;
  }

  /** The Redis the nodes share, for the tests that stop it. */
  const redisOf = () => redis!;

  return { nodes, openOn, freshRoom, inRoom, redisOf };
}
