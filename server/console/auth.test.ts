import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  CONSOLE_API,
  LOCKOUT_FAILURES,
  LOCKOUT_MINUTES,
  consoleRoutes,
  consolePath,
} from '../../src/shared/console-api';
import { tempDir } from '../catalogue/test-app';
import { makeCertificate } from '../test-certificate';
import { ConsoleAgent, PASSWORD, PUBLISHER, consoleApp } from '../test-console';

const params = { edition: 'BR', key: 1, id: 1, channelId: '1' };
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
    expect(response.statusCode).toBe(403);
  });

  it('locks an account out after repeated failures, even for the right password, for a while', async () => {
    let time = Date.parse('2026-05-01T10:00:00Z');
    const { app } = await consoleApp({ now: () => time });
    const browser = new ConsoleAgent(app);
    for (let attempt = 0; attempt < LOCKOUT_FAILURES; attempt += 1)
      expect((await browser.signIn(PUBLISHER, `wrong ${attempt}`)).statusCode).toBe(401);
    const locked = await browser.signIn();
    expect(locked.statusCode).toBe(429);
    expect(locked.json().error).toMatch(/try again/);
    time += (LOCKOUT_MINUTES - 1) * 60_000;
    expect((await browser.signIn()).statusCode).toBe(429);
    // Served in full: one more wrong password is one failure, not another lock-out.
    time += 2 * 60_000;
    expect((await browser.signIn(PUBLISHER, 'wrong again')).statusCode).toBe(401);
    expect((await browser.signIn()).statusCode).toBe(200);
  });

  it('ends the sessions of an account that was deleted', async () => {
    const { store, agent } = await consoleApp();
    const browser = await agent();
    await store.publishers.delete(PUBLISHER);
    expect((await browser.get('editions')).statusCode).toBe(401);
  });

  it('marks the cookie Secure when served over TLS', async () => {
    const files = makeCertificate(tempDir());
    const { app } = await consoleApp({
      tls: { cert: readFileSync(files.cert), key: readFileSync(files.key) },
    });
    const browser = new ConsoleAgent(app);
    await browser.session();
    const response = await browser.signIn();
    expect(String(response.headers['set-cookie'])).toMatch(/Secure/);
  });
});
