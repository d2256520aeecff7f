/*
 * Checks that a client holding a current list gets a 304, and a full list once its copy is out of
 * date. Each address is asked in two ways, in process through `inject` and over a real loopback
 * connection through `over`, and both must agree on status and headers. The etag a client holds
 * comes from an earlier in-process answer. A write through a second store then shows that a
 * changed list ends the 304s.
 */
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { CatalogueStore, type ChannelRow } from './store';
import { testApp } from './test-app';

/** Headers that say something about the answer, without the connection's own. */
function answerHeaders(headers: Record<string, string | string[] | number | undefined>) {
  // These belong to the connection or the moment, so they would differ between the two ways of
  // asking even when the answers agree.
  const { date: _date, connection: _connection, 'keep-alive': _keepAlive, ...rest } = headers;
  // Names and values are brought to one form, so a numeric header from `inject` equals its text
  // from `fetch`.
  return Object.fromEntries(Object.entries(rest).map(([name, value]) => [name.toLowerCase(), String(value)]));
}

/** A catalogue server on loopback, asked over real HTTP. */
async function served(options: Parameters<typeof testApp>[0] = {}) {
  const built = testApp(options);
  const { app } = built;
  // Port 0 lets the system pick a free one, which is read back from the address below.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const over = async (path: string, headers: Record<string, string>, method = 'GET') => {
    const reply = await fetch(base + path, { method, headers });
    // The body is read to its end, though unused, so that the connection is released.
    await reply.arrayBuffer();
    return { status: reply.status, headers: answerHeaders(Object.fromEntries(reply.headers)) };
  };
  return { ...built, over };
}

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
        const first = await server.app.inject({ url: path, headers: { 'accept-encoding': 'gzip' } });
        // `extra` comes last and can replace the defaults: the `*` row drops the etag, and the
        // brotli row asks with another encoding than the one the etag was fetched under.
        const headers = { 'accept-encoding': 'gzip', 'if-none-match': String(first.headers.etag), ...extra };
        const routed = await server.app.inject({ url: path, headers });
        // Checked before the comparison, so that two equal but wrong answers cannot pass.
        expect(routed.statusCode, path).toBe(304);
        expect(await server.over(path, headers), path).toEqual({
          status: 304,
          headers: answerHeaders(routed.headers),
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

    // A second store on the same database file, so the running server is not told of the change
    // directly.
    const store = new CatalogueStore(server.dbPath);
    const row: ChannelRow = {
      id: 9,
      url: 'https://tv.example.test/9.m3u8',
      imagen: 'a.png',
      titulo: 'Nuevo',
      descripcion: 'd',
    };
    store.replaceChannels('BR', 'ANDROID', [row]);
    store.close();
    // Another connection's write is seen within the store's check interval.
    await expect.poll(async () => (await server.over(path, held)).status, { timeout: 5000 }).toBe(200);
  });

  it('are answered the same when every request is logged', async () => {
    // `requestLogging` is on while `logger` is false, so requests are handled as logged ones
    // without any output.
    const server = await served({ requestLogging: true, logger: false });
    const path = '/getInformacion/BR';
    const etag = (await server.app.inject({ url: path })).headers.etag as string;
    expect((await server.over(path, { 'if-none-match': etag })).status).toBe(304);
  });
});
