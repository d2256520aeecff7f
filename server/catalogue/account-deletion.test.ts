/*
 * Exercises the account-deletion page of the policy site over injected HTTP requests, with no
 * listening port. In the first suite a catalogue app registers one account and a policy app on the
 * same database deletes it; the catalogue's read-back route then shows whether the row is still
 * there, so each outcome is checked in the data as well as in the HTML. The second suite runs two
 * policy apps that share only a Redis, to show that attempts are counted across nodes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRedis, type RedisUnderTest } from '../chat/test-clients';
import { buildPolicyApp } from './policy';
import { readBack, register, registration, TEST_SCRYPT_COST, testApp } from './test-app';

/** The catalogue (where one registers) and the policy site (where one leaves) on one database. */
async function sites(attemptsPerMinute = 5) {
  // The same `target` goes to both apps; with different databases the policy site would find no
  // account to delete and the read-back would prove nothing.
  const { app: catalogue, target } = testApp(readBack);
  const policy = buildPolicyApp({ accounts: { ...target, scryptCost: TEST_SCRYPT_COST, attemptsPerMinute } });
  await catalogue.ready();
  await policy.ready();
  // Asserted here so that a later "refused" cannot pass merely because the account never existed.
  const registered = await register(catalogue, registration);
  expect(registered.statusCode).toBe(200);
  const accounts = async () =>
    ((await catalogue.inject({ url: '/api/registros' })).json().data as { correo: string }[]).map(
      (r) => r.correo,
    );
  // The address given here becomes `request.ip`, which is what the attempts are counted by; tests
  // that pass none share one allowance within their own pair of apps.
  const remove = (fields: Record<string, string>, remoteAddress = '127.0.0.1') =>
    policy.inject({
      method: 'POST',
      url: '/cuenta/BR',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
      remoteAddress,
    });
  return { catalogue, policy, accounts, remove, close: () => policy.close() };
}

describe('account deletion on the policy site', () => {
  it('the policy page links the deletion page, whose form asks for the e-mail and password', async () => {
    const t = await sites();
    const policy = await t.policy.inject({ url: '/politica/BR' });
    expect(policy.body).toContain('href="/cuenta/BR"');
    expect(policy.body).toContain('não rastreiam ninguém');
    const form = await t.policy.inject({ url: '/cuenta/BR' });
    expect(form.statusCode).toBe(200);
    expect(form.body).toContain('<html lang="pt">');
    expect(form.body).toMatch(/<form method="post" action="\/cuenta\/BR">/);
    expect(form.body).toContain('type="password"');
    await t.close();
  });

  // The first two rows expect the same status and wording, which keeps the page from revealing who
  // is registered. The third is refused before any attempt is counted or any hash is made.
  it.each([
    ['a wrong password', { correo: 'maria@example.com', password: 'outra-senha' }, 400, 'não estão corretos'],
    [
      'an e-mail never registered, told alike',
      { correo: 'ana@example.com', password: 'segredo-forte' },
      400,
      'não estão corretos',
    ],
    ['no password', { correo: 'maria@example.com', password: '' }, 400, 'Digite seu e-mail e sua senha'],
  ])('refuses %s and keeps the account, and the e-mail typed', async (_name, fields, status, message) => {
    const t = await sites();
    const reply = await t.remove(fields);
    expect(reply.statusCode).toBe(status);
    expect(reply.body).toContain(message);
    // Every string contains the empty string, so for the row without a password the check would
    // fail whatever the page says; it looks for 'segredo' instead.
    expect(reply.body).not.toContain(fields.password || 'segredo');
    const email = fields.correo.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    expect(reply.body).toMatch(new RegExp(`<input id="correo"[^>]* value="${email}">`));
    // The lookahead fails if a `value=` follows the type within the same tag, so a password
    // written back there would be caught.
    expect(reply.body).toMatch(/<input id="password"[^>]*type="password"(?![^>]*value=)[^>]*>/);
    expect(await t.accounts()).toEqual(['maria@example.com']);
    await t.close();
  });

  it('the right e-mail (in any case, with blanks) and password remove the row and say so', async () => {
    const t = await sites();
    const reply = await t.remove({ correo: ' Maria@Example.com ', password: 'segredo-forte' });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain('Sua conta foi excluída');
    expect(reply.body).not.toContain('<form');
    expect(await t.accounts()).toEqual([]);
    // Gone: the same details are now refused.
    expect((await t.remove({ correo: 'maria@example.com', password: 'segredo-forte' })).statusCode).toBe(400);
    await t.close();
  });

  it('writes the typed e-mail back as text, never as markup', async () => {
    const t = await sites();
    // The handler checks no e-mail format, so this text gets as far as the lookup and comes back
    // in the refused form, where an unescaped quote would end the `value` attribute.
    const reply = await t.remove({ correo: '"><script>alert(1)</script>', password: 'nope-nope' });
    expect(reply.statusCode).toBe(400);
    expect(reply.body).not.toContain('<script>alert(1)');
    expect(reply.body).toContain('value="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;"');
    await t.close();
  });

  it('limits attempts per address as the registration does, with the clear refusal', async () => {
    const t = await sites(2);
    const wrong = { correo: 'maria@example.com', password: 'nope-nope' };
    expect((await t.remove(wrong)).statusCode).toBe(400);
    expect((await t.remove(wrong)).statusCode).toBe(400);
    // This third attempt carries the right password and is still refused, which shows that the
    // limit is applied before the password is looked at.
    const limited = await t.remove({ correo: 'maria@example.com', password: 'segredo-forte' });
    expect(limited.statusCode).toBe(429);
    expect(limited.headers['retry-after']).toBeDefined();
    expect(limited.body).toContain('Tentativas demais');
    expect(await t.accounts()).toEqual(['maria@example.com']);
    // Another address is not held back.
    expect(
      (await t.remove({ correo: 'maria@example.com', password: 'segredo-forte' }, '10.0.0.9')).statusCode,
    ).toBe(200);
    await t.close();
  });
});

describe('account deletion on several nodes of the policy site', () => {
  let redis: RedisUnderTest;
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(async () => {
    // `redis` is still undefined if starting it failed; the optional call keeps that first error
    // from being joined by a second one.
    await redis?.stop();
  });

  it('holds an address to one allowance of attempts whichever node it reaches, behind the balancer', async () => {
    // Each node opens its own in-memory database with no accounts in it, so the Redis count is the
    // only thing the two have in common.
    const node = () =>
      buildPolicyApp({
        trustProxy: ['127.0.0.1'],
        accounts: {
          sqlitePath: ':memory:',
          databaseUrl: undefined,
          scryptCost: TEST_SCRYPT_COST,
          attemptsPerMinute: 2,
          redisUrl: redis.url,
        },
      });
    const nodes = [node(), node()];
    await Promise.all(nodes.map((one) => one.ready()));
    try {
      const attempt = (at: number, client: string) =>
        nodes[at]!.inject({
          method: 'POST',
          url: '/cuenta/BR',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'x-forwarded-for': client,
          },
          payload: new URLSearchParams({ correo: 'nadie@example.com', password: 'nope-nope' }).toString(),
          remoteAddress: '127.0.0.1',
        });
      const statuses = [];
      // One client, its attempts spread over the nodes in turn, as round-robin does.
      for (let n = 0; n < 4; n++) statuses.push((await attempt(n % 2, '10.5.0.1')).statusCode);
      // The nodes answer in the order 0, 1, 0, 1 and the shared count runs 1, 2, 3, 4 against a
      // limit of 2. Counted per node, each would see only two attempts and all four would be 400.
      expect(statuses).toEqual([400, 400, 429, 429]);
      // Another client behind the same balancer has its own.
      expect((await attempt(1, '10.5.0.2')).statusCode).toBe(400);
    } finally {
      await Promise.all(nodes.map((one) => one.close()));
    }
  });
});
