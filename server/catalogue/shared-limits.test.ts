/*
 * Sends requests to pairs of catalogue apps and checks by status code who is counted, where, and
 * what happens when Redis stops answering. One Redis serves the whole suite, so counts outlive a
 * test: each test uses addresses of its own, and the one that pauses Redis must wake it again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRedis, type RedisUnderTest } from '../chat/test-clients';
import { readBack, testApp, testTarget } from './test-app';

let redis: RedisUnderTest;

beforeAll(async () => {
  redis = await startRedis();
});

afterAll(async () => {
  // If startRedis failed, redis is still undefined, and the clean-up should not add a second
  // error.
  await redis?.stop();
});

const message = { nombre: 'Ana', email: 'ana@example.com', comentario: 'Olá' };
/**
 * Must pass the form checks, which answer 400 before anything is counted. Sending the same e-mail
 * repeatedly is fine, as a known one gets the same answer as a new one.
 */
const registration = {
  nombres: 'Maria',
  apellidos: 'Oliveira',
  correo: 'maria@example.com',
  password: 'segredo-forte',
  password1: 'segredo-forte',
  sexo: 'F',
};

/** Two catalogue nodes on one database, as behind the balancer. */
function twoNodes(options: Parameters<typeof testApp>[0] = {}) {
  // Options are spread last below, so a test can replace even redisUrl.
  const target = testTarget();
  const shared = { redisUrl: redis.url, ...readBack, ...options };
  return [testApp(shared, target).app, testApp(shared, target).app] as const;
}

describe('limits shared by the nodes through Redis', () => {
  it.each([
    ['contact messages', 5, { method: 'POST', url: '/contacto', payload: message }],
    ['counted views', 4, { method: 'GET', url: '/contador/3/BR' }],
    ['registrations', 5, { method: 'POST', url: '/api/registroUsuario', payload: registration }],
  ] as const)('hold %s to one allowance across nodes', async (_, limit, request) => {
    const nodes = twoNodes({ viewsPerMinute: 4 });
    // With a limit of 5, seven requests go out, four to one node and three to the other. Counted
    // apart, neither would reach its limit and all seven would pass.
    const statuses: number[] = [];
    // One address, its requests spread over the nodes in turn, as round-robin does.
    for (let n = 0; n < limit + 2; n++)
      statuses.push((await nodes[n % 2]!.inject({ ...request, remoteAddress: '10.9.0.1' })).statusCode);
    expect(statuses).toEqual([...Array(limit).fill(200), 429, 429]);
    // A second address still passes on a node that has just been refusing, so the limit belongs to
    // the address.
    expect((await nodes[1].inject({ ...request, remoteAddress: '10.9.0.2' })).statusCode).toBe(200);
  });

  it('count the client a trusted balancer names, and never a name the client gives itself', async () => {
    const [behind] = twoNodes({ trustProxy: ['127.0.0.1'], contactsPerMinute: 1 });
    const [direct] = twoNodes({ contactsPerMinute: 1 });
    const send = (app: typeof behind, forwardedFor: string, remoteAddress: string) =>
      app.inject({
        method: 'POST',
        url: '/contacto',
        payload: message,
        headers: { 'x-forwarded-for': forwardedFor },
        remoteAddress,
      });
    // Behind the balancer: each forwarded client has its own allowance.
    expect((await send(behind, '10.1.0.1', '127.0.0.1')).statusCode).toBe(200);
    // Same peer, allowance of 1: this would be 429 if the balancer's own address were counted.
    expect((await send(behind, '10.1.0.2', '127.0.0.1')).statusCode).toBe(200);
    expect((await send(behind, '10.1.0.1', '127.0.0.1')).statusCode).toBe(429);
    // Reached directly, a forged header changes nothing: the peer is counted.
    expect((await send(direct, '10.2.0.1', '192.0.2.7')).statusCode).toBe(200);
    // Were the header believed, this new name would get a fresh allowance and a 200.
    expect((await send(direct, '10.2.0.2', '192.0.2.7')).statusCode).toBe(429);
  });

  it.each([
    ['contact messages', { method: 'POST', url: '/contacto', payload: message }, { contactsPerMinute: 2 }],
    ['counted views', { method: 'GET', url: '/contador/3/BR' }, { viewsPerMinute: 2 }],
    [
      'registrations',
      { method: 'POST', url: '/api/registroUsuario', payload: registration },
      { registrationsPerMinute: 2 },
    ],
  ] as const)(
    'answer %s while Redis is stopped, each node counting on its own, and share the count again once it is back',
    async (_, request, limits) => {
      const [one, two] = twoNodes(limits);
      const send = (node: typeof one, address: string) =>
        node.inject({ ...request, remoteAddress: address }).then((reply) => reply.statusCode);
      // Both connected before Redis goes quiet.
      expect(await send(one, '10.4.0.1')).toBe(200);
      expect(await send(two, '10.4.0.2')).toBe(200);
      redis.pause();
      try {
        // Were a request waiting on the stopped Redis, it would wait until the test ran out.
        const here = [await send(one, '10.4.0.3'), await send(one, '10.4.0.3'), await send(one, '10.4.0.3')];
        expect(here).toEqual([200, 200, 429]);
        // The other node holds its own count meanwhile.
        expect(await send(two, '10.4.0.3')).toBe(200);
      } finally {
        // In finally, because a failed expectation would otherwise leave Redis paused for later
        // tests.
        redis.resume();
      }
      // Reconnecting takes a moment, hence the polling. On an unused address with a limit of 2,
      // separate counts would first give three 200s; a 429 on the third needs a shared one.
      await expect
        .poll(async () => [
          await send(one, '10.4.0.9'),
          await send(two, '10.4.0.9'),
          await send(one, '10.4.0.9'),
        ])
        .toEqual([200, 200, 429]);
    },
  );

  it('fall back to each node counting on its own while Redis is away, refusing nothing else', async () => {
    const [node] = twoNodes({ redisUrl: 'redis://127.0.0.1:1', contactsPerMinute: 2 });
    const statuses = [];
    for (let n = 0; n < 3; n++)
      statuses.push(
        (await node.inject({ method: 'POST', url: '/contacto', payload: message, remoteAddress: '10.3.0.1' }))
          .statusCode,
      );
    expect(statuses).toEqual([200, 200, 429]);
    // Two stored messages for two 200s: the refused third left nothing behind.
    expect((await node.inject({ url: '/api/contactos' })).json().data).toHaveLength(2);
  });
});
