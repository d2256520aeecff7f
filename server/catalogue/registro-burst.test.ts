import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import type { CatalogueOptions } from './app';
import type { DatabaseTarget } from './store';
import { readStored, register, registration, testApp } from './test-app';

/** About 64 MiB and a good tenth of a second per hash: slow enough to queue behind. */
const SLOW_COST = 2 ** 16;

const record = (n: number) => ({
  ...registration,
  nombres: `Pessoa ${n}`,
  apellidos: 'Teste',
  correo: `pessoa${n}@example.com`,
  sexo: 'M',
});

const storedEmails = (target: DatabaseTarget) =>
  readStored(target, async (db) =>
    (await db.selectFrom('registrations').select('correo').orderBy('correo').execute()).map(
      (row) => row.correo,
    ),
  );

/** Posts a registration over its own connection; `leaveAfterMs` destroys it before any answer. */
function post(port: number, body: object, leaveAfterMs?: number): Promise<number | 'left'> {
  return new Promise((resolve, reject) => {
    const payload = JSON.stringify(body);
    const sent = request(
      {
        port,
        host: '127.0.0.1',
        path: '/api/registroUsuario',
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
      },
      (reply) => {
        reply.resume();
        reply.once('end', () => resolve(reply.statusCode!));
      },
    );
    let left = false;
    sent.once('error', (error) => (left ? resolve('left') : reject(error)));
    sent.once('close', () => left && resolve('left'));
    sent.end(payload);
    if (leaveAfterMs !== undefined)
      setTimeout(() => {
        left = true;
        sent.destroy();
      }, leaveAfterMs);
  });
}

/**
 * `count` registrations at once, each from an address of its own, to an app whose hashes are slow:
 * what it accepted and refused, the order its answers came in, and (once it has closed) what it stored.
 */
async function burst(count: number, hashing: Partial<CatalogueOptions>) {
  const { app, target } = testApp({ scryptCost: SLOW_COST, ...hashing });
  const finished: number[] = [];
  const replies = await Promise.all(
    Array.from({ length: count }, (_, n) =>
      register(app, record(n), `10.0.0.${n + 1}`).then((reply) => {
        finished.push(reply.statusCode);
        return reply;
      }),
    ),
  );
  return {
    accepted: replies.flatMap((reply, n) => (reply.statusCode === 200 ? [record(n).correo] : [])),
    refused: replies.filter((reply) => reply.statusCode === 503),
    finished,
    stored: async () => {
      await app.close();
      return storedEmails(target);
    },
  };
}

describe('a burst of registrations', () => {
  it('refuses at once, with 503 and Retry-After, what the workers could not finish in time', async () => {
    // Two workers, each hash reckoned at 1 s, 2.5 s allowed: two rounds fit, the third does not.
    const { accepted, refused, finished, stored } = await burst(8, {
      hashWorkers: 2,
      hashExpectedMs: 1000,
      registrationWaitMs: 2500,
    });
    expect(accepted).toHaveLength(4);
    expect(refused).toHaveLength(4);
    // The refusals did not wait for any hash.
    expect(finished.slice(0, 4)).toEqual([503, 503, 503, 503]);
    for (const reply of refused) {
      expect(reply.json()).toEqual({ success: 0, message: expect.stringMatching(/ocupado/) });
      expect(Number(reply.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    }
    expect(await stored()).toEqual(accepted.sort());
  });

  it('refuses with 503 a registration that waited too long for a worker, and stores it not', async () => {
    const { accepted, refused, stored } = await burst(3, {
      hashWorkers: 1,
      hashExpectedMs: 1,
      registrationWaitMs: 50,
    });
    expect(accepted).toHaveLength(1);
    expect(refused).toHaveLength(2);
    expect(Number(refused[0]!.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect(await stored()).toEqual(accepted);
  });

  it('stores nothing for a client that left while its registration waited or was being hashed', async () => {
    // The full cost: the first hash is sure to be still running when its client leaves.
    const { app, target } = testApp({ scryptCost: 2 ** 17, hashWorkers: 1 });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;

    // One worker: the first is hashed while the second waits; both leave before their answer.
    const hashing = post(port, record(1), 80);
    await sleep(20);
    const waiting = post(port, record(2), 60);
    await sleep(20);
    // Queued behind both, so it is answered only once their hashes are done or dropped.
    const staying = post(port, record(3));
    expect(await Promise.all([hashing, waiting, staying])).toEqual(['left', 'left', 200]);
    expect(await storedEmails(target)).toEqual([record(3).correo]);
  });
});
