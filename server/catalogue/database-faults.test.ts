// Catalogue nodes behind HAProxy while their PostgreSQL is stopped under writes and started again.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../child-process';
import { startPostgres, type RunningPostgres } from '../db/postgres-server';
import { HEALTH_CHECK_MS, startCatalogueCluster, type RunningCatalogueCluster } from './cluster';
import { CatalogueStore } from './store';
import { clientAddress, lanes } from './test-lanes';

let cluster: RunningCatalogueCluster;
let postgres: RunningPostgres | undefined;
let dataDir: string;
let postgresPort: number;

const startDatabase = async () => {
  postgres = await startPostgres({ dataDir, port: postgresPort, durable: false });
};

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'catalogue-fault-pg-'));
  const [port, n1, n2, redisPort, pgPort] = await Promise.all([1, 2, 3, 4, 5].map(() => freePort()));
  postgresPort = pgPort!;
  await startDatabase();
  cluster = await startCatalogueCluster({
    nodes: 2,
    port: port!,
    nodePorts: [n1!, n2!],
    redisPort,
    databaseUrl: postgres!.url,
    keepForwardedFor: true,
  });
}, 90_000);

afterAll(async () => {
  await cluster?.close();
  await postgres?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

const ORIGIN = 'http://localhost:8100';
const LISTS = ['getCanales/BR/IOS/2', 'getRadios/BR/IOS', 'getInformacion/BR'];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const atBalancer = (path: string, init: RequestInit = {}) =>
  fetch(new URL(path, cluster.url), { ...init, headers: { origin: ORIGIN, ...init.headers } });
const contact = (address: string, comentario: string) =>
  atBalancer('contacto', {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
    body: JSON.stringify({ nombre: 'Ana', email: 'ana@example.test', comentario }),
  });
const nodeHealth = (port: number) =>
  fetch(`http://127.0.0.1:${port}/health`).then(
    (reply) => reply.status,
    () => 0,
  );

async function views(): Promise<number> {
  const reply = await atBalancer('api/vistas/3/BR');
  return ((await reply.json()) as { count: number }).count;
}

/** What a phone is told, reduced to what it relies on. */
async function told(reply: Response) {
  const text = await reply.text();
  return {
    status: reply.status,
    cors: reply.headers.get('access-control-allow-origin'),
    retryAfter: reply.headers.get('retry-after'),
    json: text ? (JSON.parse(text) as unknown) : undefined,
  };
}

describe('catalogue nodes whose PostgreSQL stops under writes', { timeout: 90_000 }, () => {
  it('stay up, serve the lists they hold, refuse writes with a reason, lose nothing acknowledged and come back by themselves', async () => {
    // Every node has read every list once, as it has after its first phones.
    const held = new Map<string, { etag: string; body: string }>();
    for (let round = 0; round < 4; round++)
      for (const path of LISTS) {
        const reply = await atBalancer(path);
        expect(reply.status).toBe(200);
        held.set(path, { etag: reply.headers.get('etag')!, body: await reply.text() });
      }

    const acknowledged: string[] = [];
    const refused: Awaited<ReturnType<typeof told>>[] = [];
    // The view counter writes in a transaction: a connection is held between its statements.
    let viewsAcknowledged = 0;
    const viewsBefore = await views();
    const writers = lanes(6, async (lane, n) => {
      const text = `durante ${lane}-${n}`;
      try {
        const reply = await contact(clientAddress(lane + 20, n), text);
        if (reply.status === 200) {
          acknowledged.push(text);
          await reply.arrayBuffer();
        } else refused.push(await told(reply));
      } catch {
        refused.push({ status: 0, cors: null, retryAfter: null, json: undefined });
      }
      // Past the outage's first moments, no faster than a crowd of phones would retry.
      if (refused.length > 0) await sleep(50);
    });
    const counters = lanes(6, async (lane, n) => {
      try {
        const reply = await atBalancer('contador/3/BR', {
          headers: { 'x-forwarded-for': clientAddress(lane + 40, n) },
        });
        if (reply.status === 200) viewsAcknowledged += 1;
        else refused.push(await told(reply));
        if (reply.status === 200) await reply.arrayBuffer();
      } catch {
        refused.push({ status: 0, cors: null, retryAfter: null, json: undefined });
      }
      if (refused.length > 0) await sleep(50);
    });
    await sleep(500);

    await postgres!.stop();
    postgres = undefined;
    // Past the balancer's checks: a node it took out would show now.
    await sleep(HEALTH_CHECK_MS * 3);

    for (const node of cluster.nodes) expect(await nodeHealth(node.port), node.id).toBe(200);
    for (const path of LISTS) {
      const { etag, body } = held.get(path)!;
      const full = await atBalancer(path);
      expect(full.status, path).toBe(200);
      expect(full.headers.get('access-control-allow-origin')).toBe(ORIGIN);
      expect(await full.text()).toBe(body);
      const revalidated = await atBalancer(path, { headers: { 'if-none-match': etag } });
      expect(revalidated.status, path).toBe(304);
    }
    const away = {
      status: 503,
      cors: ORIGIN,
      retryAfter: expect.stringMatching(/^\d+$/),
      json: { success: 0, message: expect.stringMatching(/\S/) },
    };
    expect(await told(await contact('10.99.0.1', 'sin base'))).toEqual(away);
    expect(await told(await atBalancer('contador/3/BR'))).toEqual(away);
    expect(
      await told(
        await atBalancer('api/registroUsuario', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            nombres: 'Maria',
            apellidos: 'Oliveira',
            correo: 'maria.falla@example.com',
            password: 'segredo-forte',
            password1: 'segredo-forte',
            sexo: 'F',
          }),
        }),
      ),
    ).toEqual(away);

    await startDatabase();
    await expect
      .poll(async () => (await contact('10.99.0.2', 'de vuelta')).status, { timeout: 20_000, interval: 250 })
      .toBe(200);
    await Promise.all([writers.stop(), counters.stop()]);

    // Neither node ended, and the balancer sends to both.
    for (const node of cluster.nodes) expect(await nodeHealth(node.port), node.id).toBe(200);
    expect(acknowledged.length).toBeGreaterThan(20);
    // Whatever was refused was refused in words the app shows, never as a bare error page.
    expect(refused.filter((answer) => answer.status !== 503 || answer.cors !== ORIGIN)).toEqual([]);
    const store = await CatalogueStore.open({ sqlitePath: ':memory:', databaseUrl: postgres!.url });
    try {
      const stored = new Set((await store.contacts()).map((c) => c.comentario));
      expect(acknowledged.filter((text) => !stored.has(text))).toEqual([]);
    } finally {
      await store.close();
    }
    expect(viewsAcknowledged).toBeGreaterThan(20);
    expect((await views()) - viewsBefore).toBe(viewsAcknowledged);
  });
});
