/*
 * Compares two ways of answering a conditional request for a list: early, before Fastify sees it,
 * and through Fastify's routes. app.inject takes the second way and serves as the reference, while
 * served starts a real loopback server whose over function makes the HTTP requests. To tell the
 * ways apart, served wraps EarlyRevalidation.prototype.answer and counts its successes. That
 * prototype is shared by all tests here, so it is restored after each one.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { EarlyRevalidation } from './early-revalidation';
import { CatalogueStore, type ChannelRow } from './store';
import { testApp } from './test-app';

/** Headers that say something about the answer, without the connection's own. */
function answerHeaders(headers: Record<string, string | string[] | number | undefined>) {
  // Drops what varies with the moment or the connection, then turns values into text, so that a
  // number from inject equals the string fetch gives.
  const { date: _date, connection: _connection, 'keep-alive': _keepAlive, ...rest } = headers;
  return Object.fromEntries(Object.entries(rest).map(([name, value]) => [name.toLowerCase(), String(value)]));
}

/**
 * Taken at load, before any wrapping, so each wrapper calls the real method and not an earlier
 * wrapper.
 */
const answer = EarlyRevalidation.prototype.answer;
afterEach(() => {
  EarlyRevalidation.prototype.answer = answer;
});

/**
 * A catalogue server on loopback, asked over real HTTP; each answer says whether it was given
 * before Fastify saw the request.
 */
async function served(options: Parameters<typeof testApp>[0] = {}) {
  let answeredEarly = 0;
  // A plain function, not an arrow, because answer needs the instance as this. It is set before
  // testApp runs, so the app is built with the wrapper in place.
  EarlyRevalidation.prototype.answer = function (this: EarlyRevalidation, ...args) {
    const answered = answer.apply(this, args);
    if (answered) answeredEarly += 1;
    return answered;
  };
  const built = testApp(options);
  const { app } = built;
  // Port 0 lets the system pick a free one, read back from the server's address below.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const over = async (path: string, headers: Record<string, string>, method = 'GET') => {
    // A rise in the counter during one fetch marks that answer as early, so calls to over have to
    // be awaited one by one; overlapping ones would be credited to each other.
    const before = answeredEarly;
    const reply = await fetch(base + path, { method, headers });
    // Reads the body to its end, so the connection is not left with an unread reply.
    await reply.arrayBuffer();
    return {
      status: reply.status,
      headers: answerHeaders(Object.fromEntries(reply.headers)),
      early: answeredEarly > before,
    };
  };
  return { ...built, over };
}

/**
 * ZZ is no known edition: its list is empty, but it has an ETag and is revalidated like the
 * others.
 */
const lists = [
  '/getCanales/BR/ANDROID/2',
  '/getRadios/BR/IOS',
  '/getInformacion/BR',
  '/getCanales/ZZ/ANDROID/2',
];

describe('revalidations of the lists over HTTP', () => {
  it.each([
    ['no origin', {}],
    ['an allowed origin', { origin: 'http://localhost:8100' }],
    ['a refused origin', { origin: 'https://elsewhere.example' }],
    ['brotli accepted', { 'accept-encoding': 'br, gzip' }],
    ['"*"', { 'if-none-match': '*' }],
  ])(
    'answer 304 with what the route sends in process, with %s',
    async (_name, extra: Record<string, string>) => {
      const server = await served();
      for (const path of lists) {
        // Besides giving the ETag, this request makes the list. The early answer looks only at
        // lists already cached and would leave this one to the routes.
        const first = await server.app.inject({ url: path, headers: { 'accept-encoding': 'gzip' } });
        // extra is spread last, so its row wins: "*" replaces the ETag and the brotli row replaces
        // gzip, though the ETag came from a gzip request.
        const headers = { 'accept-encoding': 'gzip', 'if-none-match': String(first.headers.etag), ...extra };
        const routed = await server.app.inject({ url: path, headers });
        expect(routed.statusCode, path).toBe(304);
        // In process the request goes through Fastify; over HTTP it is answered before it.
        expect(await server.over(path, headers), path).toEqual({
          status: 304,
          headers: answerHeaders(routed.headers),
          early: true,
        });
      }
    },
  );

  it('give the list again when the client holds another, and once the list has changed', async () => {
    const server = await served();
    const path = '/getCanales/BR/ANDROID/2';
    expect((await server.over(path, { 'accept-encoding': 'gzip', 'if-none-match': '"old"' })).status).toBe(
      200,
    );
    const etag = (await server.app.inject({ url: path, headers: { 'accept-encoding': 'gzip' } })).headers
      .etag as string;
    const held = { 'accept-encoding': 'gzip', 'if-none-match': etag };
    expect((await server.over(path, held)).status).toBe(304);
    expect((await server.over(path, { 'if-none-match': '"another"' })).status).toBe(200);
    // What the early answer does not fully read is left to the router, which answers it as before.
    for (const [other, method, status] of [
      [`${path}?x=1`, 'GET', 304],
      ['/getCanales/B%52/ANDROID/2', 'GET', 304],
      [`${path}/`, 'GET', 404],
      ['/getCanales//BR/ANDROID/2', 'GET', 404],
      [path, 'HEAD', 304],
    ] as const) {
      // The held ETag is current throughout, so the status depends on the path alone: B%52 decodes
      // to BR and gives 304, while the trailing and the doubled slash match no route.
      expect(await server.over(other, held, method), `${method} ${other}`).toMatchObject({
        status,
        early: false,
      });
    }

    // A second store on the same database stands for another process, so the server is not told of
    // the change directly.
    const store = await CatalogueStore.open(server.target);
    const row: ChannelRow = {
      id: 9,
      url: 'https://tv.example.test/9.m3u8',
      imagen: 'a.png',
      titulo: 'Nuevo',
      descripcion: 'd',
    };
    // Replaces the whole BR ANDROID list with this one row, which makes the held ETag stale.
    await store.replaceChannels('BR', 'ANDROID', [row]);
    await store.close();
    // Another connection's write is seen within the store's check interval.
    await expect.poll(async () => (await server.over(path, held)).status, { timeout: 5000 }).toBe(200);
  });

  it('are answered the same when every request is logged', async () => {
    const server = await served({ requestLogging: true, logger: false });
    const path = '/getInformacion/BR';
    // The list is made here, so a missing cache entry cannot be the reason the next answer is not
    // early.
    const etag = (await server.app.inject({ url: path })).headers.etag as string;
    // Every one goes through Fastify, so that the log sees it.
    expect(await server.over(path, { 'if-none-match': etag })).toMatchObject({ status: 304, early: false });
  });
});
