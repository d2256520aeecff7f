/*
 * Checks which web origins may read the catalogue's replies, by sending an Origin header through
 * app.inject and looking at the access-control headers that come back. An accepted origin is
 * echoed; a refused one gets no such header, which makes a browser withhold the reply from the
 * page.
 */
import { describe, expect, it } from 'vitest';
import { testApp } from './test-app';

describe('cross-origin access', () => {
  // The refused hosts include two that merely begin with a loopback name, which a prefix
  // comparison would let in.
  it.each([
    ['http://localhost:8100', true],
    ['http://127.0.0.1:5173', true],
    ['http://localhost', true],
    ['capacitor://localhost', true],
    ['http://localhost.evil.test:8100', false],
    ['https://example.test', false],
    ['http://127.0.0.1.nip.io', false],
  ])('lets %s read the lists: %s', async (origin, allowed) => {
    const { app } = testApp();
    const reply = await app.inject({ url: '/getRadios/BR/ANDROID', headers: { origin } });
    expect(reply.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });

  it('answers the JSON post preflight of the app', async () => {
    const { app } = testApp();
    // A browser asks this before a cross-origin post with a JSON body, and sends the post only if
    // the answer allows the content-type header.
    const reply = await app.inject({
      method: 'OPTIONS',
      url: '/contacto',
      headers: {
        origin: 'http://localhost:8100',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(reply.statusCode).toBe(204);
    expect(reply.headers['access-control-allow-origin']).toBe('http://localhost:8100');
    expect(reply.headers['access-control-allow-methods']).toContain('POST');
    expect(reply.headers['access-control-allow-headers']).toContain('content-type');
  });

  it('lets the player fetch playlists and segments across origins', async () => {
    const { app } = testApp();
    const headers = { origin: 'http://localhost:8100' };
    for (const url of ['/media/hls/aurora/live.m3u8', '/media/hls/aurora/seg_1.ts', '/media/ts/barras.ts']) {
      expect((await app.inject({ url, headers })).headers['access-control-allow-origin']).toBe(
        headers.origin,
      );
    }
  });

  it('allows only the configured origins when given', async () => {
    const { app } = testApp({ corsOrigins: ['https://app.example.test'] });
    const ask = async (origin: string) =>
      (await app.inject({ url: '/getInformacion/BR', headers: { origin } })).headers[
        'access-control-allow-origin'
      ];
    expect(await ask('https://app.example.test')).toBe('https://app.example.test');
    // A configured list replaces the default origins instead of adding to them: this one is
    // accepted in the first test.
    expect(await ask('http://localhost:8100')).toBeUndefined();
  });
});
