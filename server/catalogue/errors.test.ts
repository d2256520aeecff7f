/*
 * Adds a route that throws to an app from testApp and checks that the app's error handler answers
 * with a fixed 500 and none of the error's text.
 */
import { describe, expect, it } from 'vitest';
import { testApp } from './test-app';

/**
 * Holds the markers SQLITE and /srv that the checks look for in the reply; the 503 case shows that
 * a thrown 5xx status is not passed on either.
 */
const secret = 'SQLITE_CORRUPT at /srv/data/catalogue.sqlite (password_hash)';

describe('an error inside a route', () => {
  it.each([
    ['a plain error', () => new Error(secret)],
    ['an error that carries a 5xx status', () => Object.assign(new Error(secret), { statusCode: 503 })],
    ['a thrown non-error', () => secret],
  ])('%s is answered with a 500 that tells nothing of it', async (_case, thrown) => {
    const { app } = testApp({ logger: false });
    app.get('/boom', async () => {
      throw thrown();
    });
    const reply = await app.inject({ method: 'GET', url: '/boom' });
    expect(reply.statusCode).toBe(500);
    expect(reply.json()).toEqual({ success: 0, message: 'Error interno del servidor. Intente más tarde.' });
    expect(reply.body).not.toContain('SQLITE');
    expect(reply.body).not.toContain('/srv');
  });
});
