/*
 * Compares what EarlyRevalidation answers over a real socket with what the routes answer through
 * Fastify's inject, and checks which requests are passed on. served() starts an app on a free
 * loopback port and replaces the answer method on the shared prototype with one that counts. The
 * replacement affects every instance in the process, so each case calls restore() in a finally
 * block.
 */
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { EarlyRevalidation } from './early-revalidation';
import { CatalogueStore, type ChannelRow } from './store';
import { testApp } from './test-app';

/** Headers that say something about the answer, without the connection's own. */
function answerHeaders(headers: Record<string, string | string[] | number | undefined>) {
  // These headers depend on the moment or on the socket, so an injected reply and a fetched one
  // could never agree on them.
  const { date: _date, connection: _connection, 'keep-alive': _keepAlive, ...rest } = headers;
  // inject may give numbers where fetch gives text, so values become strings before they are
  // compared.
  return Object.fromEntries(Object.entries(rest).map(([name, value]) => [name.toLowerCase(), String(value)]));
}

/** A catalogue server on loopback, with a count of the revalidations answered before Fastify. */
async function served(options: Parameters<typeof testApp>[0] = {}) {
  let early = 0;
  // Kept before the prototype is changed, both for the wrapper to call and for restore() to put
  // back.
  const answer = EarlyRevalidation.prototype.answer;
  const built = testApp(options);
  const { app } = built;
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const over = async (path: string, headers: Record<string, string>, method = 'GET') => {
    // Comparing the count before and after one request works only while requests are sent one at a
    // time, as the cases here do.
    const before = early;
    const reply = await fetch(base + path, { method, headers });
    // The body is read to its end so that the connection is released.
    await reply.arrayBuffer();
    return {
      status: reply.status,
      headers: answerHeaders(Object.fromEntries(reply.headers)),
      early: early > before,
    };
  };
  // Counts the answers given before Fastify; the test puts the method back when it ends.
  const patched = function (this: EarlyRevalidation, ...args: Parameters<typeof answer>) {
    // The receiver is passed on because the method reads the lists and the origin rule from its
    // own instance.
    const answered = answer.apply(this, args);
    if (answered) early++;
    return answered;
  };
  EarlyRevalidation.prototype.answer = patched;
  return { ...built, over, restore: () => (EarlyRevalidation.prototype.answer = answer) };
}

/**
 * The unknown edition ZZ is here on purpose: it must revalidate like the known ones.
 */
const lists = [
  '/getCanales/BR/ANDROID/2',
  '/getRadios/BR/IOS',
  '/getInformacion/BR',
  '/getCanales/ZZ/ANDROID/2',
];

describe('revalidations answered before Fastify', () => {
  it.each([
    ['no origin', {}],
    ['an allowed origin', { origin: 'http://localhost:8100' }],
    ['a refused origin', { origin: 'https://elsewhere.example' }],
    ['brotli accepted', { 'accept-encoding': 'br, gzip' }],
    ['"*"', { 'if-none-match': '*' }],
  ])('send what the route itself sends, with %s', async (_name, extra: Record<string, string>) => {
    const server = await served();
    try {
      for (const path of lists) {
        // This request makes the list as well as giving its ETag; without it the early answer
        // would have no list to find.
        const first = await server.app.inject({ url: path, headers: { 'accept-encoding': 'gzip' } });
        // The case's own headers come last, so the "*" case replaces the ETag and the brotli case
        // replaces the accepted encoding.
        const headers = { 'accept-encoding': 'gzip', 'if-none-match': String(first.headers.etag), ...extra };
        const routed = await server.app.inject({ url: path, headers });
        const early = await server.over(path, headers);
        expect(routed.statusCode, path).toBe(304);
        expect(early, path).toEqual({ status: 304, headers: answerHeaders(routed.headers), early: true });
      }
    } finally {
      server.restore();
    }
  });

  it('leave to Fastify what they do not fully know, and a list that changed', async () => {
    const server = await served();
    try {
      const path = '/getCanales/BR/ANDROID/2';
      // Not made yet: the route makes it and answers 200.
      const first = await server.over(path, { 'accept-encoding': 'gzip', 'if-none-match': '"old"' });
      expect(first).toMatchObject({ status: 200, early: false });
      const etag = (await server.app.inject({ url: path, headers: { 'accept-encoding': 'gzip' } })).headers
        .etag as string;
      const held = { 'accept-encoding': 'gzip', 'if-none-match': etag };
      // The query, the escaped R and HEAD are turned away by checks inside answer(). The trailing
      // slash passes its path pattern, and is left to Fastify only because no list is held under
      // that exact path.
      for (const [other, method] of [
        [`${path}?x=1`, 'GET'],
        ['/getCanales/B%52/ANDROID/2', 'GET'],
        [`${path}/`, 'GET'],
        [path, 'HEAD'],
      ] as const) {
        expect((await server.over(other, held, method)).early, `${method} ${other}`).toBe(false);
      }
      // By now the list is made, so it is the differing ETag alone that calls for a full answer.
      expect((await server.over(path, { 'if-none-match': '"another"' })).status).toBe(200);

      // A second store on the same database stands for another process writing to it; the server's
      // own store is not told of the change.
      const store = await CatalogueStore.open(server.target);
      const row: ChannelRow = {
        id: 9,
        url: 'https://tv.example.test/9.m3u8',
        imagen: 'a.png',
        titulo: 'Nuevo',
        descripcion: 'd',
      };
      await store.replaceChannels('BR', 'ANDROID', [row]);
      await store.close();
      // Another connection's write is seen within the store's check interval, whoever answers.
      await expect.poll(async () => (await server.over(path, held)).status, { timeout: 5000 }).toBe(200);
    } finally {
      server.restore();
    }
  });

  it('are not used when every request is to be logged', async () => {
    const server = await served({ requestLogging: true, logger: false });
    try {
      const path = '/getInformacion/BR';
      const etag = (await server.app.inject({ url: path })).headers.etag as string;
      // The client still gets its 304, but from the route, where the request can be logged.
      expect(await server.over(path, { 'if-none-match': etag })).toMatchObject({ status: 304, early: false });
    } finally {
      server.restore();
    }
  });
});
