import { describe, expect, it } from 'vitest';
import { CONSOLE_API, CSRF_HEADER } from '../../src/shared/console-api';
import { PASSWORD, PUBLISHER, consoleApp } from '../test-console';
import { defaultAllowance } from './sign-in-limiter';
import { openPage } from './test-session';

/** Sends every guess at once over its own connection, as a crowd would; answers their statuses. */
async function guessAtOnce(base: string, guesses: { name: string; password: string }[]): Promise<number[]> {
  // One attacker's page: its session cookie and CSRF token, sent with every guess.
  const page = await openPage(base);
  return Promise.all(
    guesses.map(async (guess) => {
      const response = await fetch(`${base}${CONSOLE_API}/sign-in`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie: page.cookie, [CSRF_HEADER]: page.csrfToken },
        body: JSON.stringify(guess),
      });
      await response.arrayBuffer();
      return response.status;
    }),
  );
}

const tally = (statuses: number[]) =>
  statuses.reduce<Record<number, number>>(
    (counts, status) => ({ ...counts, [status]: (counts[status] ?? 0) + 1 }),
    {},
  );

/** The console listening on loopback, its time standing still so that no wait runs out while the
 * crowd is answered; its address and a second connection to its data. */
async function listeningConsole() {
  const { app, store } = await consoleApp({ now: () => Date.parse('2026-05-01T10:00:00Z') });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('not listening');
  return { base: `http://127.0.0.1:${address.port}`, store };
}

describe.each([200, 1000])('sign-in under a crowd of %i parallel guesses', { timeout: 120_000 }, (crowd) => {
  it('hashes no more than the allowance of guesses at one account, and the right one, late, does not pass', async () => {
    const { base, store } = await listeningConsole();
    const wrong = Array.from({ length: crowd }, (_, index) => ({
      name: PUBLISHER,
      password: `guess ${index}`,
    }));
    expect(tally(await guessAtOnce(base, wrong))).toEqual({
      401: defaultAllowance.account,
      429: crowd - defaultAllowance.account,
    });
    // The allowance is spent: a second crowd with the right password among it gets nothing hashed.
    const second = [...wrong.slice(0, crowd - 1), { name: PUBLISHER, password: PASSWORD }];
    expect(tally(await guessAtOnce(base, second))).toEqual({ 429: crowd });
    const { rows } = await store.audit.rows({ pageSize: 200 });
    expect(rows.filter((row) => row.action === 'sign-in.failed')).toHaveLength(defaultAllowance.account);
    expect(rows.filter((row) => row.action === 'sign-in')).toHaveLength(0);
  });

  it('hashes no more than one address’s allowance of guesses spread over as many names', async () => {
    const { base, store } = await listeningConsole();
    const guesses = Array.from({ length: crowd }, (_, index) => ({
      name: index === crowd - 1 ? PUBLISHER : `name-${index}`,
      password: index === crowd - 1 ? PASSWORD : 'guess',
    }));
    const statuses = await guessAtOnce(base, guesses);
    const { rows } = await store.audit.rows({ pageSize: 200 });
    const hashed = rows.filter((row) => row.action === 'sign-in.failed' || row.action === 'sign-in').length;
    expect(hashed).toBe(defaultAllowance.address);
    expect(tally(statuses)[429]).toBe(crowd - defaultAllowance.address);
    // The right password passes only if it was among those hashed.
    expect(statuses.at(-1) === 200).toBe(rows.some((row) => row.action === 'sign-in'));
  });
});
