// Catalogue nodes behind the real load balancer: Debian's HAProxy, PostgreSQL and Redis.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HEALTH_CHECK_MS, startCatalogueCluster, type RunningCatalogueCluster } from './cluster';
import { freePort } from '../child-process';
import { CatalogueStore, type ChannelRow } from './store';
import { clientAddress, lanes } from './test-lanes';

/**
 * Shared by the tests below, so rows stored by one are still there for the next. Each contact test
 * keeps to its own addresses (10.7.x here, 10.10.x to 10.15.x for the writers), so their
 * allowances do not mix.
 */
let cluster: RunningCatalogueCluster;

beforeAll(async () => {
  const [port, n1, n2, redisPort, policyPort, p1, p2] = await Promise.all(
    [1, 2, 3, 4, 5, 6, 7].map(() => freePort()),
  );
  cluster = await startCatalogueCluster({
    nodes: 2,
    port: port!,
    nodePorts: [n1!, n2!],
    redisPort,
    keepForwardedFor: true,
    policyPort,
    policyNodePorts: [p1!, p2!],
  });
}, 60_000);

afterAll(async () => {
  await cluster?.close();
});

const nodeUrl = (port: number, path: string) => `http://127.0.0.1:${port}${path}`;

/**
 * Works on the cluster's PostgreSQL directly, past the nodes. The database URL takes precedence in
 * openDatabase, so the SQLite path goes unused.
 */
async function withStore<T>(work: (store: CatalogueStore) => Promise<T>): Promise<T> {
  const store = await CatalogueStore.open({ sqlitePath: ':memory:', databaseUrl: cluster.databaseUrl });
  try {
    // The await matters: a bare return would run the finally block and close the store while the
    // work was still using it.
    return await work(store);
  } finally {
    await store.close();
  }
}

const contact = (address: string, comentario: string) =>
  fetch(new URL('contacto', cluster.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
    body: JSON.stringify({ nombre: 'Ana', email: 'ana@example.test', comentario }),
  });

// Processes start and stop here (a node is restarted under load): more time than a unit test gets.
describe('catalogue cluster behind HAProxy', { timeout: 60_000 }, () => {
  it('serves a change of the lists from every node at once, under a new tag', async () => {
    const path = '/getCanales/BR/IOS/2';
    const tagOf = async (url: string) => (await fetch(url)).headers.get('etag');
    const before = await Promise.all(cluster.nodes.map((node) => tagOf(nodeUrl(node.port, path))));
    expect(new Set(before).size).toBe(1);

    const row: ChannelRow = {
      id: 5,
      url: 'https://tv.example.test/5.m3u8',
      imagen: 'a.png',
      titulo: 'Novo',
      descripcion: 'd',
    };
    await withStore((store) => store.replaceChannels('BR', 'IOS', [row]));
    const changed = performance.now();
    for (const node of cluster.nodes) {
      await expect
        .poll(() => tagOf(nodeUrl(node.port, path)), { timeout: 1000, interval: 10 })
        .not.toBe(before[0]);
    }
    // Heard, not polled for: well under the interval at which a SQLite file is looked at.
    expect(performance.now() - changed).toBeLessThan(1000);
    const served = (await (await fetch(new URL(path.slice(1), cluster.url))).json()) as {
      data: ChannelRow[];
    };
    expect(served.data.map((c) => c.titulo)).toEqual(['Novo']);
  });

  it('holds an address to one allowance whichever node it reaches', async () => {
    const statuses = [];
    // With a counter per node, seven messages split four and three would all pass; the sixth is
    // refused only because the count is shared.
    for (let n = 0; n < 7; n++) statuses.push((await contact('10.7.0.1', `limite ${n}`)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
    expect((await contact('10.7.0.2', 'outro')).status).toBe(200);
  });

  it('serves the policy site from every node, its deletion attempts held to one allowance whichever node they reach', async () => {
    const page = await fetch(new URL('politica/BR', cluster.policyUrl));
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('href="/cuenta/BR"');
    const attempt = (address: string) =>
      fetch(new URL('cuenta/BR', cluster.policyUrl), {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': address },
        body: new URLSearchParams({ correo: 'nadie@example.test', password: 'nope-nope' }).toString(),
      }).then((reply) => reply.status);
    const statuses = [];
    for (let n = 0; n < 7; n++) statuses.push(await attempt('10.8.0.1'));
    expect(statuses).toEqual([400, 400, 400, 400, 400, 429, 429]);
    expect(await attempt('10.8.0.2')).toBe(400);
  });

  it('loses nothing it acknowledged when a node is killed with SIGKILL, and stops sending to it', async () => {
    const acknowledged: string[] = [];
    const failedAt: number[] = [];
    let killedAt = Infinity;
    const writers = lanes(6, async (lane, n) => {
      const text = `durable ${lane}-${n}`;
      try {
        const reply = await contact(clientAddress(lane + 10, n), text);
        if (reply.status === 200) acknowledged.push(text);
        else failedAt.push(performance.now() - killedAt);
        await reply.arrayBuffer();
      } catch {
        failedAt.push(performance.now() - killedAt);
      }
    });
    await new Promise((resolve) => setTimeout(resolve, 400));
    killedAt = performance.now();
    await cluster.nodes[0]!.kill('SIGKILL');
    await new Promise((resolve) => setTimeout(resolve, HEALTH_CHECK_MS * 2));
    await cluster.nodes[0]!.restart();
    await new Promise((resolve) => setTimeout(resolve, 400));
    await writers.stop();

    expect(acknowledged.length).toBeGreaterThan(50);
    const stored = new Set(
      await withStore(async (store) => (await store.contacts()).map((c) => c.comentario)),
    );
    expect(acknowledged.filter((text) => !stored.has(text))).toEqual([]);
    // Only what was under way when the node fell may have failed; after the check interval, nothing.
    expect(failedAt.filter((since) => since > HEALTH_CHECK_MS)).toEqual([]);
    // The restarted node serves again.
    expect((await fetch(nodeUrl(cluster.nodes[0]!.port, '/health'))).status).toBe(200);
  });
});
