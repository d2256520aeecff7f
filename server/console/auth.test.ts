/*
 * Checks how the console opens, limits and ends sessions, with a new app for each test. An agent
 * from `agent()` is already signed in, while a bare `ConsoleAgent` starts signed out and can be
 * given another's cookie to act as a copy of it. Tests of waits and lifetimes pass in their own
 * `now`, so hours go by without waiting. The statuses tell the refusals apart: 401 for no session
 * or a wrong password, 403 for a missing CSRF token, 429 for a slowed sign-in.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CONSOLE_API, consoleRoutes, consolePath } from '../../src/shared/console-api';
import { defaultAllowance } from './sign-in-limiter';
import { tempDir } from '../catalogue/test-app';
import { makeCertificate } from '../test-certificate';
import { ConsoleAgent, PASSWORD, PUBLISHER, consoleApp } from '../test-console';

/**
 * One set of path parameters serves all routes. The values need not name anything stored, because
 * the loops below expect 401 or 403 whatever they point at.
 */
const params = { edition: 'BR', key: 1, id: 1, channelId: '1', handle: 'h'.repeat(22), name: 'someone' };
/**
 * Session and sign-in are left out because they must work for a browser that has no session yet. A
 * route added to `consoleRoutes` joins both loops by itself.
 */
const every = Object.entries(consoleRoutes).filter(([name]) => name !== 'session' && name !== 'signIn');

describe('console sessions', () => {
  it('refuses every route but the session itself without a session, with no data', async () => {
    const { app } = await consoleApp();
    for (const [name, route] of every) {
      const response = await app.inject({
        method: route.method,
        url: consolePath(name as keyof typeof consoleRoutes, params),
        ...(route.method === 'GET' ? {} : { payload: {} }),
      });
      // The name is compared along with the status so that a failure says which route it was.
      expect([name, response.statusCode]).toEqual([name, 401]);
      expect(Object.keys(response.json())).toEqual(['error']);
    }
  });

  it("refuses every change without the CSRF token, or with another session's", async () => {
    const { app, agent } = await consoleApp();
    const browser = await agent();
    const other = await agent();
    for (const [name, route] of every.filter(([, route]) => route.method !== 'GET')) {
      const url = consolePath(name as keyof typeof consoleRoutes, params);
      // The cookie belongs to a live session, so a 403 here can only be about the token; without a
      // session the answer would be 401.
      const without = await app.inject({
        method: route.method,
        url,
        headers: { cookie: browser.cookie },
        payload: {},
      });
      expect([name, without.statusCode]).toEqual([name, 403]);
      const foreign = await app.inject({
        method: route.method,
        url,
        headers: { cookie: browser.cookie, 'x-csrf-token': other.token + 'x' },
        payload: {},
      });
      expect([name, foreign.statusCode]).toEqual([name, 403]);
    }
    // The same session still works with its own token.
    expect((await browser.get('editions')).statusCode).toBe(200);
  });

  it('signs in with the right password only, sets a strict HttpOnly cookie, and signs out', async () => {
    const { app, store } = await consoleApp();
    const browser = new ConsoleAgent(app);
    expect((await browser.session()).publisher).toBeNull();
    expect((await browser.signIn(PUBLISHER, 'wrong')).statusCode).toBe(401);
    expect((await browser.signIn('nobody', PASSWORD)).statusCode).toBe(401);
    const response = await browser.signIn();
    expect(response.statusCode).toBe(200);
    const cookie = String(response.headers['set-cookie']);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\/admin/);
    // Plain HTTP here: the cookie cannot be Secure, or the browser would never send it back.
    expect(cookie).not.toMatch(/Secure/);
    expect((await browser.session()).publisher).toBe(PUBLISHER);
    expect((await browser.post('sign-out')).statusCode).toBe(200);
    expect((await browser.get('editions')).statusCode).toBe(401);
    const { rows } = await store.audit.rows({});
    // Newest first, so this reads backwards through the steps above. A failed sign-in is recorded
    // under the name that was typed, even when no such account exists.
    expect(rows.map((row) => [row.action, row.publisher])).toEqual([
      ['sign-out', PUBLISHER],
      ['sign-in', PUBLISHER],
      ['sign-in.failed', 'nobody'],
      ['sign-in.failed', PUBLISHER],
    ]);
  });

  it('sign-in itself needs the CSRF token of the page', async () => {
    const { app } = await consoleApp();
    const response = await app.inject({
      method: 'POST',
      url: `${CONSOLE_API}/sign-in`,
      payload: { name: PUBLISHER, password: PASSWORD },
    });
    // The name and password are right, so only the missing token can be the reason for the
    // refusal.
    expect(response.statusCode).toBe(403);
  });

  it('slows an account past its allowance, the right password too, with doubling waits, never a lock-out', async () => {
    let time = Date.parse('2026-05-01T10:00:00Z');
    const { app } = await consoleApp({ now: () => time });
    const browser = new ConsoleAgent(app);
    // Uses up the allowance exactly: every one of these attempts is still judged by its password
    // and gets 401, not 429.
    for (let attempt = 0; attempt < defaultAllowance.account; attempt += 1)
      expect((await browser.signIn(PUBLISHER, `wrong ${attempt}`)).statusCode).toBe(401);
    // The first attempt past the allowance is refused with the right password too, so a 429 says
    // nothing about whether the password was correct.
    const slowed = await browser.signIn();
    expect(slowed.statusCode).toBe(429);
    expect(slowed.json()).toEqual({
      error: 'Too many sign-in attempts; try again in 1 second.',
      retryAfterSeconds: 1,
    });
    expect(slowed.headers['retry-after']).toBe('1');
    // Each attempt taken past the allowance doubles the next wait: 1 s, 2 s, 4 s.
    for (const wait of [1000, 2000, 4000]) {
      // One millisecond short of the wait is still too early. In the first round the clock stands
      // at 999 ms and the answer is 429; 1 ms later the wrong password is judged again and gets
      // 401, which sets the next wait to 2 s.
      time += wait - 1;
      // A refused attempt must not lengthen the wait, or the one made 1 ms later would be refused
      // as well.
      expect((await browser.signIn()).statusCode).toBe(429);
      time += 1;
      expect((await browser.signIn(PUBLISHER, 'wrong again')).statusCode).toBe(401);
    }
    // The attempt taken after the 4 s wait doubled it once more, to 8 s.
    time += 8000;
    expect((await browser.signIn()).statusCode).toBe(200);
    // Signed in: the account's count starts again.
    for (let attempt = 0; attempt < defaultAllowance.account - 1; attempt += 1)
      expect((await new ConsoleAgent(app).signIn(PUBLISHER, 'wrong')).statusCode).toBe(401);
    // One attempt of a fresh allowance is left after the loop. Had the earlier failures still
    // counted, this would be 429.
    expect((await new ConsoleAgent(app).signIn()).statusCode).toBe(200);
  });

  it('answers an unknown name as a wrong password, slowed alike, so neither tells a name exists', async () => {
    const time = Date.parse('2026-05-01T10:00:00Z');
    const { app } = await consoleApp({ now: () => time });
    const answers = async (name: string) => {
      const seen: [number, unknown][] = [];
      // Runs one attempt more than the allowance, so the last answer is the slowed one. The clock
      // stands still, which keeps the seconds to wait equal for both names.
      for (let attempt = 0; attempt <= defaultAllowance.account; attempt += 1) {
        const response = await new ConsoleAgent(app, '198.51.100.7').signIn(name, `wrong ${attempt}`);
        seen.push([response.statusCode, response.json()]);
      }
      return seen;
    };
    const known = await answers(PUBLISHER);
    // Makes sure the comparison below includes a slowed answer and not just wrong passwords.
    expect(known.at(-1)?.[0]).toBe(429);
    // Status and body must match attempt by attempt; a different message, count or wait would tell
    // the names apart.
    expect(await answers('nobody-by-this-name')).toEqual(known);
  });

  it("keeps a known browser's own allowance while a stranger's guesses slow the account", async () => {
    const time = Date.parse('2026-05-01T10:00:00Z');
    const { app, addAccount } = await consoleApp({ now: () => time });
    await addAccount('colega', 'editor');
    const owner = new ConsoleAgent(app);
    expect((await owner.signIn()).statusCode).toBe(200);
    expect(owner.device).toMatch(/^console-device=/);
    // Signing out ends the session but leaves the browser known, so what helps the owner later is
    // the device cookie and not an open session.
    expect((await owner.post('sign-out')).statusCode).toBe(200);
    await owner.session();
    for (let attempt = 0; attempt <= defaultAllowance.account; attempt += 1)
      await new ConsoleAgent(app, '203.0.113.9').signIn(PUBLISHER, `guess ${attempt}`);
    expect((await new ConsoleAgent(app, '203.0.113.9').signIn()).statusCode).toBe(429);
    // Same account and same instant as the refusal above; only the browser differs.
    expect((await owner.signIn()).statusCode).toBe(200);
    // A device cookie is one account's: a colleague's browser is a stranger to this account.
    const colleague = new ConsoleAgent(app, '203.0.113.10');
    expect((await colleague.signIn('colega')).statusCode).toBe(200);
    expect(colleague.device).toMatch(/^console-device=/);
    // Still slowed although the owner has just signed in: success from a known browser does not
    // clear the count that strangers ran up.
    expect((await colleague.signIn()).statusCode).toBe(429);
  });

  it('ends a session for good at sign-out: a copy of its cookie is refused too', async () => {
    const { app, agent } = await consoleApp();
    const browser = await agent();
    const copy = new ConsoleAgent(app);
    copy.cookie = browser.cookie;
    // Shows that the copied cookie works first, so the 401 below is due to the sign-out and not to
    // a bad copy.
    expect((await copy.get('editions')).statusCode).toBe(200);
    expect((await browser.post('sign-out')).statusCode).toBe(200);
    expect((await copy.get('editions')).statusCode).toBe(401);
    expect((await copy.session()).publisher).toBeNull();
  });

  it("a new password from the console ends the account's other sessions and keeps this one", async () => {
    const { app, agent } = await consoleApp();
    const here = await agent();
    const elsewhere = await agent();
    const wrong = await here.put('password', { current: 'not it at all', password: 'a new long password' });
    expect(wrong.statusCode).toBe(400);
    expect(wrong.json().field).toBe('current');
    expect((await here.put('password', { current: PASSWORD, password: 'short' })).statusCode).toBe(400);
    // Neither refused change may end a session: the others end only once the password has really
    // changed.
    expect((await elsewhere.get('editions')).statusCode).toBe(200);
    const changed = await here.put('password', { current: PASSWORD, password: 'a new long password' });
    expect(changed.statusCode).toBe(200);
    expect((await here.get('editions')).statusCode).toBe(200);
    expect((await elsewhere.get('editions')).statusCode).toBe(401);
    // Proves that the new password was stored, which the ended session alone would not show.
    expect((await new ConsoleAgent(app).signIn(PUBLISHER, 'a new long password')).statusCode).toBe(200);
  });

  // Steps are minutes between requests, with an idle limit of 60 and a lifetime of 12 hours. In
  // the first case 59 passes and restarts the idle time, then 61 exceeds it. In the second, twelve
  // steps of 59 make 708 minutes, just under the 720 of the lifetime.
  it.each([
    ['unused past the idle time', [59, 61], false],
    ['used within the idle time, up to the absolute lifetime', Array(12).fill(59), true],
  ])('ends a session %s', async (_case, steps, usedToTheEnd) => {
    let time = Date.parse('2026-05-01T10:00:00Z');
    const { agent } = await consoleApp({
      now: () => time,
      console: { sessionIdleMinutes: 60, sessionHours: 12 },
    });
    const browser = await agent();
    const [first, ...rest] = steps;
    time += first! * 60_000;
    expect((await browser.get('editions')).statusCode).toBe(200);
    for (const minutes of rest) {
      time += minutes * 60_000;
      if (!usedToTheEnd) {
        expect((await browser.get('editions')).statusCode).toBe(401);
        return;
      }
      expect((await browser.get('editions')).statusCode).toBe(200);
    }
    // Used every 59 minutes for 11.8 hours: the twelfth hour ends it, however much it is used.
    time += 15 * 60_000;
    // 708 + 15 = 723 minutes, past the lifetime of 720. The last use was only 15 minutes ago, so
    // the idle limit cannot be what ends it.
    expect((await browser.get('editions')).statusCode).toBe(401);
  });

  it('lists the publisher’s own open sessions and ends one of them by its handle', async () => {
    const { agent, addAccount } = await consoleApp();
    await addAccount('otra', 'editor');
    const here = await agent();
    const there = await agent();
    const theirs = await agent('otra');
    const { sessions } = (await here.get('sessions')).json() as {
      sessions: { handle: string; current: boolean; address: string; browser: string }[];
    };
    // Three sessions are open, but the one of the other account must not be listed.
    expect(sessions).toHaveLength(2);
    expect(sessions.filter((session) => session.current)).toHaveLength(1);
    expect(sessions.every((session) => session.address === '127.0.0.1')).toBe(true);
    // Handles are not the cookie's secret.
    expect(sessions.some((session) => here.cookie.includes(session.handle))).toBe(false);
    // There are two sessions and exactly one is current, so the other is always found.
    const other = sessions.find((session) => !session.current)!;
    const foreign = (await theirs.get('sessions')).json().sessions[0].handle as string;
    // A handle from another account is answered as if it did not exist, and the next line checks
    // that its session was left open.
    expect((await here.delete(`sessions/${foreign}`)).statusCode).toBe(404);
    expect((await theirs.get('editions')).statusCode).toBe(200);
    expect((await here.delete(`sessions/${other.handle}`)).statusCode).toBe(200);
    expect((await there.get('editions')).statusCode).toBe(401);
    expect((await here.get('editions')).statusCode).toBe(200);
  });

  it('ends the sessions of an account that was deleted, and /session reads its cookie as signed out', async () => {
    const { store, agent } = await consoleApp();
    const browser = await agent();
    // Deletes through the store, not through a route, so the session has to end by the deletion
    // itself. With keepLastOwner false it goes through even if this is the only owner.
    await store.accounts.delete(PUBLISHER, { keepLastOwner: false });
    expect((await browser.get('editions')).statusCode).toBe(401);
    // The session route answers a dead cookie with a null publisher where other routes give 401,
    // so the page can still load and offer the sign-in.
    expect((await browser.session()).publisher).toBeNull();
  });

  it('marks the cookie Secure when served over TLS', async () => {
    const files = makeCertificate(tempDir());
    const { app } = await consoleApp({
      tls: { cert: readFileSync(files.cert), key: readFileSync(files.key) },
    });
    const browser = new ConsoleAgent(app);
    await browser.session();
    const response = await browser.signIn();
    // Counterpart of the plain HTTP test above, where the same cookie must not carry Secure.
    expect(String(response.headers['set-cookie'])).toMatch(/Secure/);
  });
});
